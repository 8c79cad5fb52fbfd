/** The platform's camera QR-code scanner: a live preview that reports the codes it sees. */
export abstract class QrCameraScanner {
  /** Where the preview is shown; undefined takes it off the page. */
  abstract attachPreview(host: HTMLElement | undefined): void;

  /** Opens the camera and starts scanning; rejects (and reports the error) when the camera cannot be opened. */
  abstract start(): Promise<void>;

  /** Stops scanning and releases the camera; the torch goes off with it. */
  abstract stop(): Promise<void>;

  /** Switches the torch; rejects when the camera has none or it could not be switched. */
  abstract setTorch(on: boolean): Promise<void>;

  /** Called with the raw texts of each frame's QR codes; a code seen again at once is not reported again. */
  abstract onDetect(listener: (codes: readonly string[]) => void): () => void;

  /** Called when the camera fails to open or stops by itself (another app took it). */
  abstract onError(listener: (error: unknown) => void): () => void;

  /** Stops and releases everything. */
  abstract dispose(): void;
}
