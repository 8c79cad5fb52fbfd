import { Cubit } from '@/common/cubit';
import type { Stream } from '@/common/stream';

/** The torch flag of a scanner: true while the torch is on. */
export class TorchState extends Cubit<boolean> {
  constructor() {
    super(false);
  }

  set(value: boolean): void {
    if (!this.isClosed) this.emit(value);
  }
}

/** The camera QR scanner as the pairing screen drives it, with its torch. */
export abstract class QrScannerControllerBase {
  abstract readonly torch: TorchState;

  /** The raw texts of the codes of each detection. */
  abstract readonly detections: Stream<readonly string[]>;

  /** Camera failures: it could not be opened, or another app took it. */
  abstract readonly cameraErrors: Stream<unknown>;

  /** Where the camera preview is shown; undefined takes it off the page. */
  abstract attachPreview(host: HTMLElement | undefined): void;

  /** Starts scanning; never fails (camera failures arrive on `cameraErrors`). */
  abstract start(): Promise<void>;

  /** Stops scanning and switches the torch off; never fails. */
  abstract stop(): Promise<void>;

  /** Switches the torch; the flag changes only when switching worked. Never fails. */
  abstract toggleTorch(): Promise<void>;

  abstract dispose(): void;
}
