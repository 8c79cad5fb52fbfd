/** One camera frame: a bitmap (handed over and closed by the decoder) or raw RGBA pixels. */
export type QrFrame = ImageBitmap | ImageData;

/** How hard a read looks: `quick` for most frames, `thorough` for the odd frame in between. */
export type QrReadMode = 'quick' | 'thorough';

/** Reads the QR codes of camera frames. */
export abstract class QrFrameDecoder {
  /**
   * The raw text of every QR code in the frame, in the order found; empty when there is none. A
   * quick read looks at the frame once as it is; a thorough one (the default) tries harder.
   */
  abstract decode(frame: QrFrame, mode?: QrReadMode): Promise<string[]>;

  /** Releases the decoder's resources; later calls fail. */
  abstract close(): void;
}

/** The part of a barcode detector that the decoder needs (the browser's own or the polyfill). */
export interface QrDetector {
  detect(image: QrFrame): Promise<readonly { rawValue: string }[]>;
}

/** Raw texts of a detector's results; a frame the detector cannot read yields nothing. */
export async function detectQrTexts(detector: QrDetector, frame: QrFrame): Promise<string[]> {
  try {
    return (await detector.detect(frame)).map((code) => code.rawValue);
  } finally {
    if ('close' in frame) frame.close();
  }
}
