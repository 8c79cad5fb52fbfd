import type { QrFrameDecoder } from './qr_frame_decoder';
import { scanCropOf } from './viewfinder';

/** Makes a bitmap of the whole source, or of a square of it scaled to `scaledSide`. */
export type BitmapMaker = (
  source: ImageBitmapSource,
  crop?: { x: number; y: number; side: number; scaledSide: number },
) => Promise<ImageBitmap>;

const browserBitmap: BitmapMaker = (source, crop) =>
  crop
    ? createImageBitmap(source, crop.x, crop.y, crop.side, crop.side, {
        resizeWidth: crop.scaledSide,
        resizeHeight: crop.scaledSide,
        resizeQuality: 'medium',
      })
    : createImageBitmap(source);

/** The size of a camera frame and of the view it is shown in (0 when it is not shown). */
export interface FrameGeometry {
  readonly frameWidth: number;
  readonly frameHeight: number;
  readonly viewWidth: number;
  readonly viewHeight: number;
}

/**
 * Reads the camera's frames one after another: most as a quick read of the viewfinder's square,
 * scaled down on the way to the decoder; every `thoroughEvery`-th frame whole and thoroughly
 * (turned, inverted, scaled), so a code held outside the square or printed light on dark is found
 * too, a few frames later.
 */
export class QrFrameReader {
  private _frames = 0;

  constructor(
    private readonly _decoder: QrFrameDecoder,
    private readonly _options: { thoroughEvery?: number; makeBitmap?: BitmapMaker } = {},
  ) {}

  async read(source: ImageBitmapSource, geometry: FrameGeometry): Promise<string[]> {
    const makeBitmap = this._options.makeBitmap ?? browserBitmap;
    this._frames++;
    if (this._frames % (this._options.thoroughEvery ?? 4) === 0) {
      return this._decoder.decode(await makeBitmap(source), 'thorough');
    }
    const crop = scanCropOf(
      geometry.frameWidth,
      geometry.frameHeight,
      geometry.viewWidth,
      geometry.viewHeight,
    );
    return this._decoder.decode(await makeBitmap(source, crop), 'quick');
  }
}
