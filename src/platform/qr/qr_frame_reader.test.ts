/*
 * Checks which part of a camera frame is read, in what mode, and how many frames may pass before a
 * code is found. The crop arithmetic is tested by itself first. The order of reads is then tested
 * with a decoder that only records sizes and modes, and finally real pictures run through the
 * reader and the detector for one full cycle. Both reader suites replace `makeFrame`, so no
 * browser bitmap is needed. A new reader is made for each run because its frame count decides
 * which frames fall back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { imageDataOf, nodeQrDetector } from '@/testing/node_qr_detector';
import { qrGreyImage, regionOf, withNoise, type GreyImage, type QrDrawing } from '@/testing/qr_images';
import { QrFrameDecoder, type QrFrame, type QrReadMode } from './qr_frame_decoder';
import { QrFrameReader, readCycleLength, type FrameMaker } from './qr_frame_reader';
import { scanCropOf, type FrameRegion } from './viewfinder';
import type { ZxingQrDetector } from './zxing_qr_detector';

describe('the viewfinder square in a camera frame', () => {
  it.each([
    // A phone held upright: the 1280×720 frame covers a 360×744 body, the square sits 40 above the middle.
    ['phone view', [1280, 720, 360, 744], { x: 447, y: 128, side: 387, scaledSide: 258 }],
    // A wide view shows the frame's full width: the widened square is still scaled down to 480.
    ['wide view', [1920, 1080, 640, 360], { x: 420, y: 0, side: 1080, scaledSide: 480 }],
    ['no view: the centred square', [1280, 720, 0, 0], { x: 280, y: 0, side: 720, scaledSide: 480 }],
    ['a small frame', [320, 240, 360, 744], { x: 96, y: 43, side: 129, scaledSide: 86 }],
  ] as const)('%s', (_name, [fw, fh, vw, vh], crop) => {
    // In the phone view the scale is max(360/1280, 744/720) = 1.033, set by the height. The side
    // of 387 scales to 387 × 2/3 = 258, and x is 640 − 193.5 = 446.5, rounded up to 447.
    const got = scanCropOf(fw, fh, vw, vh);
    expect(got).toEqual(crop);
    // Position and side are rounded separately, so the far edges are checked too: a crop must not
    // reach past the frame.
    expect(got.x + got.side).toBeLessThanOrEqual(fw);
    expect(got.y + got.side).toBeLessThanOrEqual(fh);
  });
});

/** Records what each read looked at; a quick read finds a code on the frames in `foundOn`. */
class RecordingDecoder extends QrFrameDecoder {
  readonly reads: string[] = [];
  constructor(private readonly _foundOn: ReadonlySet<number> = new Set()) {
    super();
  }
  override decode(frame: QrFrame, mode?: QrReadMode): Promise<string[]> {
    this.reads.push(`${mode} ${frame.width}×${frame.height}`);
    // Each frame starts with exactly one quick read, so counting them gives the frame number. The
    // current read is already in the list, which makes the first frame 1, as in the reader.
    const frameNumber = this.reads.filter((read) => read.startsWith('quick')).length;
    return Promise.resolve(mode === 'quick' && this._foundOn.has(frameNumber) ? ['code'] : []);
  }
  override close(): void {}
}

describe('reading camera frames', () => {
  // A view of 0 by 0 selects the centred square: side 720 at x = (1280 − 720) / 2 = 280, scaled to
  // 480.
  const geometry = { frameWidth: 1280, frameHeight: 720, viewWidth: 0, viewHeight: 0 };
  const readFrames = async (decoder: QrFrameDecoder, count: number) => {
    const regions: FrameRegion[] = [];
    const makeFrame: FrameMaker = (_source, region) => {
      regions.push(region);
      // The recording decoder looks only at width and height, so the frame carries no pixels.
      const frame = { width: region.scaledWidth, height: region.scaledHeight, close: () => {} };
      return Promise.resolve(frame as ImageBitmap);
    };
    const reader = new QrFrameReader(decoder, { makeFrame });
    // Reads are awaited one by one, which keeps `regions` and `decoder.reads` in step. The source
    // can be empty because `makeFrame` ignores it.
    for (let i = 0; i < count; i++) await reader.read({} as ImageBitmapSource, geometry);
    return regions;
  };
  const quick = 'quick 480×480';

  it('reads every frame quickly in the square; every fourth, finding nothing, tries the next fallback read', async () => {
    const decoder = new RecordingDecoder();
    const regions = await readFrames(decoder, 17);
    const quicks = [quick, quick, quick, quick];
    // Frames 4, 8, 12 and 16 add a fallback read, so 17 frames give 21 reads. Frame 17 starts the
    // next cycle with a quick read alone.
    expect(decoder.reads).toEqual([
      ...quicks,
      'inverted 640×360',
      ...quicks,
      'inverted 720×720',
      ...quicks,
      'inverted 640×360',
      ...quicks,
      'thorough 1280×720',
      quick,
    ]);
    expect(regions[0]).toMatchObject({ x: 280, y: 0, width: 720, height: 720 });
    // Index 9 is the fallback read of frame 8. It covers the same camera pixels as a quick read;
    // only the recorded 720×720 shows that it was not scaled down.
    expect(regions[9]).toMatchObject({ x: 280, y: 0, width: 720, height: 720 });
    expect(regions[19]).toMatchObject({ x: 0, y: 0, width: 1280, height: 720 });
  });

  it('a fallback frame whose quick read finds a code reads nothing more', async () => {
    // Without these finds, frames 4 and 8 would each add an inverted read.
    const decoder = new RecordingDecoder(new Set([4, 8]));
    await readFrames(decoder, 8);
    expect(decoder.reads).toEqual(Array(8).fill(quick));
  });
});

describe('no code a thorough read of the whole frame finds is lost', () => {
  const payload = JSON.stringify({
    gatewayUrl: 'https://gateway.example.com:8443',
    token: 'dev_7f3c9a12e4b84d0f9c2a6e5b1d8f0a3c',
    profileName: 'Desk',
  });
  let detector: ZxingQrDetector;
  beforeAll(() => {
    detector = nodeQrDetector();
  });

  /** The camera's frame: the code drawn as asked, under a new noise each frame when `noise` is set. */
  const framesOf = (drawing: QrDrawing, noise = 0) => {
    const image = qrGreyImage(payload, { width: 1280, height: 720, ...drawing });
    // The frame number seeds the noise, so a failing run can be repeated exactly.
    return (frame: number): GreyImage => (noise ? withNoise(image, noise, 100 + frame) : image);
  };

  // The phone held upright: the square is 387 pixels a side, 40 above the middle of the frame. The
  // last column is the latest frame of a cycle by which the code must have been read.
  it.each([
    ['in the square, every frame', framesOf({ moduleSize: 5 }), 1],
    ['in the square under ±120 grey levels of noise, every frame', framesOf({ moduleSize: 5 }, 120), 1],
    ['light on dark in the square', framesOf({ moduleSize: 5, inverted: true }), 4],
    ['beside the square, noisy', framesOf({ moduleSize: 5, centreX: 200 }, 60), 4],
    [
      'light on dark beside the square, noisy',
      framesOf({ moduleSize: 5, centreX: 200, inverted: true }, 90),
      4,
    ],
    ['larger than the square, noisy', framesOf({ moduleSize: 10 }, 120), 4],
    ['turned, beside the square', framesOf({ moduleSize: 4, angle: 45, centreX: 250 }), 4],
    ['small and turned in the square', framesOf({ moduleSize: 2, angle: 30 }), 8],
    ['small and light on dark in the square', framesOf({ moduleSize: 2, inverted: true }), 8],
    ['small, in a corner of the frame', framesOf({ moduleSize: 2, centreX: 1150, centreY: 600 }), 16],
  ] as const)('a code %s', async (name, frameAt, within) => {
    // The end of the case's name selects the stricter check, so renaming a case can change what it
    // tests.
    const everyFrame = name.endsWith('every frame');
    if (!everyFrame) {
      // Establishes the premise of the suite: a thorough read of the whole frame finds this code.
      // Frame 0 is used only here, since the reader's frames count from 1.
      const thorough = await detector.detect(imageDataOf(frameAt(0)), 'thorough');
      expect(thorough.map((c) => c.rawValue)).toEqual([payload]);
    }

    const decoder = new (class extends QrFrameDecoder {
      override async decode(frame: QrFrame, mode?: QrReadMode): Promise<string[]> {
        return (await detector.detect(frame, mode)).map((c) => c.rawValue);
      }
      override close(): void {}
    })();
    const makeFrame: FrameMaker = (source, region) =>
      Promise.resolve(imageDataOf(regionOf(source as unknown as GreyImage, region)));
    const reader = new QrFrameReader(decoder, { makeFrame });
    const geometry = { frameWidth: 1280, frameHeight: 720, viewWidth: 360, viewHeight: 744 };
    const decoded: number[] = [];
    // Starts at 1 to match the reader's own count, so `decoded` holds the numbers on which
    // fallbacks depend: 4, 8 and 16 are the first, second and fourth fallback reads.
    for (let frame = 1; frame <= readCycleLength; frame++) {
      const source = frameAt(frame) as unknown as ImageBitmapSource;
      if ((await reader.read(source, geometry)).includes(payload)) decoded.push(frame);
    }
    if (everyFrame) expect(decoded).toEqual(Array.from({ length: readCycleLength }, (_, i) => i + 1));
    // If nothing was decoded the first element is undefined, which the matcher rejects, so a lost
    // code fails here as well.
    expect(decoded[0], `decoded in frames ${decoded.join(', ')}`).toBeLessThanOrEqual(within);
  });
});
