/*
 * Creates events in the first device calendar and lists events across all of them. Both operations
 * first settle the permission, then fetch the calendars, then call the device calendar, whose
 * answers carry errors as data and are tested with `isCalendarSuccess`. Thrown errors from any of
 * these steps meet in `_failure`, so callers get a `Result`. Times for a new event are converted
 * to the process-wide zone of `LocalTimeZone`, while a listing passes plain instants.
 */
import { DateTime as ZonedDateTime } from 'luxon';
import type { DateTime } from '@/common/date_time';
import { PermissionFailure, ServerFailure } from '@/common/failures';
import { FailureMessage } from '@/common/failure_message';
import { Result } from '@/common/result';
import type { CalendarEvent } from '@/domain/entities/calendar/calendar_event';
import { CalendarServiceBase } from '@/domain/services/calendar_service_base';
import { DeviceCalendar, isCalendarSuccess } from '@/platform/calendar/device_calendar';
import { LocalTimeZone } from './local_time_zone';

/**
 * Marks a denial, so that `_failure` can tell it from other thrown errors and answer with a
 * `PermissionFailure`.
 */
class CalendarPermissionDenied extends Error {}

/** Events in and from the device calendars, in the device's local time zone. */
export class CalendarService extends CalendarServiceBase {
  constructor(private readonly _calendar: DeviceCalendar) {
    super();
  }

  static create(): CalendarService {
    LocalTimeZone.loadDatabase();
    const service = new CalendarService(DeviceCalendar.instance);
    CalendarService.initTimeZone();
    return service;
  }

  /** Sets the process-wide local zone once (see `LocalTimeZone.initTimeZone`); never throws. */
  static initTimeZone(): void {
    LocalTimeZone.initTimeZone();
  }

  /**
   * The date-time in the local zone: a UTC value keeps its instant, a local (wall-clock) value
   * keeps its wall-clock fields. Where the zone shows the value's own instant at those fields, that
   * instant is taken, so a time the clock shows twice stays the one that was checked.
   */
  static toLocalTz(dateTime: DateTime): ZonedDateTime {
    // Repeated at each conversion, so a service built through the constructor has a zone too, and
    // an initialisation that failed earlier gets another try.
    CalendarService.initTimeZone();
    const zone = LocalTimeZone.local;
    const atInstant = ZonedDateTime.fromMillis(dateTime.millisecondsSinceEpoch, { zone });
    // A UTC value is finished here: 02:30 UTC in a +07:00 zone is 09:30. So is a local value whose
    // instant already shows its fields. For 01:30 on the night New York clocks go back, this keeps
    // the offset of the value's own instant, which the fields alone could not tell.
    if (dateTime.isUtc || CalendarService._showsFields(atInstant, dateTime)) return atInstant;
    // Reached when the value was read in another zone than the local one. With the process in UTC
    // and a +07:00 zone, a local 09:30 shows as 16:30 at its instant, so it is rebuilt from its
    // fields as 09:30+07:00.
    return ZonedDateTime.fromObject(
      {
        year: dateTime.year,
        month: dateTime.month,
        day: dateTime.day,
        hour: dateTime.hour,
        minute: dateTime.minute,
        second: dateTime.second,
        millisecond: dateTime.millisecond,
      },
      { zone },
    );
  }

  /**
   * Compares down to the millisecond; a difference in any field sends the value to be rebuilt from
   * its fields.
   */
  private static _showsFields(zoned: ZonedDateTime, dateTime: DateTime): boolean {
    return (
      zoned.year === dateTime.year &&
      zoned.month === dateTime.month &&
      zoned.day === dateTime.day &&
      zoned.hour === dateTime.hour &&
      zoned.minute === dateTime.minute &&
      zoned.second === dateTime.second &&
      zoned.millisecond === dateTime.millisecond
    );
  }

  async createEvent(
    title: string,
    description: string | undefined,
    start: DateTime,
    end: DateTime,
  ): Promise<Result<string>> {
    try {
      await this._ensurePermission();
      const calendars = await this._calendar.retrieveCalendars();
      // A failed answer and an empty list both leave this undefined, so creation reports them
      // alike.
      const first = isCalendarSuccess(calendars) ? calendars.data[0] : undefined;
      if (first === undefined) return Result.err(new ServerFailure('No calendars available'));
      // The conditional spreads leave out `calendarId` and `description` when they are undefined,
      // instead of sending keys without a value.
      const created = await this._calendar.createOrUpdateEvent({
        ...(first.id !== undefined && { calendarId: first.id }),
        title,
        ...(description !== undefined && { description }),
        start: CalendarService.toLocalTz(start),
        end: CalendarService.toLocalTz(end),
        availability: 'busy',
        allDay: false,
      });
      if (!isCalendarSuccess(created)) return Result.err(new ServerFailure('Failed to create event'));
      return Result.ok(created.data);
    } catch (error) {
      return this._failure(error);
    }
  }

  async listEvents(start: DateTime, end: DateTime): Promise<Result<CalendarEvent[]>> {
    try {
      await this._ensurePermission();
      const calendars = await this._calendar.retrieveCalendars();
      if (!isCalendarSuccess(calendars)) return Result.err(new ServerFailure('Failed to retrieve calendars'));
      const events: CalendarEvent[] = [];
      for (const calendar of calendars.data) {
        // Throwing ends the whole listing as a calendar error and drops the events gathered so
        // far.
        if (calendar.id === undefined) throw new Error('A calendar has no identifier');
        const answer = await this._calendar.retrieveEvents(calendar.id, {
          startMs: start.millisecondsSinceEpoch,
          endMs: end.millisecondsSinceEpoch,
        });
        // A calendar that answers with errors is skipped. If all of them do, the result is still a
        // success with an empty list.
        if (isCalendarSuccess(answer)) events.push(...answer.data);
      }
      return Result.ok(events);
    } catch (error) {
      return this._failure(error);
    }
  }

  /** Asks for calendar access when the platform says it is not held; an unclear answer goes on. */
  private async _ensurePermission(): Promise<void> {
    const held = await this._calendar.hasPermissions();
    if (!isCalendarSuccess(held) || held.data) return;
    const asked = await this._calendar.requestPermissions();
    // The rule turns around here: an unclear answer to the check goes on, but an unclear answer to
    // the request counts as a denial.
    if (!isCalendarSuccess(asked) || !asked.data) throw new CalendarPermissionDenied();
  }

  private _failure(error: unknown): Result<never> {
    if (error instanceof CalendarPermissionDenied) {
      return Result.err(new PermissionFailure('Calendar permission denied'));
    }
    return Result.err(new ServerFailure(FailureMessage.humanize(error, 'Calendar error')));
  }
}
