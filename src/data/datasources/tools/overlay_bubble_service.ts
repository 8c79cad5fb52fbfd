import {
  OverlayBubbleServiceBase,
  OverlayPermissionState,
} from '@/domain/services/overlay_bubble_service_base';
import type { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import {
  DefaultOverlayBubblePlatformWrapper,
  type OverlayBubblePlatformWrapper,
} from './overlay_bubble_platform_wrapper';

/** The floating bubble over other apps, its permission and its stored on/off switch. */
export class OverlayBubbleService extends OverlayBubbleServiceBase {
  private _requestedThisRun = false;

  constructor(
    private readonly _wrapper: OverlayBubblePlatformWrapper,
    private readonly _settings: SecureStorageService,
  ) {
    super();
  }

  static create(settings: SecureStorageService): OverlayBubbleService {
    return new OverlayBubbleService(new DefaultOverlayBubblePlatformWrapper(), settings);
  }

  async checkPermission(): Promise<OverlayPermissionState> {
    if (await this._safely(() => this._wrapper.isPermissionGranted())) return OverlayPermissionState.granted;
    return this._requestedThisRun ? OverlayPermissionState.permanentlyDenied : OverlayPermissionState.denied;
  }

  requestPermission(): Promise<boolean> {
    this._requestedThisRun = true;
    return this._safely(() => this._wrapper.requestPermission());
  }

  async isBubbleEnabled(): Promise<boolean> {
    try {
      return await this._settings.getOverlayBubbleEnabled();
    } catch {
      return false;
    }
  }

  async setBubbleEnabled(enabled: boolean): Promise<boolean> {
    if (enabled) {
      if ((await this.checkPermission()) !== OverlayPermissionState.granted) return false;
      const shown = await this._safely(() => this._wrapper.showBubble());
      if (shown) await this._store(true);
      return shown;
    }
    const hidden = await this._safely(() => this._wrapper.hideBubble());
    await this._store(false);
    return hidden;
  }

  setRecording(recording: boolean): Promise<boolean> {
    return this._safely(() => this._wrapper.setRecording(recording));
  }

  private async _store(enabled: boolean): Promise<void> {
    try {
      await this._settings.saveOverlayBubbleEnabled(enabled);
    } catch {
      // The switch stays as stored; the bubble itself already followed the call.
    }
  }

  private async _safely(call: () => Promise<boolean>): Promise<boolean> {
    try {
      return await call();
    } catch {
      return false;
    }
  }
}
