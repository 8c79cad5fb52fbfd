import type { DateTime as ZonedDateTime } from 'luxon';

/** A calendar call's answer: its data and the errors the platform reported. */
export interface CalendarResult<T> {
  readonly data?: T;
  readonly errors: readonly string[];
}

/** True when the answer has data, no errors and, for a text, a non-empty one. */
export function isCalendarSuccess<T>(result: CalendarResult<T>): result is CalendarResult<T> & { data: T } {
  return (
    result.data !== undefined &&
    result.data !== null &&
    result.errors.length === 0 &&
    (typeof result.data !== 'string' || result.data !== '')
  );
}

/** One calendar of the device. */
export interface DeviceCalendarInfo {
  readonly id?: string;
  readonly name?: string;
  readonly isReadOnly?: boolean;
  readonly isDefault?: boolean;
  readonly color?: number;
  readonly accountName?: string;
  readonly accountType?: string;
}

/** Whether an event's time counts as busy. */
export type EventAvailability = 'busy' | 'free' | 'tentative' | 'unavailable';

/** One event as the device calendar keeps it. */
export interface DeviceCalendarEvent {
  readonly eventId?: string;
  readonly calendarId?: string;
  readonly title?: string;
  readonly description?: string;
  readonly start?: ZonedDateTime;
  readonly end?: ZonedDateTime;
  readonly availability?: EventAvailability;
  readonly allDay?: boolean;
}

/** The device's calendars and their events. */
export abstract class DeviceCalendar {
  /** The calendar the app uses; the composition root installs it. */
  static instance: DeviceCalendar;

  abstract hasPermissions(): Promise<CalendarResult<boolean>>;
  abstract requestPermissions(): Promise<CalendarResult<boolean>>;
  abstract retrieveCalendars(): Promise<CalendarResult<DeviceCalendarInfo[]>>;
  /** Creates the event (or updates the one with its id); answers the event's id. */
  abstract createOrUpdateEvent(event: DeviceCalendarEvent): Promise<CalendarResult<string>>;
  /** The calendar's events that overlap the range between the two instants (epoch milliseconds). */
  abstract retrieveEvents(
    calendarId: string,
    range: { startMs: number; endMs: number },
  ): Promise<CalendarResult<DeviceCalendarEvent[]>>;
}
