import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { pairingParser } from '@/domain/tools/pairing/pairing_parser';
import { qrGreyImage, rgbaOf, withNoise, type GreyImage } from '@/testing/qr_images';
import { detectQrTexts, type QrDetector } from './qr_frame_decoder';
import { createZxingQrDetector } from './zxing_qr_detector';

// The reader runs here as it does in the worker; Node lacks the two DOM classes it hands back.
class NodeImageData {
  readonly colorSpace = 'srgb';
  constructor(
    readonly data: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
  ) {}
}
class NodeRect {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly width: number,
    readonly height: number,
  ) {}
}

let detector: QrDetector;
beforeAll(() => {
  const globals = globalThis as Record<string, unknown>;
  globals.ImageData ??= NodeImageData;
  globals.DOMRectReadOnly ??= NodeRect;
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(wasm);
  detector = createZxingQrDetector({
    bytes: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
  });
});

const frame = (image: GreyImage) => new ImageData(rgbaOf(image), image.width, image.height);
const code = JSON.stringify({ gatewayUrl: 'http://192.168.1.20:8080', token: 'tok', profileName: 'Desk' });

describe('the QR reader of the scanner', () => {
  it('reads a pairing code from a clean and from a noisy 1280×720 frame', async () => {
    const clean = qrGreyImage(code, { width: 1280, height: 720, moduleSize: 5 });
    expect(await detectQrTexts(detector, frame(clean))).toEqual([code]);
    expect(await detectQrTexts(detector, frame(withNoise(clean, 15)))).toEqual([code]);
    expect(pairingParser.parse(code).ok).toBe(true);
  });

  it('finds nothing in a frame without a code', async () => {
    const blank: GreyImage = { width: 320, height: 240, pixels: new Uint8Array(320 * 240).fill(200) };
    expect(await detectQrTexts(detector, frame(blank))).toEqual([]);
  });

  it.each([
    ['binary bytes', Uint8Array.from({ length: 64 }, (_, i) => (i * 37) % 256)],
    ['invalid UTF-8', Uint8Array.from([0x7b, 0x22, 0xc3, 0x28, 0xff, 0xfe, 0x22, 0x7d])],
    [
      'a NUL inside JSON',
      new TextEncoder().encode('{"gatewayUrl":"https://a\u0000.example","token":"t","profileName":"p"}'),
    ],
  ])('a code holding %s reads as some text that the parser refuses', async (_name, bytes) => {
    const texts = await detectQrTexts(detector, frame(qrGreyImage(bytes)));
    expect(texts).toHaveLength(1);
    const parsed = pairingParser.parse(texts[0]!);
    expect(parsed.ok).toBe(false);
    expect(parsed.ok ? '' : parsed.failure.message).toMatch(/^(Malformed JSON|Invalid pairing payload)/);
  });
});
