/*
 * Drives the native scanner plugin and turns its events into the listener calls that the abstract
 * scanner promises. Starting subscribes to the plugin's events before the scan begins; detections
 * then pass the repeat filter on their way to the listeners. A running flag guards the whole life
 * cycle: events that arrive while it is down are ignored, and stopping lowers it before waiting
 * for anything. Showing the preview is separate from scanning and only switches a class on the
 * root element.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner, type BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import { PlatformException } from '@/common/platform_exception';
import { QrCameraScanner } from './qr_camera_scanner';
import { RepeatFilter } from './repeat_filter';

/** The class the document carries while the camera shows through the page. */
export const nativeScannerClass = 'ostrel-native-scanner-active';

/**
 * The phone's own barcode scanner (ML Kit): the camera preview lies behind the web view, which is
 * made see-through while scanning, and detections arrive as plugin events.
 */
export class CapacitorQrCameraScanner extends QrCameraScanner {
  /**
   * Kept as promises, so a stop can also remove a listener whose registration has not finished.
   */
  private _handles: Promise<PluginListenerHandle>[] = [];
  private _running = false;
  private readonly _repeats = new RepeatFilter();
  private readonly _detect = new Set<(codes: readonly string[]) => void>();
  private readonly _error = new Set<(error: unknown) => void>();

  constructor(
    private readonly _plugin: BarcodeScannerPlugin = BarcodeScanner,
    private readonly _root: HTMLElement | undefined = globalThis.document?.documentElement,
  ) {
    super();
  }

  override attachPreview(host: HTMLElement | undefined): void {
    // The host's position plays no part: any host turns the class on, undefined turns it off.
    this._root?.classList.toggle(nativeScannerClass, host !== undefined);
  }

  override async start(): Promise<void> {
    if (this._running) return;
    // Set before the first await, so a second call made while the camera is opening returns at
    // once.
    this._running = true;
    this._repeats.clear();
    this._handles = [
      this._plugin.addListener('barcodesScanned', (event) => {
        const codes = event.barcodes.map((barcode) => barcode.rawValue ?? '');
        // A detection goes out whole if at least one of its codes is due; otherwise all of it is
        // dropped.
        if (this._running && this._repeats.admit(codes))
          for (const listener of [...this._detect]) listener(codes);
      }),
      this._plugin.addListener('scanError', (event) => {
        if (this._running) this._report(new PlatformException('camera_error', event.message));
      }),
    ];
    try {
      await this._plugin.startScan({ formats: [BarcodeFormat.QrCode] });
    } catch (error) {
      // Removes the listeners just added and lowers the flag, so that start can be tried again
      // after the failure.
      await this.stop();
      const failure = new PlatformException(
        'camera_in_use',
        error instanceof Error ? error.message : String(error),
      );
      this._report(failure);
      throw failure;
    }
  }

  override async stop(): Promise<void> {
    // Takes the handles and the flag out of the fields before awaiting, so an overlapping second
    // stop finds nothing to remove and does not call `stopScan` again.
    const handles = this._handles;
    this._handles = [];
    const wasRunning = this._running;
    this._running = false;
    await Promise.all(handles.map(async (handle) => (await handle).remove()));
    if (wasRunning) await this._plugin.stopScan();
  }

  override async setTorch(on: boolean): Promise<void> {
    // The running check comes first, so the plugin is not asked about a torch while no scan is on.
    if (!this._running || !(await this._plugin.isTorchAvailable()).available) {
      throw new PlatformException('torch_unavailable', 'This camera has no torch');
    }
    await (on ? this._plugin.enableTorch() : this._plugin.disableTorch());
  }

  override onDetect(listener: (codes: readonly string[]) => void): () => void {
    this._detect.add(listener);
    return () => this._detect.delete(listener);
  }

  override onError(listener: (error: unknown) => void): () => void {
    this._error.add(listener);
    return () => this._error.delete(listener);
  }

  override dispose(): void {
    // Dispose cannot be awaited, so a failing stop is swallowed here instead of surfacing as an
    // unhandled rejection.
    void this.stop().catch(() => undefined);
    this.attachPreview(undefined);
    this._detect.clear();
    this._error.clear();
  }

  private _report(error: unknown): void {
    for (const listener of [...this._error]) listener(error);
  }
}
