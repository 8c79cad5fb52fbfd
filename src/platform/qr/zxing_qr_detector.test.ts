/*
 * Runs the WebAssembly QR detector on drawn pictures to pin down what each read mode finds and
 * what comes out for codes that are not pairing codes. Pictures are drawn in grey, given noise
 * where asked, turned into image data and decoded. The resulting text goes on to the pairing
 * parser where acceptance matters. One detector, made before the first test, serves them all.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { pairingParser } from '@/domain/tools/pairing/pairing_parser';
import { imageDataOf as frame, nodeQrDetector } from '@/testing/node_qr_detector';
import { qrGreyImage, withNoise, type GreyImage } from '@/testing/qr_images';
import { detectQrTexts, type QrReadMode } from './qr_frame_decoder';
import type { ZxingQrDetector } from './zxing_qr_detector';

let detector: ZxingQrDetector;
beforeAll(() => {
  detector = nodeQrDetector();
});

const code = JSON.stringify({ gatewayUrl: 'http://192.168.1.20:8080', token: 'tok', profileName: 'Desk' });

describe('the QR reader of the scanner', () => {
  it('reads a pairing code from a clean and from a noisy 1280×720 frame', async () => {
    const clean = qrGreyImage(code, { width: 1280, height: 720, moduleSize: 5 });
    expect(await detectQrTexts(detector, frame(clean))).toEqual([code]);
    expect(await detectQrTexts(detector, frame(withNoise(clean, 15)))).toEqual([code]);
    // Shows that the drawn text is itself an acceptable pairing payload, not just a readable code.
    expect(pairingParser.parse(code).ok).toBe(true);
  });

  it('a quick read finds a code in the scaled viewfinder square up to ±120 grey levels of noise', async () => {
    // 480 is the longest side the viewfinder's square is scaled to, so this is the size a quick
    // read gets at most.
    const square = qrGreyImage(code, { width: 480, height: 480, moduleSize: 4 });
    for (const [noise, seed] of [
      [0, 1],
      [60, 2],
      [120, 3],
      [120, 4],
    ] as const) {
      // Zero noise uses the drawing as it is. The strongest noise runs with two seeds, so the
      // result does not rest on one pattern.
      const found = await detector.detect(frame(noise ? withNoise(square, noise, seed) : square), 'quick');
      expect(
        found.map((c) => c.rawValue),
        `±${noise}`,
      ).toEqual([code]);
    }
  });

  it('a code printed light on dark is read by an inverted or a thorough read, not by a quick one', async () => {
    // All three modes read the same picture, so only the mode can explain a different result.
    const inverted = frame(qrGreyImage(code, { width: 480, height: 480, moduleSize: 4, inverted: true }));
    const texts = async (mode: QrReadMode) => (await detector.detect(inverted, mode)).map((c) => c.rawValue);
    expect(await texts('quick')).toEqual([]);
    expect(await texts('inverted')).toEqual([code]);
    expect(await texts('thorough')).toEqual([code]);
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
    // The detector still reports the code; refusing its content is left to the parser. This check
    // also guards the `texts[0]!` below.
    expect(texts).toHaveLength(1);
    const parsed = pairingParser.parse(texts[0]!);
    expect(parsed.ok).toBe(false);
    // The conditional narrows the result type so that `failure` can be reached; `ok` is already
    // known to be false here.
    expect(parsed.ok ? '' : parsed.failure.message).toMatch(/^(Malformed JSON|Invalid pairing payload)/);
  });
});
