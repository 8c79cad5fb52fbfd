import type { Result } from '@/common/result';

/** Local notifications, now or after a delay. */
export abstract class NotificationServiceBase {
  abstract sendLocalNotification(notification: { title: string; body: string }): Promise<Result<void>>;
  /** Schedules the notification `delayMinutes` minutes from now, at an exact local time. */
  abstract scheduleReminder(reminder: {
    title: string;
    body: string;
    delayMinutes: number;
  }): Promise<Result<void>>;
}
