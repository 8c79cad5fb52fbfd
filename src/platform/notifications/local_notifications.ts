import type { DateTime as ZonedDateTime } from 'luxon';

/** How a notification looks and sounds; the same for every notification of the app. */
export interface NotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly importance: 'high';
  readonly priority: 'high';
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly channelShowBadge: boolean;
  readonly autoCancel: boolean;
  readonly showWhen: boolean;
  readonly audioAttributesUsage: 'notification';
  readonly payload: string;
}

/** How a scheduled notification is timed. */
export type ScheduleMode = 'exactAllowWhileIdle';

/** The platform's local notifications. */
export abstract class LocalNotifications {
  /** The notifications the app posts; the composition root installs them. */
  static instance: LocalNotifications;

  abstract initialize(settings: { defaultIcon: string }): Promise<void>;
  /** Asks for the permission to post notifications; true when it is held. */
  abstract requestPermission(): Promise<boolean>;
  abstract show(id: number, title: string, body: string, details: NotificationDetails): Promise<void>;
  /** Posts the notification at `when`; rejects a time that is not in the future. */
  abstract zonedSchedule(
    id: number,
    title: string,
    body: string,
    when: ZonedDateTime,
    details: NotificationDetails,
    mode: ScheduleMode,
  ): Promise<void>;
}
