import { QrCameraScanner } from '@/platform/camera/qr_camera_scanner';

/** A camera scanner driven by the test: it records its calls and reports the codes and errors it is told to. */
export class FakeQrCameraScanner extends QrCameraScanner {
  readonly calls: string[] = [];
  running = false;
  torchOn = false;
  /** When set, `setTorch` rejects with it. */
  torchError: Error | undefined;
  private readonly _detect = new Set<(codes: readonly string[]) => void>();
  private readonly _error = new Set<(error: unknown) => void>();

  attachPreview(host: HTMLElement | undefined): void {
    this.calls.push(host ? 'attach' : 'detach');
  }

  start(): Promise<void> {
    this.calls.push('start');
    this.running = true;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    this.running = false;
    this.torchOn = false;
    return Promise.resolve();
  }

  setTorch(on: boolean): Promise<void> {
    this.calls.push(`torch ${on}`);
    if (this.torchError) return Promise.reject(this.torchError);
    this.torchOn = on;
    return Promise.resolve();
  }

  onDetect(listener: (codes: readonly string[]) => void): () => void {
    this._detect.add(listener);
    return () => this._detect.delete(listener);
  }

  onError(listener: (error: unknown) => void): () => void {
    this._error.add(listener);
    return () => this._error.delete(listener);
  }

  dispose(): void {
    this.calls.push('dispose');
  }

  /** Reports one detection. */
  see(...codes: string[]): void {
    for (const listener of [...this._detect]) listener(codes);
  }

  /** Reports a camera failure. */
  fail(error: unknown = new Error('camera in use')): void {
    for (const listener of [...this._error]) listener(error);
  }
}
