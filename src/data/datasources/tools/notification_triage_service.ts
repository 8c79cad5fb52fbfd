import { ListenerNotConnectedFailure, ServerFailure, type Failure } from '@/common/failures';
import { FailureMessage } from '@/common/failure_message';
import { encodeJson, textForm, type JsonObject } from '@/common/json';
import { Result } from '@/common/result';
import { delay } from '@/common/time_limit';
import { NotificationEntry } from '@/domain/entities/notifications/notification_entry';
import {
  ListenerRecoveryOutcome,
  NotificationListenerStatus,
  type NotificationListenerState,
} from '@/domain/entities/notifications/notification_listener_state';
import { OtpExtractionResult } from '@/domain/entities/notifications/otp_extraction_result';
import { NotificationTriageServiceBase } from '@/domain/services/notification_triage_service_base';
import {
  DefaultNotificationListenerPlatformWrapper,
  type NotificationListenerPlatformWrapper,
} from './notification_listener_platform_wrapper';

const appNames: ReadonlyMap<string, string> = new Map([
  ['com.whatsapp', 'WhatsApp'],
  ['com.google.android.gm', 'Gmail'],
  ['com.android.mms', 'Messages'],
  ['com.google.android.apps.messaging', 'Messages'],
  ['com.telegram.messenger', 'Telegram'],
  ['com.facebook.orca', 'Messenger'],
  ['com.instagram.android', 'Instagram'],
  ['com.twitter.android', 'X'],
  ['com.google.android.dialer', 'Phone'],
]);

const sensitiveWords = [
  'otp',
  'one-time',
  'one time',
  'verification code',
  'verification',
  'password',
  'passwd',
  'passcode',
  'pin',
  'cvv',
  'cvc',
  'bank',
  'transaction',
  'payment',
  'balance',
  'account number',
  'credit card',
];

// Without the u flag, \d is an ASCII digit and \b an ASCII word boundary. A code is a whole
// number: the digits after a keyword must not run on, or a longer number (an order or reference
// number) would give its first eight digits as a code that is not in the message.
const contextualOtp = /(?:code|otp|pin|passcode|verification)[^\d]{0,24}(\d{4,8})(?!\d)/i;
const genericOtp = /\b(\d{4,8})\b/;

const pollAttempts = 3;
const maxSnippet = 120;

const plainNotConnectedText =
  '[listener_not_connected] Notification listener service is not running, so no notifications can be observed ' +
  '(buffer is in-memory and re-seeded only at connect). One-tap fix: open Notification Listener settings via ' +
  'launch_system_setting(notification_listener) and toggle the service off/on, then retry. On MIUI also disable ' +
  'battery optimisation / enable autostart for this app.';
const tag = '[listener_not_connected] ';

/** A text list of the listener-state map; a present value that is not a list makes the map malformed. */
function textList(map: JsonObject, key: string): string[] | undefined {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return undefined;
  return value.map((item) => textForm(item) ?? '');
}

/**
 * The app's half of the notification listener: access and binding state, recovery, the recent
 * notifications for the model and the latest one-time code. The Android side owns the buffer.
 * Notification text is data: it is filtered and searched, never acted on.
 */
export class NotificationTriageService extends NotificationTriageServiceBase {
  constructor(
    private readonly _wrapper: NotificationListenerPlatformWrapper,
    private readonly _pollIntervalMs = 700,
  ) {
    super();
  }

  static create(): NotificationTriageService {
    return new NotificationTriageService(new DefaultNotificationListenerPlatformWrapper(), 700);
  }

  static resolveAppName(packageName: string): string {
    const listed = appNames.get(packageName);
    if (listed !== undefined) return listed;
    const last = packageName
      .split('.')
      .filter((piece) => piece !== '')
      .pop();
    if (last === undefined) return packageName;
    return last.charAt(0).toUpperCase() + last.slice(1);
  }

  static matchesAppFilter(entry: NotificationEntry, filter: string | undefined): boolean {
    if (filter === undefined || filter.trim() === '') return true;
    const wanted = filter.trim().toLowerCase();
    return entry.appName.toLowerCase().includes(wanted) || entry.packageName.toLowerCase().includes(wanted);
  }

  static isSensitive(entry: NotificationEntry): boolean {
    const text = `${entry.title} ${entry.body}`.toLowerCase();
    return sensitiveWords.some((word) => text.includes(word));
  }

  private static _snippet(text: string): string {
    const single = text.replace(/\s+/g, ' ').trim();
    return single.length > maxSnippet ? `${single.slice(0, maxSnippet)}...` : single;
  }

  /** The yes/no answers never fail: any error reads as false. */
  private static async _orFalse(ask: () => Promise<boolean>): Promise<boolean> {
    try {
      return await ask();
    } catch {
      return false;
    }
  }

  checkPermission(): Promise<boolean> {
    return NotificationTriageService._orFalse(async () => {
      if (await this._wrapper.isPermissionGranted()) return true;
      await this._wrapper.requestPermission();
      return this._wrapper.isPermissionGranted();
    });
  }

  isPermissionGranted(): Promise<boolean> {
    return NotificationTriageService._orFalse(() => this._wrapper.isPermissionGranted());
  }

  requestPermission(): Promise<boolean> {
    return NotificationTriageService._orFalse(() => this._wrapper.requestPermission());
  }

  isListenerConnected(): Promise<boolean> {
    return NotificationTriageService._orFalse(() => this._wrapper.isListenerConnected());
  }

  requestRebind(): Promise<boolean> {
    return NotificationTriageService._orFalse(() => this._wrapper.requestRebind());
  }

  async getListenerState(): Promise<NotificationListenerState> {
    const resolve = (connected: boolean) =>
      NotificationTriageServiceBase.resolveListenerState('', '', [], [], connected);
    try {
      const map = await this._wrapper.getListenerState();
      const parsed = map === undefined ? undefined : NotificationTriageService._readState(map);
      if (parsed !== undefined) return parsed;
      return resolve(await this.isListenerConnected());
    } catch {
      // The state read never fails: an unreadable state is the empty, unbound one.
      return resolve(false);
    }
  }

  /** Resolves a listener-state map; undefined when it is malformed. */
  private static _readState(map: JsonObject): NotificationListenerState | undefined {
    const connected = map.isConnected ?? false;
    if (typeof connected !== 'boolean') return undefined;
    const components = textList(map, 'enabledListenerComponents');
    const packages = textList(map, 'enabledListenerPackages');
    if (components === undefined || packages === undefined) return undefined;
    return NotificationTriageServiceBase.resolveListenerState(
      textForm(map.currentComponent) ?? '',
      textForm(map.currentPackage) ?? '',
      components,
      packages,
      connected,
    );
  }

  async recoverListener(): Promise<ListenerRecoveryOutcome> {
    const state = await this.getListenerState();
    switch (state.status) {
      case NotificationListenerStatus.grantedAndBound:
        return new ListenerRecoveryOutcome(state, false, false);
      case NotificationListenerStatus.grantedNotBound: {
        const requested = await this.requestRebind();
        const after = await this.getListenerState();
        return new ListenerRecoveryOutcome(
          after,
          requested && after.status === NotificationListenerStatus.grantedAndBound,
          false,
        );
      }
      case NotificationListenerStatus.notGranted: {
        await this.requestPermission();
        return new ListenerRecoveryOutcome(await this.getListenerState(), false, true);
      }
    }
  }

  /** Undefined when the listener is usable; else the not-connected failure. */
  private async _ensureListenerConnected(): Promise<Failure | undefined> {
    try {
      if (await this._wrapper.isListenerConnected()) return undefined;
      await this._wrapper.requestRebind();
      for (let attempt = 0; attempt < pollAttempts; attempt++) {
        await delay(this._pollIntervalMs);
        if (await this._wrapper.isListenerConnected()) return undefined;
      }
      return NotificationTriageService._listenerNotConnectedFailure(await this.getListenerState());
    } catch {
      return new ListenerNotConnectedFailure(plainNotConnectedText);
    }
  }

  private static _listenerNotConnectedFailure(state: NotificationListenerState): Failure {
    if (!state.hasStaleEntry) return new ListenerNotConnectedFailure(plainNotConnectedText);
    return new ListenerNotConnectedFailure(
      `${tag}${plainNotConnectedText.slice(tag.length)} STALE notification-listener entry detected for ` +
        `package id(s): ${state.staleEntries.join(', ')}. The app (ai.corvan.ostrel) cannot bind while only a ` +
        'stale entry is enabled: open Notification access and toggle that stale entry OFF then ON, or remove it, ' +
        'then retry.',
    );
  }

  private async _loadEntries(limit: number): Promise<NotificationEntry[]> {
    const maps = await this._wrapper.getRecentNotifications(limit);
    const entries: NotificationEntry[] = [];
    for (const source of maps) {
      try {
        const map: JsonObject = { ...source };
        const packageName = textForm(map.packageName) ?? '';
        let appName = textForm(map.appName) ?? '';
        if (appName === '' && packageName !== '')
          appName = NotificationTriageService.resolveAppName(packageName);
        map.appName = appName;
        map.id =
          map.id === undefined || map.id === null
            ? `${packageName}_${textForm(map.timestamp) ?? entries.length}`
            : textForm(map.id);
        entries.push(NotificationEntry.fromJson(map));
      } catch {
        // A notification that cannot be read is skipped; the others stay.
      }
    }
    return entries.sort((a, b) => b.timestamp.microsecondsSinceEpoch - a.timestamp.microsecondsSinceEpoch);
  }

  async getRecentNotifications(
    appFilter: string | undefined,
    limit: number,
  ): Promise<Result<NotificationEntry[]>> {
    const notConnected = await this._ensureListenerConnected();
    if (notConnected !== undefined) return Result.err(notConnected);
    try {
      const entries = await this._loadEntries(limit);
      return Result.ok(
        entries.filter(
          (entry) =>
            NotificationTriageService.matchesAppFilter(entry, appFilter) &&
            !NotificationTriageService.isSensitive(entry),
        ),
      );
    } catch (error) {
      return Result.err(new ServerFailure(FailureMessage.humanize(error, 'Notification triage error')));
    }
  }

  async extractLatestOtp(appFilter: string | undefined, limit: number): Promise<Result<OtpExtractionResult>> {
    const notConnected = await this._ensureListenerConnected();
    if (notConnected !== undefined) return Result.err(notConnected);
    try {
      for (const entry of await this._loadEntries(limit)) {
        if (!NotificationTriageService.matchesAppFilter(entry, appFilter)) continue;
        const text = `${entry.title} ${entry.body}`;
        const code = (contextualOtp.exec(text) ?? genericOtp.exec(text))?.[1];
        if (code === undefined) continue;
        return Result.ok(
          new OtpExtractionResult(
            true,
            code,
            entry.appName,
            entry.packageName,
            entry.timestamp,
            NotificationTriageService._snippet(entry.body),
          ),
        );
      }
      return Result.ok(OtpExtractionResult.none());
    } catch (error) {
      return Result.err(new ServerFailure(FailureMessage.humanize(error, 'OTP extraction error')));
    }
  }

  async readRecentNotificationsFormattedJson(
    appFilter: string | undefined,
    limit: number,
  ): Promise<Result<string>> {
    const entries = await this.getRecentNotifications(appFilter, limit);
    return entries.ok ? Result.ok(encodeJson(entries.value.map((entry) => entry.toJson()))) : entries;
  }

  async extractLatestOtpFormattedJson(appFilter: string | undefined, limit: number): Promise<Result<string>> {
    const result = await this.extractLatestOtp(appFilter, limit);
    return result.ok ? Result.ok(encodeJson(result.value.toJson())) : result;
  }
}
