import type { DateTime } from '@/common/date_time';
import type { Result } from '@/common/result';
import type { CalendarEvent } from '@/domain/entities/calendar/calendar_event';

/** Events of the device calendars, kept in the device's local time zone. */
export abstract class CalendarServiceBase {
  /** Creates an event in the first calendar; answers the new event's id. */
  abstract createEvent(
    title: string,
    description: string | undefined,
    start: DateTime,
    end: DateTime,
  ): Promise<Result<string>>;
  /** The events of every calendar between `start` and `end`. */
  abstract listEvents(start: DateTime, end: DateTime): Promise<Result<CalendarEvent[]>>;
}
