import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import type { QrDetector } from './qr_frame_decoder';

/** How the WebAssembly reader is found: an address to fetch it from, or its bytes. */
export type ZxingWasmSource = { readonly url: string } | { readonly bytes: ArrayBuffer };

/**
 * A QR-only barcode detector over the WebAssembly reader. The reader's .wasm file is always the
 * app's own copy (its default would fetch it from a public CDN).
 */
export function createZxingQrDetector(source: ZxingWasmSource): QrDetector {
  prepareZXingModule({
    overrides:
      'url' in source
        ? {
            locateFile: (path: string, prefix: string) =>
              path.endsWith('.wasm') ? source.url : prefix + path,
          }
        : { wasmBinary: source.bytes },
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}
