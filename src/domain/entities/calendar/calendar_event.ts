import type { DateTime as ZonedDateTime } from 'luxon';

/** One event of a device calendar as the calendar reads it back. */
export interface CalendarEvent {
  readonly eventId?: string;
  readonly calendarId?: string;
  readonly title?: string;
  readonly description?: string;
  /** Start and end as zoned date-times. */
  readonly start?: ZonedDateTime;
  readonly end?: ZonedDateTime;
  readonly allDay?: boolean;
}
