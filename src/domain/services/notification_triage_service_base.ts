import type { Result } from '@/common/result';
import type { NotificationEntry } from '@/domain/entities/notifications/notification_entry';
import {
  NotificationListenerState,
  NotificationListenerStatus,
  type ListenerRecoveryOutcome,
} from '@/domain/entities/notifications/notification_listener_state';
import type { OtpExtractionResult } from '@/domain/entities/notifications/otp_extraction_result';

/** Splits a listener component "package/class" at its first "/"; an entry without one is both parts. */
function splitComponent(component: string): { packagePart: string; classPart: string } {
  const slash = component.indexOf('/');
  if (slash < 0) return { packagePart: component, classPart: component };
  return { packagePart: component.slice(0, slash), classPart: component.slice(slash + 1) };
}

/**
 * Reads the notifications the app's listener captured: its access and binding state, recovery,
 * the recent list without sensitive entries, and the latest one-time code. Never throws.
 */
export abstract class NotificationTriageServiceBase {
  /** Whether notification access is granted, asking the user once when it is not. */
  abstract checkPermission(): Promise<boolean>;

  /** Whether notification access is granted; never opens a settings page. */
  abstract isPermissionGranted(): Promise<boolean>;

  /** Opens the notification-access settings; the Android side's answer. */
  abstract requestPermission(): Promise<boolean>;

  /** Whether the listener service is bound now. */
  abstract isListenerConnected(): Promise<boolean>;

  /** The diagnosed listener state; never prompts. */
  abstract getListenerState(): Promise<NotificationListenerState>;

  /** Rebinds an unbound listener, or opens the access settings when access is not granted. */
  abstract recoverListener(): Promise<ListenerRecoveryOutcome>;

  /** The recent notifications of the apps matching `appFilter`, without sensitive ones, newest first. */
  abstract getRecentNotifications(
    appFilter: string | undefined,
    limit: number,
  ): Promise<Result<NotificationEntry[]>>;

  /** The newest one-time code among the recent notifications of the matching apps. */
  abstract extractLatestOtp(
    appFilter: string | undefined,
    limit: number,
  ): Promise<Result<OtpExtractionResult>>;

  /** `getRecentNotifications` as a compact JSON array. */
  abstract readRecentNotificationsFormattedJson(
    appFilter: string | undefined,
    limit: number,
  ): Promise<Result<string>>;

  /** `extractLatestOtp` as compact JSON. */
  abstract extractLatestOtpFormattedJson(
    appFilter: string | undefined,
    limit: number,
  ): Promise<Result<string>>;

  /**
   * Diagnoses the listener from what the system reports: an enabled entry with this app's listener
   * class but another package is a stale entry, which keeps the listener from binding.
   */
  static resolveListenerState(
    currentComponent: string,
    currentPackage: string,
    enabledComponents: readonly string[],
    enabledPackages: readonly string[],
    connected: boolean,
  ): NotificationListenerState {
    const currentClass = currentComponent.includes('/')
      ? currentComponent.slice(currentComponent.indexOf('/') + 1)
      : currentComponent;
    let ownEntryEnabled = false;
    const stale = new Set<string>();
    for (const entry of enabledComponents) {
      if (entry.trim() === '') continue;
      const { packagePart, classPart } = splitComponent(entry);
      if (classPart !== currentClass) continue;
      if (packagePart === currentPackage) ownEntryEnabled = true;
      else stale.add(packagePart);
    }
    const status = connected
      ? NotificationListenerStatus.grantedAndBound
      : ownEntryEnabled || enabledPackages.includes(currentPackage) || stale.size > 0
        ? NotificationListenerStatus.grantedNotBound
        : NotificationListenerStatus.notGranted;
    return new NotificationListenerState(status, connected, currentComponent, currentPackage, [...stale]);
  }
}
