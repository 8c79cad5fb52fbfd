import { Cubit } from '@/common/cubit';
import { Log } from '@/common/logger';
import type { ServiceLocator } from '@/common/service_locator';
import type { PermissionStatus } from '@/data/services/runtime_permission_services';
import { SystemSettingsLauncher } from '@/data/services/system_settings_launcher';
import { AccessibilityStatus } from '@/domain/entities/accessibility/accessibility_element';
import {
  NotificationListenerState,
  NotificationListenerStatus,
} from '@/domain/entities/notifications/notification_listener_state';
import { AccessibilityInspectorServiceBase } from '@/domain/services/accessibility_inspector_service_base';
import { BatteryOptimizationServiceBase } from '@/domain/services/battery_optimization_service_base';
import { NotificationTriageServiceBase } from '@/domain/services/notification_triage_service_base';
import { IntentLauncherServiceBase } from '@/domain/tools/chat/intent_launcher_service';
import type { PermissionGate } from '@/presentation/widget/permission_gate';
import { PermissionRationaleType } from '@/presentation/widget/permission_rationale_type';

const logName = 'chat';

/** What the chat page's system-state banners show. */
export interface ChatBannersView {
  readonly screenReaderStatus: AccessibilityStatus | undefined;
  readonly screenReaderBannerDismissed: boolean;
  readonly notificationAccessGranted: boolean;
  readonly listenerState: NotificationListenerState | undefined;
  readonly batteryOptimizationDisabled: boolean;
  readonly listenerBannerDismissed: boolean;
  readonly microphoneStatus: PermissionStatus | undefined;
  readonly cameraStatus: PermissionStatus | undefined;
  readonly permissionBannerDismissed: boolean;
}

const initial: ChatBannersView = {
  screenReaderStatus: undefined,
  screenReaderBannerDismissed: false,
  notificationAccessGranted: false,
  listenerState: undefined,
  batteryOptimizationDisabled: true,
  listenerBannerDismissed: false,
  microphoneStatus: undefined,
  cameraStatus: undefined,
  permissionBannerDismissed: false,
};

const blocked = (status: PermissionStatus | undefined) =>
  status === 'denied' || status === 'permanentlyDenied';

/** The screen-reader banner shows while the service is known to be off and the banner open. */
export function showsScreenReaderBanner(view: ChatBannersView): boolean {
  return (
    view.screenReaderStatus !== undefined &&
    view.screenReaderStatus !== AccessibilityStatus.active &&
    !view.screenReaderBannerDismissed
  );
}

/** The listener banner shows while the listener is known not to be bound (or only access is known). */
export function showsListenerBanner(view: ChatBannersView): boolean {
  if (view.listenerBannerDismissed) return false;
  if (view.listenerState) return view.listenerState.status !== NotificationListenerStatus.grantedAndBound;
  return view.notificationAccessGranted;
}

/** The names of the blocked permissions, "mikrofon" and/or "kamera"; empty when none is blocked. */
export function blockedPermissionNames(view: ChatBannersView): string[] {
  return [
    ...(blocked(view.microphoneStatus) ? ['mikrofon'] : []),
    ...(blocked(view.cameraStatus) ? ['kamera'] : []),
  ];
}

export function showsPermissionBanner(view: ChatBannersView): boolean {
  return blockedPermissionNames(view).length > 0 && !view.permissionBannerDismissed;
}

/** The listener banner's explanation for the state it shows. */
export function listenerBannerSubtitle(view: ChatBannersView): string {
  const state = view.listenerState;
  if (state?.status === NotificationListenerStatus.grantedNotBound && state.hasStaleEntry) {
    return (
      'Izin notifikasi aktif, tetapi listener tidak terikat. Terdeteksi entri LAMA untuk package id lain: ' +
      `${state.staleEntries.join(', ')}. Buka Notification access dan matikan lalu nyalakan kembali entri lama ` +
      'itu (atau hapus), karena aplikasi ai.corvan.ostrel tidak bisa terikat selama hanya entri lama yang aktif.'
    );
  }
  if (state?.status === NotificationListenerStatus.notGranted) {
    return 'Akses notifikasi belum diberikan. Aktifkan di Pengaturan.';
  }
  return view.batteryOptimizationDisabled
    ? 'Layanan listener tidak aktif di background.'
    : 'Layanan listener dihentikan oleh sistem/optimasi baterai Android (MIUI).';
}

/**
 * The facts behind the chat page's system-state banners: the screen reader, the notification
 * listener with battery optimisation, and the microphone and camera permissions. Every read only
 * reads: nothing here opens a system page on its own.
 */
export class ChatBannersCubit extends Cubit<ChatBannersView> {
  constructor(
    private readonly _locator: ServiceLocator,
    private readonly _gate: PermissionGate,
    /** False under the unit-test runner: the permission statuses are then never read. */
    private readonly _readPermissions = true,
  ) {
    super(initial);
  }

  private _set(change: Partial<ChatBannersView>): void {
    if (!this.isClosed) this.emit({ ...this.state, ...change });
  }

  /** Every check, as at start-up and on each return to the app. */
  async refreshAll(): Promise<void> {
    await Promise.all([
      this.checkNotificationListenerAndBatteryState(),
      this.checkScreenReaderState(),
      this._readPermissions ? this.refreshPermissionStatuses() : undefined,
    ]);
  }

  async refreshPermissionStatuses(): Promise<void> {
    const read = async (type: PermissionRationaleType) => {
      try {
        return await this._gate.check(type);
      } catch (error) {
        Log.log(logName, 'reading a permission failed', error);
        return undefined;
      }
    };
    const microphoneStatus = await read(PermissionRationaleType.microphone);
    const cameraStatus = await read(PermissionRationaleType.camera);
    this._set({ microphoneStatus, cameraStatus });
  }

  async checkScreenReaderState(): Promise<void> {
    const inspector = this._locator.maybeGet(AccessibilityInspectorServiceBase);
    if (!inspector) return;
    let status: AccessibilityStatus;
    try {
      status = await inspector.checkStatus();
    } catch (error) {
      Log.log(logName, 'reading the screen reader failed', error);
      return;
    }
    this._set({
      screenReaderStatus: status,
      ...(status === AccessibilityStatus.active && { screenReaderBannerDismissed: false }),
    });
  }

  /**
   * Reads the listener's state; when that fails, asks whether access is granted and the listener
   * connected, with a read that never opens the notification-access page (a check on every
   * return to the app must not send the user there each time).
   */
  async checkNotificationListenerAndBatteryState(): Promise<void> {
    let { notificationAccessGranted, listenerState, batteryOptimizationDisabled } = this.state;
    const triage = this._locator.maybeGet(NotificationTriageServiceBase);
    if (triage) {
      try {
        listenerState = await triage.getListenerState();
        notificationAccessGranted = listenerState.status !== NotificationListenerStatus.notGranted;
      } catch (error) {
        Log.log(logName, 'reading the listener state failed', error);
        try {
          const granted = await triage.isPermissionGranted();
          const connected = granted && (await triage.isListenerConnected());
          notificationAccessGranted = granted;
          listenerState = new NotificationListenerState(
            granted && connected
              ? NotificationListenerStatus.grantedAndBound
              : granted
                ? NotificationListenerStatus.grantedNotBound
                : NotificationListenerStatus.notGranted,
            connected,
            '',
            '',
            [],
          );
        } catch (fallbackError) {
          Log.log(logName, 'reading notification access failed', fallbackError);
        }
      }
    }
    const battery = this._locator.maybeGet(BatteryOptimizationServiceBase);
    if (battery) {
      try {
        const answer = await battery.isBatteryOptimizationDisabled();
        batteryOptimizationDisabled = answer.ok ? answer.value : true;
      } catch (error) {
        Log.log(logName, 'reading the battery exemption failed', error);
        batteryOptimizationDisabled = true;
      }
    }
    this._set({ notificationAccessGranted, listenerState, batteryOptimizationDisabled });
  }

  dismissScreenReaderBanner(): void {
    this._set({ screenReaderBannerDismissed: true });
  }

  dismissListenerBanner(): void {
    this._set({ listenerBannerDismissed: true });
  }

  dismissPermissionBanner(): void {
    this._set({ permissionBannerDismissed: true });
  }

  /** Opens the accessibility settings where the app's screen reader is switched on. */
  async openAccessibilitySystemSettings(): Promise<void> {
    try {
      const launcher = this._locator.maybeGet(IntentLauncherServiceBase);
      if (launcher) await launcher.launchSystemSetting('accessibility');
      else await SystemSettingsLauncher.openAccessibilitySettings();
    } catch (error) {
      Log.log(logName, 'opening the accessibility settings failed', error);
    }
  }

  /** Asks for the battery exemption; the next check shows the outcome. */
  async requestBatteryExemption(): Promise<void> {
    try {
      await this._locator.maybeGet(BatteryOptimizationServiceBase)?.requestDisableBatteryOptimization();
    } catch (error) {
      Log.log(logName, 'asking for the battery exemption failed', error);
    }
  }

  /** Tries to bring the listener back; answers the line to show, or undefined without a triage service. */
  async recoverListener(): Promise<string | undefined> {
    const triage = this._locator.maybeGet(NotificationTriageServiceBase);
    if (!triage) return undefined;
    const outcome = await triage.recoverListener();
    if (outcome.rebound || outcome.state.status === NotificationListenerStatus.grantedAndBound) {
      await this.checkNotificationListenerAndBatteryState();
      return 'Listener berhasil terhubung kembali.';
    }
    if (!outcome.state.hasStaleEntry) {
      return outcome.openedSettings
        ? 'Membuka pengaturan akses notifikasi...'
        : 'Listener belum terhubung. Coba lagi, atau matikan lalu nyalakan akses notifikasi untuk aplikasi ini.';
    }
    const line =
      `Listener belum terikat. Ada entri LAMA untuk package id: ${outcome.state.staleEntries.join(', ')}. ` +
      'Matikan lalu nyalakan kembali entri itu di Notification access.';
    await this.checkNotificationListenerAndBatteryState();
    return line;
  }
}
