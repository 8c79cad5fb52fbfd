/*
 * Turns a request to notify now or after a delay into plugin calls, and reports errors met on the
 * way as a failed Result. Both paths initialise the plugin, take an id and then hand over the
 * notification, in that order. They share one id sequence, so an immediate notification does not
 * replace a pending reminder.
 */
import { DateTime as ZonedDateTime } from 'luxon';
import { ServerFailure } from '@/common/failures';
import { FailureMessage } from '@/common/failure_message';
import { Result } from '@/common/result';
import { NotificationServiceBase } from '@/domain/services/notification_service_base';
import { LocalNotifications, type NotificationDetails } from '@/platform/notifications/local_notifications';
import type { SecureKeyValueStore } from '@/platform/secure_store/secure_key_value_store';
import { LocalTimeZone } from './local_time_zone';
import { NotificationIdSequence } from './notification_id_sequence';

/** The look of every notification of the app. */
export const notificationDetails: NotificationDetails = Object.freeze({
  channelId: 'ai_agent_channel',
  channelName: 'AI Agent Notifications',
  channelDescription: 'Notifications from the Ostrel assistant',
  importance: 'high',
  priority: 'high',
  playSound: true,
  enableVibration: true,
  channelShowBadge: true,
  autoCancel: true,
  showWhen: true,
  audioAttributesUsage: 'notification',
  payload: '',
});

/** The latest instant a date can hold, in epoch milliseconds. */
const maxDateMs = 8.64e15;

/** The icon of every notification. */
export const notificationIcon = '@mipmap/ic_launcher';

/** Immediate and scheduled local notifications. */
export class NotificationService extends NotificationServiceBase {
  private _initialized = false;

  constructor(
    private readonly _plugin: LocalNotifications,
    private readonly _ids: NotificationIdSequence,
  ) {
    super();
  }

  /** The service over the platform's notifications, its ids kept in `store` across runs. */
  static create(store?: () => SecureKeyValueStore): NotificationService {
    // The store is looked up at each use, not here. With no store given the lookup yields
    // undefined, and the ids start from the clock.
    return new NotificationService(LocalNotifications.instance, new NotificationIdSequence(() => store?.()));
  }

  async sendLocalNotification({ title, body }: { title: string; body: string }): Promise<Result<void>> {
    try {
      await this._ensureInitialized();
      // The id is spent even if showing then fails; a gap in the numbers does no harm, while a
      // reused id would.
      const id = await this._ids.next();
      await this._plugin.show(id, title, body, notificationDetails);
      return Result.ok(undefined);
    } catch (error) {
      return Result.err(new ServerFailure(FailureMessage.humanize(error, 'Notification error')));
    }
  }

  async scheduleReminder({
    title,
    body,
    delayMinutes,
  }: {
    title: string;
    body: string;
    delayMinutes: number;
  }): Promise<Result<void>> {
    // Negating the comparison refuses NaN as well, which `delayMinutes <= 0` would let through.
    if (!(delayMinutes > 0)) return Result.err(new ServerFailure('delayMinutes must be positive'));
    try {
      // Inside the try, so a zone that was never set up becomes a failed Result.
      const when = ZonedDateTime.now().setZone(LocalTimeZone.local).plus({ minutes: delayMinutes });
      // Luxon marks an out-of-range time invalid instead of throwing. Returning here, before an id
      // is taken, leaves the sequence untouched.
      if (!when.isValid) {
        // With the clock at 1.7e12 ms this gives (8.64e15 - 1.7e12) / 60,000, rounded down to
        // 143,971,666,666 minutes.
        const latest = Math.floor((maxDateMs - Date.now()) / 60_000);
        return Result.err(
          new ServerFailure(
            `delayMinutes ${delayMinutes} is too large: a reminder can be scheduled at most ${latest} minutes ahead`,
          ),
        );
      }
      await this._ensureInitialized();
      const id = await this._ids.next();
      await this._plugin.zonedSchedule(id, title, body, when, notificationDetails, 'exactAllowWhileIdle');
      return Result.ok(undefined);
    } catch (error) {
      return Result.err(new ServerFailure(FailureMessage.humanize(error, 'Schedule error')));
    }
  }

  private async _ensureInitialized(): Promise<void> {
    if (this._initialized) return;
    await this._plugin.initialize({ defaultIcon: notificationIcon });
    try {
      await this._plugin.requestPermission();
    } catch {
      // The answer does not matter here: posting reports a missing permission itself.
    }
    // Set last, so a rejected initialisation leaves it false and the next call tries again.
    this._initialized = true;
  }
}
