import type { QrFrame, QrFrameDecoder, QrReadMode } from './qr_frame_decoder';
import { cropRegion, scanCropOf, wholeFrameRegion, type FrameRegion } from './viewfinder';

/** Makes the frame a decoder reads from a region of the source, scaled as the region says. */
export type FrameMaker = (source: ImageBitmapSource, region: FrameRegion) => Promise<QrFrame>;

const browserFrame: FrameMaker = (source, region) =>
  region.scaledWidth === region.width && region.scaledHeight === region.height
    ? createImageBitmap(source, region.x, region.y, region.width, region.height)
    : createImageBitmap(source, region.x, region.y, region.width, region.height, {
        resizeWidth: region.scaledWidth,
        resizeHeight: region.scaledHeight,
        resizeQuality: region.quality,
      });

/** The size of a camera frame and of the view it is shown in (0 when it is not shown). */
export interface FrameGeometry {
  readonly frameWidth: number;
  readonly frameHeight: number;
  readonly viewWidth: number;
  readonly viewHeight: number;
}

/** What one frame reads: the viewfinder's square or the whole frame, scaled down or not, and how hard. */
export interface FrameRead {
  readonly area: 'square' | 'whole';
  readonly scaled: boolean;
  readonly mode: QrReadMode;
}

/** Most frames: the viewfinder's square, scaled down, read once as it is. */
const quickRead: FrameRead = { area: 'square', scaled: true, mode: 'quick' };

/**
 * The reads that every fourth frame tries after the quick read, when that finds nothing, taken in
 * turn; each is a fraction of the cost of a thorough read of the whole frame. The whole frame at half
 * size, in both colours, finds a code held beside the square or larger than it, one printed light on
 * dark and one under heavy noise (the scaling damps it); it comes every other time. The square at
 * the camera's full size, in both colours, finds a code too small for the scaled square. The whole
 * frame at full size, read thoroughly, finds anything else any read can.
 */
const fallbackReads: readonly FrameRead[] = [
  { area: 'whole', scaled: true, mode: 'inverted' },
  { area: 'square', scaled: false, mode: 'inverted' },
  { area: 'whole', scaled: true, mode: 'inverted' },
  { area: 'whole', scaled: false, mode: 'thorough' },
];

/** Every fourth frame is a fallback frame. */
const fallbackEvery = 4;

/** The frames after which the reads repeat. */
export const readCycleLength = fallbackEvery * fallbackReads.length;

/**
 * Reads the camera's frames one after another, each with a quick read of the viewfinder's square,
 * scaled down on the way to the decoder. When that finds nothing on a fallback frame, the next of
 * the fallback reads is tried as well, so a code the quick read misses is found too, a few frames
 * later, while a frame whose code the quick read finds costs no more than a quick read.
 */
export class QrFrameReader {
  private _frames = 0;

  constructor(
    private readonly _decoder: QrFrameDecoder,
    private readonly _options: { makeFrame?: FrameMaker } = {},
  ) {}

  async read(source: ImageBitmapSource, geometry: FrameGeometry): Promise<string[]> {
    this._frames++;
    const codes = await this._readOnce(source, geometry, quickRead);
    if (codes.length > 0 || this._frames % fallbackEvery !== 0) return codes;
    const fallback = fallbackReads[(this._frames / fallbackEvery - 1) % fallbackReads.length]!;
    return this._readOnce(source, geometry, fallback);
  }

  private async _readOnce(
    source: ImageBitmapSource,
    geometry: FrameGeometry,
    read: FrameRead,
  ): Promise<string[]> {
    const { frameWidth, frameHeight, viewWidth, viewHeight } = geometry;
    const region =
      read.area === 'whole'
        ? wholeFrameRegion(frameWidth, frameHeight, read.scaled)
        : cropRegion(scanCropOf(frameWidth, frameHeight, viewWidth, viewHeight), read.scaled);
    const frame = await (this._options.makeFrame ?? browserFrame)(source, region);
    return this._decoder.decode(frame, read.mode);
  }
}
