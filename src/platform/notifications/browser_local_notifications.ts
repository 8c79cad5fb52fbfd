import type { DateTime as ZonedDateTime } from 'luxon';
import { Log } from '@/common/logger';
import { PlatformException } from '@/common/platform_exception';
import { LocalNotifications, type NotificationDetails, type ScheduleMode } from './local_notifications';

/** A notification waiting for its time. */
export interface PendingNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly when: ZonedDateTime;
}

/** A scheduled notification that fell due but could not be posted. */
export interface UndeliveredNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
}

/** A notification that was posted. */
export interface DeliveredNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Epoch milliseconds. */
  readonly at: number;
}

// setTimeout holds at most about 24.8 days; later times are reached in steps.
const longestTimer = 2 ** 31 - 1;

/**
 * Notifications through the browser's Notification API. A scheduled one waits on a timer of the
 * page, so it fires only while the page is open; a new notification with the id of a waiting one
 * replaces it, as on the phone.
 */
export class BrowserLocalNotifications extends LocalNotifications {
  private readonly _pending = new Map<
    number,
    PendingNotification & { timer: ReturnType<typeof setTimeout> }
  >();
  private readonly _delivered: DeliveredNotification[] = [];
  private readonly _undelivered: UndeliveredNotification[] = [];
  private readonly _undeliveredListeners = new Set<(notification: UndeliveredNotification) => void>();
  private _watchingVisibility = false;
  private _icon = '';

  constructor(private readonly _now: () => number = Date.now) {
    super();
  }

  /**
   * Hands every scheduled notification that could not be posted when due to `listener` (the app
   * shows it in the page instead), once and while the page is visible; those missed before a
   * listener came are handed over at once. Answers the function that removes the listener.
   */
  onUndelivered(listener: (notification: UndeliveredNotification) => void): () => void {
    this._undeliveredListeners.add(listener);
    this._handOverUndelivered();
    return () => this._undeliveredListeners.delete(listener);
  }

  /** The notifications still waiting, in the order of their time. */
  get pending(): PendingNotification[] {
    return [...this._pending.values()]
      .map(({ id, title, body, when }) => ({ id, title, body, when }))
      .sort((a, b) => a.when.toMillis() - b.when.toMillis());
  }

  /** The notifications posted so far, oldest first. */
  get delivered(): readonly DeliveredNotification[] {
    return this._delivered;
  }

  initialize(settings: { defaultIcon: string }): Promise<void> {
    // An Android resource name means nothing to a browser: the app's logo stands in for it.
    this._icon = settings.defaultIcon.startsWith('@')
      ? '/assets/images/ostrel_logo.png'
      : settings.defaultIcon;
    return Promise.resolve();
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'default') return (await Notification.requestPermission()) === 'granted';
    return Notification.permission === 'granted';
  }

  show(id: number, title: string, body: string): Promise<void> {
    try {
      this._cancel(id);
      this._post(id, title, body);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  zonedSchedule(
    id: number,
    title: string,
    body: string,
    when: ZonedDateTime,
    _details: NotificationDetails,
    _mode: ScheduleMode,
  ): Promise<void> {
    // An invalid time (NaN) would arm a timer that fires at once.
    if (!Number.isFinite(when.toMillis()) || when.toMillis() <= this._now()) {
      return Promise.reject(new PlatformException('invalid_date', 'Must be a date in the future'));
    }
    try {
      BrowserLocalNotifications._checkAllowed();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this._cancel(id);
    const arm = (): ReturnType<typeof setTimeout> =>
      setTimeout(
        () => {
          const entry = this._pending.get(id);
          if (entry === undefined) return;
          if (when.toMillis() > this._now()) {
            entry.timer = arm();
            return;
          }
          this._pending.delete(id);
          try {
            this._post(id, title, body);
          } catch (error) {
            // Permission withdrawn while it waited: the page shows it instead, the next time it can.
            Log.log('notifications', `scheduled notification ${id} could not be posted`, error);
            this._undelivered.push({ id, title, body });
            this._handOverUndelivered();
          }
        },
        Math.min(longestTimer, Math.max(0, when.toMillis() - this._now())),
      );
    this._pending.set(id, { id, title, body, when, timer: arm() });
    return Promise.resolve();
  }

  private _handOverUndelivered(): void {
    if (this._undelivered.length === 0 || this._undeliveredListeners.size === 0) return;
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') {
      if (!this._watchingVisibility) {
        this._watchingVisibility = true;
        document.addEventListener('visibilitychange', () => this._handOverUndelivered());
      }
      return;
    }
    for (const notification of this._undelivered.splice(0)) {
      for (const listener of this._undeliveredListeners) listener(notification);
    }
  }

  private _cancel(id: number): void {
    const entry = this._pending.get(id);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    this._pending.delete(id);
  }

  /** A page that may not post notifications says so, rather than dropping them unseen. */
  private static _checkAllowed(): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      throw new PlatformException('notification_permission_denied', 'Notifications are not allowed');
    }
  }

  private _post(id: number, title: string, body: string): void {
    BrowserLocalNotifications._checkAllowed();
    new Notification(title, { body, tag: String(id), ...(this._icon !== '' && { icon: this._icon }) });
    this._delivered.push({ id, title, body, at: this._now() });
  }
}
