import { detectQrTexts, QrFrameDecoder, type QrDetector, type QrFrame } from './qr_frame_decoder';
import { WorkerQrFrameDecoder } from './worker_qr_frame_decoder';

interface NativeDetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** Decodes with the platform's own barcode detector, which works off the page's thread itself. */
export class NativeQrFrameDecoder extends QrFrameDecoder {
  constructor(private readonly _detector: QrDetector) {
    super();
  }

  override decode(frame: QrFrame): Promise<string[]> {
    return detectQrTexts(this._detector, frame);
  }

  override close(): void {}
}

/** The platform's barcode detector when it reads QR codes, else the WebAssembly reader in a worker. */
export async function createQrFrameDecoder(): Promise<QrFrameDecoder> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  try {
    if (native && (await native.getSupportedFormats()).includes('qr_code')) {
      return new NativeQrFrameDecoder(new native({ formats: ['qr_code'] }));
    }
  } catch {
    // A detector that cannot report its formats is not used.
  }
  return new WorkerQrFrameDecoder();
}
