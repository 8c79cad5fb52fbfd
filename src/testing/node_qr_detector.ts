import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createZxingQrDetector, type ZxingQrDetector } from '@/platform/qr/zxing_qr_detector';
import { rgbaOf, type GreyImage } from './qr_images';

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

/** The scanner's WebAssembly QR reader in Node, with the DOM classes it needs stood in. */
export function nodeQrDetector(): ZxingQrDetector {
  const globals = globalThis as Record<string, unknown>;
  globals.ImageData ??= NodeImageData;
  globals.DOMRectReadOnly ??= NodeRect;
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(wasm);
  return createZxingQrDetector({
    bytes: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
  });
}

/** A grey picture as the RGBA pixels a canvas would hand the reader. */
export function imageDataOf(image: GreyImage): ImageData {
  return new ImageData(rgbaOf(image), image.width, image.height);
}
