/*
 * Adapts a camera scanner to the controller interface that the pairing screen drives. Detected
 * codes and camera errors enter through two callbacks registered at construction and leave on two
 * broadcast streams. Commands go the other way, straight to the scanner; a rejected start, stop or
 * torch switch is logged by error name and not rethrown. Once disposed, an instance cannot be used
 * again, because its streams and torch flag are closed.
 */
import { Log } from '@/common/logger';
import { StreamController } from '@/common/stream';
import { defaultQrCameraScanner } from '@/platform/camera/default_qr_camera_scanner';
import type { QrCameraScanner } from '@/platform/camera/qr_camera_scanner';
import { QrScannerControllerBase, TorchState } from './qr_scanner_controller_base';

/** The app's scanner controller over the platform's camera QR scanner, shared by the whole app. */
export class ScannerControllerWrapper extends QrScannerControllerBase {
  override readonly torch = new TorchState();
  private readonly _detections = StreamController.broadcast<readonly string[]>();
  private readonly _errors = StreamController.broadcast<unknown>();
  private readonly _unsubscribe: (() => void)[];

  constructor(private readonly _scanner: QrCameraScanner = defaultQrCameraScanner()) {
    super();
    this._unsubscribe = [
      _scanner.onDetect((codes) => this._detections.add(codes)),
      _scanner.onError((error) => this._errors.add(error)),
    ];
  }

  override get detections() {
    return this._detections.stream;
  }

  override get cameraErrors() {
    return this._errors.stream;
  }

  override attachPreview(host: HTMLElement | undefined): void {
    this._scanner.attachPreview(host);
  }

  override async start(): Promise<void> {
    try {
      await this._scanner.start();
    } catch (error) {
      // Reported to the view through the scanner's error signal.
      Log.debug(`QR scanner: start failed: ${error instanceof Error ? error.name : 'error'}`);
    }
  }

  /**
   * The torch flag is cleared even when the scanner's stop rejects, since the catch falls through
   * to it.
   */
  override async stop(): Promise<void> {
    try {
      await this._scanner.stop();
    } catch (error) {
      Log.debug(`QR scanner: stop failed: ${error instanceof Error ? error.name : 'error'}`);
    }
    // Stopping the camera takes the torch down with it.
    this.torch.set(false);
  }

  override async toggleTorch(): Promise<void> {
    // The target is the opposite of the last confirmed flag: with the torch on, `next` is false,
    // and if the switch rejects the flag stays true.
    const next = !this.torch.state;
    try {
      await this._scanner.setTorch(next);
      this.torch.set(next);
    } catch (error) {
      Log.debug(`QR scanner: torch switch failed: ${error instanceof Error ? error.name : 'error'}`);
    }
  }

  override dispose(): void {
    // Callbacks are detached before the controllers close, so a late detection is not added to a
    // closed stream.
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._scanner.dispose();
    this._detections.close();
    this._errors.close();
    void this.torch.close();
  }
}
