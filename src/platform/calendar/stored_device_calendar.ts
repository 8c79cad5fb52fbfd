/*
 * Stores a single calendar's events as one JSON list under one key of a key-value store. Creating
 * or updating an event reads the list, changes it and writes it back whole; retrieving reads it
 * and filters by time. Both run through one queue, so such a cycle is not mixed with another call
 * on the same object. Times are kept as ISO text plus a zone name and become luxon values again on
 * the way out.
 */
import type { DateTime as ZonedDateTime } from 'luxon';
import { OrderedQueue } from '@/common/ordered_queue';
import type { SecureKeyValueStore } from '@/platform/secure_store/secure_key_value_store';
import {
  DeviceCalendar,
  type CalendarResult,
  type DeviceCalendarEvent,
  type DeviceCalendarInfo,
  type EventAvailability,
} from './device_calendar';

/** The key under which the calendar's events are kept. */
export const storedCalendarKey = 'ostrel_device_calendar';

/** The one calendar a browser has: the app's own. */
export const storedCalendarInfo: DeviceCalendarInfo = Object.freeze({
  id: 'ostrel',
  name: 'Ostrel',
  isReadOnly: false,
  isDefault: true,
  accountName: 'Ostrel',
  accountType: 'local',
});

interface StoredEvent {
  eventId: string;
  calendarId: string;
  title?: string;
  description?: string;
  /** ISO 8601 with offset, and the zone it was made in. */
  start?: string;
  end?: string;
  zone?: string;
  availability?: EventAvailability;
  allDay?: boolean;
}

const ok = <T>(data: T): CalendarResult<T> => ({ data, errors: [] });

/**
 * Rebuilds a stored time, or gives undefined when the text is absent or cannot be parsed. The
 * luxon class is passed in because this module imports it as a type only and loads the library on
 * demand.
 */
function zoned(
  DateTime: typeof ZonedDateTime,
  text: string | undefined,
  zone: string | undefined,
): ZonedDateTime | undefined {
  if (text === undefined) return undefined;
  // `setZone` keeps the offset written in the text instead of converting to the browser's zone.
  const value = DateTime.fromISO(text, { setZone: true });
  if (!value.isValid) return undefined;
  // An offset such as +02:00 does not know about clock changes, so the named zone is put back; the
  // instant stays the same. If the name is not recognised, the value with its fixed offset is
  // used.
  const inZone = zone === undefined ? value : value.setZone(zone);
  return inZone.isValid ? inZone : value;
}

/**
 * A device calendar kept in the app's own encrypted store, for platforms without one (a browser):
 * one calendar, and access always granted since the events never leave the app.
 */
export class StoredDeviceCalendar extends DeviceCalendar {
  private readonly _queue = new OrderedQueue();

  /**
   * The store is passed as a function and asked for at each read or write, so it need not exist
   * when the calendar is constructed.
   */
  constructor(private readonly _store: () => SecureKeyValueStore) {
    super();
  }

  hasPermissions(): Promise<CalendarResult<boolean>> {
    return Promise.resolve(ok(true));
  }

  requestPermissions(): Promise<CalendarResult<boolean>> {
    return Promise.resolve(ok(true));
  }

  retrieveCalendars(): Promise<CalendarResult<DeviceCalendarInfo[]>> {
    return Promise.resolve(ok([storedCalendarInfo]));
  }

  createOrUpdateEvent(event: DeviceCalendarEvent): Promise<CalendarResult<string>> {
    return this._queue.run(async () => {
      // An unknown or absent calendar id is answered through `errors`, whereas a storage failure
      // rejects the promise.
      if (event.calendarId !== storedCalendarInfo.id) {
        return { errors: [`No calendar with id ${event.calendarId ?? ''}`] };
      }
      const events = await this._read();
      const eventId = event.eventId ?? crypto.randomUUID();
      // One zone is kept per event, taken from the start where there is one; an end in another
      // zone keeps its instant but comes back in this zone.
      const zone = (event.start ?? event.end)?.zoneName;
      // Absent fields and invalid times are left out. As the record replaces the old one whole, an
      // update must carry every field that should remain.
      const stored: StoredEvent = {
        eventId,
        calendarId: storedCalendarInfo.id!,
        ...(event.title !== undefined && { title: event.title }),
        ...(event.description !== undefined && { description: event.description }),
        ...(event.start?.isValid === true && { start: event.start.toISO()! }),
        ...(event.end?.isValid === true && { end: event.end.toISO()! }),
        ...(zone !== undefined && zone !== null && { zone }),
        ...(event.availability !== undefined && { availability: event.availability }),
        ...(event.allDay !== undefined && { allDay: event.allDay }),
      };
      const at = events.findIndex((e) => e.eventId === eventId);
      // An id that is not in the list yet is added under that same id, not refused.
      if (at === -1) events.push(stored);
      else events[at] = stored;
      await this._store().write(storedCalendarKey, JSON.stringify(events));
      return ok(eventId);
    });
  }

  retrieveEvents(
    calendarId: string,
    range: { startMs: number; endMs: number },
  ): Promise<CalendarResult<DeviceCalendarEvent[]>> {
    return this._queue.run(async () => {
      if (calendarId !== storedCalendarInfo.id) return { errors: [`No calendar with id ${calendarId}`] };
      const found: DeviceCalendarEvent[] = [];
      // The time-zone library loads with the first read of events, not with the app.
      const { DateTime } = await import('luxon');
      for (const stored of await this._read()) {
        const start = zoned(DateTime, stored.start, stored.zone);
        // An event without a usable end is treated as a moment at its start; one without a usable
        // start is skipped below.
        const end = zoned(DateTime, stored.end, stored.zone) ?? start;
        if (start === undefined || end === undefined) continue;
        // Both ends of the range count: for 1000 to 2000, an event ending at 1000 is found and one
        // ending at 999 is not.
        if (start.toMillis() > range.endMs || end.toMillis() < range.startMs) continue;
        found.push({ ...stored, start, end });
      }
      return ok(found);
    });
  }

  private async _read(): Promise<StoredEvent[]> {
    const text = await this._store().read(storedCalendarKey);
    if (text === undefined) return [];
    // Unreadable events fail the call rather than read as none, so no later write erases them.
    const value = JSON.parse(text) as unknown;
    if (!Array.isArray(value)) throw new Error('The stored calendar is damaged');
    return value.filter(
      (item): item is StoredEvent =>
        typeof item === 'object' && item !== null && typeof (item as StoredEvent).eventId === 'string',
    );
  }
}
