import { describe, expect, it } from 'vitest';
import { QrFrameDecoder, type QrFrame, type QrReadMode } from './qr_frame_decoder';
import { QrFrameReader, type BitmapMaker } from './qr_frame_reader';
import { scanCropOf } from './viewfinder';

describe('the viewfinder square in a camera frame', () => {
  it.each([
    // A phone held upright: the 1280×720 frame covers a 360×744 body, the square sits 40 above the middle.
    ['phone view', [1280, 720, 360, 744], { x: 447, y: 128, side: 387, scaledSide: 258 }],
    // A wide view shows the frame's full width: the widened square is still scaled down to 480.
    ['wide view', [1920, 1080, 640, 360], { x: 420, y: 0, side: 1080, scaledSide: 480 }],
    ['no view: the centred square', [1280, 720, 0, 0], { x: 280, y: 0, side: 720, scaledSide: 480 }],
    ['a small frame', [320, 240, 360, 744], { x: 96, y: 43, side: 129, scaledSide: 86 }],
  ] as const)('%s', (_name, [fw, fh, vw, vh], crop) => {
    const got = scanCropOf(fw, fh, vw, vh);
    expect(got).toEqual(crop);
    expect(got.x + got.side).toBeLessThanOrEqual(fw);
    expect(got.y + got.side).toBeLessThanOrEqual(fh);
  });
});

class RecordingDecoder extends QrFrameDecoder {
  readonly modes: (QrReadMode | undefined)[] = [];
  override decode(_frame: QrFrame, mode?: QrReadMode): Promise<string[]> {
    this.modes.push(mode);
    return Promise.resolve([]);
  }
  override close(): void {}
}

describe('reading camera frames', () => {
  it('reads three frames quickly in the square, then one whole and thoroughly', async () => {
    const decoder = new RecordingDecoder();
    const crops: unknown[] = [];
    const makeBitmap: BitmapMaker = (_source, crop) => {
      crops.push(crop);
      return Promise.resolve({ width: 1, height: 1, close: () => {} } as ImageBitmap);
    };
    const reader = new QrFrameReader(decoder, { makeBitmap });
    const geometry = { frameWidth: 1280, frameHeight: 720, viewWidth: 0, viewHeight: 0 };
    for (let i = 0; i < 8; i++) await reader.read({} as ImageBitmapSource, geometry);
    expect(decoder.modes).toEqual([
      'quick',
      'quick',
      'quick',
      'thorough',
      'quick',
      'quick',
      'quick',
      'thorough',
    ]);
    expect(crops[0]).toEqual({ x: 280, y: 0, side: 720, scaledSide: 480 });
    expect(crops[3]).toBeUndefined();
  });
});
