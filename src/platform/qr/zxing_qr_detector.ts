import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import type { QrDetector, QrFrame, QrReadMode } from './qr_frame_decoder';

/** How the WebAssembly reader is found: an address to fetch it from, or its bytes. */
export type ZxingWasmSource = { readonly url: string } | { readonly bytes: ArrayBuffer };

const quick: ReaderOptions = {
  formats: ['QRCode'],
  textMode: 'Plain',
  tryHarder: false,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: false,
};

/**
 * QR codes only. A quick read scans the picture once as it is; an inverted one scans it again in
 * inverted colours when the first pass finds nothing; a thorough read looks harder and tries the
 * picture inverted, turned and scaled down as well, as a general-purpose reader does.
 */
const readerOptions: Record<QrReadMode, ReaderOptions> = {
  quick,
  inverted: { ...quick, tryInvert: true },
  thorough: {
    formats: ['QRCode'],
    textMode: 'Plain',
    tryHarder: true,
    tryRotate: true,
    tryInvert: true,
    tryDownscale: true,
  },
};

/** A QR reader over the WebAssembly reader: `detect` reads one picture in the given mode. */
export interface ZxingQrDetector extends QrDetector {
  detect(image: QrFrame, mode?: QrReadMode): Promise<readonly { rawValue: string }[]>;
}

/**
 * A QR-only detector over the WebAssembly reader. The reader's .wasm file is always the app's own
 * copy (its default would fetch it from a public CDN). Without a mode a read is thorough.
 */
export function createZxingQrDetector(source: ZxingWasmSource): ZxingQrDetector {
  prepareZXingModule({
    overrides:
      'url' in source
        ? {
            locateFile: (path: string, prefix: string) =>
              path.endsWith('.wasm') ? source.url : prefix + path,
          }
        : { wasmBinary: source.bytes },
  });
  return {
    async detect(image, mode: QrReadMode = 'thorough') {
      if (!('data' in image)) throw new Error('The QR reader takes pixels, not a bitmap');
      const found = await readBarcodes(image, readerOptions[mode]);
      return found.filter((code) => code.isValid).map((code) => ({ rawValue: code.text }));
    },
  };
}
