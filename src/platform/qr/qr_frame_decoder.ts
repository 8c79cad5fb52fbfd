/** One camera frame: a bitmap (handed over and closed by the decoder) or raw RGBA pixels. */
export type QrFrame = ImageBitmap | ImageData;

/**
 * How hard a read looks: `quick` reads the picture once as it is (most frames), `inverted` tries it
 * in light-on-dark colours as well, `thorough` tries everything the reader can.
 */
export type QrReadMode = 'quick' | 'inverted' | 'thorough';

/** Reads the QR codes of camera frames. */
export abstract class QrFrameDecoder {
  /**
   * The raw text of every QR code in the frame, in the order found; empty when there is none. A
   * read is thorough unless a lighter mode is asked for.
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
