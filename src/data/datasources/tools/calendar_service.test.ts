/*
 * Exercises the calendar service against a scripted calendar and against one kept in an in-memory
 * store, together with the local zone that both rely on. That zone is process-wide state, so it is
 * reset around each test and set from a fixed source instead of the device. The last group also
 * changes the process's own `TZ` and goes in through the registered tool, to follow a text time
 * all the way to the stored event.
 */
import { IANAZone } from 'luxon';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '@/common/date_time';
import { PermissionFailure, ServerFailure } from '@/common/failures';
import { Result } from '@/common/result';
import {
  DeviceCalendar,
  type CalendarResult,
  type DeviceCalendarEvent,
  type DeviceCalendarInfo,
} from '@/platform/calendar/device_calendar';
import { StoredDeviceCalendar, storedCalendarKey } from '@/platform/calendar/stored_device_calendar';
import { InMemorySecureKeyValueStore } from '@/platform/secure_store/in_memory_secure_key_value_store';
import { calendarTools } from '@/domain/tools/device/calendar_tools';
import { ToolRegistry } from '@/domain/tools/tool_registry';
import { CalendarService } from './calendar_service';
import { LocalTimeZone } from './local_time_zone';

const ok = <T>(data: T): CalendarResult<T> => ({ data, errors: [] });
/**
 * 420 minutes is 7 hours, hence the +07:00 in the expected texts.
 */
const jakarta = () => ({ name: 'Asia/Jakarta', offsetMinutes: 420 });

/**
 * Answers from a script, with a default for whatever the script leaves out: permission held, one
 * calendar `a`, no events, and `event-1` as the created id. A test therefore states only the
 * answer that matters to it.
 */
class ScriptedCalendar extends DeviceCalendar {
  /**
   * Gains an entry per permission request, so an empty list proves the user was not asked.
   */
  readonly requests: string[] = [];
  /**
   * The event as the service handed it over, after conversion to the local zone.
   */
  created: DeviceCalendarEvent | undefined;
  constructor(
    private readonly _script: {
      has?: CalendarResult<boolean>;
      request?: CalendarResult<boolean>;
      calendars?: CalendarResult<DeviceCalendarInfo[]>;
      events?: Record<string, CalendarResult<DeviceCalendarEvent[]>>;
      create?: CalendarResult<string>;
    } = {},
  ) {
    super();
  }
  hasPermissions() {
    return Promise.resolve(this._script.has ?? ok(true));
  }
  requestPermissions() {
    this.requests.push('request');
    return Promise.resolve(this._script.request ?? ok(true));
  }
  retrieveCalendars() {
    return Promise.resolve(this._script.calendars ?? ok([{ id: 'a' }]));
  }
  createOrUpdateEvent(event: DeviceCalendarEvent) {
    this.created = event;
    return Promise.resolve(this._script.create ?? ok('event-1'));
  }
  retrieveEvents(calendarId: string) {
    // A calendar missing from the script answers successfully with no events; a refusal has to be
    // scripted.
    return Promise.resolve(this._script.events?.[calendarId] ?? ok([]));
  }
}

/**
 * Wall-clock values without a zone of their own. The service keeps their fields, so the
 * expectations read 09:30 and 10:00 at +07:00 whatever zone the process runs in.
 */
const start = DateTime.local(2031, 3, 4, 9, 30);
const end = DateTime.local(2031, 3, 4, 10);

beforeEach(() => {
  // The reset must come first: initialising takes effect once, so a zone set earlier would stay.
  // The service initialises the zone itself when it converts, and would take the device's zone if
  // none were set here.
  LocalTimeZone.reset();
  LocalTimeZone.initTimeZone(jakarta);
});
afterEach(() => LocalTimeZone.reset());

describe('the local time zone', () => {
  it('places a UTC value at its instant and a wall-clock value at its fields', () => {
    // 02:30 UTC plus 7 hours is 09:30 local.
    expect(CalendarService.toLocalTz(DateTime.utc(2031, 3, 4, 2, 30)).toISO()).toBe(
      '2031-03-04T09:30:00.000+07:00',
    );
    expect(CalendarService.toLocalTz(start).toISO()).toBe('2031-03-04T09:30:00.000+07:00');
  });

  it('takes the first zone of the database with the offset of a zone name it does not know', () => {
    // Drops the zone set by `beforeEach`; otherwise the unknown name below would not be looked at.
    LocalTimeZone.reset();
    LocalTimeZone.initTimeZone(() => ({ name: 'WIB', offsetMinutes: 420 }));
    const zones = Intl.supportedValuesOf('timeZone');
    const chosen = LocalTimeZone.local.name;
    // Offsets are compared at one present moment, because a zone's offset can differ over the
    // year.
    const now = Date.now();
    expect(IANAZone.create(chosen).offset(now)).toBe(420);
    // Keeps the zones listed before the chosen one that share its offset. An empty result proves
    // that the chosen one is the first match.
    expect(
      zones.slice(0, zones.indexOf(chosen)).filter((zone) => IANAZone.create(zone).offset(now) === 420),
    ).toEqual([]);
  });

  it('stays UTC when nothing matches, and tries again after a failure', () => {
    LocalTimeZone.reset();
    // Neither the name nor an offset of 7 minutes fits a zone. The fallback to UTC still counts as
    // set up, so it is final until a reset.
    LocalTimeZone.initTimeZone(() => ({ name: 'Nowhere', offsetMinutes: 7 }));
    expect([LocalTimeZone.local.name, LocalTimeZone.isSetUp]).toEqual(['UTC', true]);
    LocalTimeZone.reset();
    // A source that throws also leaves UTC, but not as set up. That is why the next
    // initialisation, with no reset before it, can still bring in Jakarta.
    LocalTimeZone.initTimeZone(() => {
      throw new Error('no zone');
    });
    expect([LocalTimeZone.local.name, LocalTimeZone.isSetUp]).toEqual(['UTC', false]);
    LocalTimeZone.initTimeZone(jakarta);
    expect(LocalTimeZone.local.name).toBe('Asia/Jakarta');
  });
});

describe('CalendarService', () => {
  it('creates the event in the first calendar, busy and in the local zone', async () => {
    // The first calendar is marked read-only and the second is not, which pins that position alone
    // decides.
    const calendar = new ScriptedCalendar({
      calendars: ok([{ id: 'first', isReadOnly: true }, { id: 'second' }]),
    });
    expect(await new CalendarService(calendar).createEvent('Dentist', undefined, start, end)).toEqual(
      Result.ok('event-1'),
    );
    // The date-times are compared as ISO text, which shows both the wall-clock fields and the
    // offset and leaves out the inner state of the Luxon objects.
    expect({
      ...calendar.created,
      start: calendar.created?.start?.toISO(),
      end: calendar.created?.end?.toISO(),
    }).toEqual({
      calendarId: 'first',
      title: 'Dentist',
      start: '2031-03-04T09:30:00.000+07:00',
      end: '2031-03-04T10:00:00.000+07:00',
      availability: 'busy',
      allDay: false,
    });
  });

  it('lists the events of every calendar that answers, skipping one that refuses', async () => {
    const event = { eventId: 'e1', title: 'Standup' };
    // Calendar `b` answers with errors and no data. Its refusal must neither fail the listing nor
    // drop the event already taken from `a`.
    const calendar = new ScriptedCalendar({
      calendars: ok([{ id: 'a' }, { id: 'b' }]),
      events: { a: ok([event]), b: { errors: ['refused'] } },
    });
    expect(await new CalendarService(calendar).listEvents(start, end)).toEqual(Result.ok([event]));
  });

  // Each row holds a name, the scripted answers, the expected failure and the expected permission
  // requests. In the row without calendars the permission answer itself is an error: the service
  // goes on without asking, so its request list is empty.
  it.each<[string, ConstructorParameters<typeof ScriptedCalendar>[0], unknown, string[]]>([
    [
      'a refused request',
      { has: ok(false), request: ok(false) },
      new PermissionFailure('Calendar permission denied'),
      ['request'],
    ],
    [
      'a failed request',
      { has: ok(false), request: { errors: ['x'] } },
      new PermissionFailure('Calendar permission denied'),
      ['request'],
    ],
    [
      'no calendars',
      { has: { errors: ['unknown'] }, calendars: ok([]) },
      new ServerFailure('No calendars available'),
      [],
    ],
    [
      'a failed creation',
      { create: { data: '', errors: [] } },
      new ServerFailure('Failed to create event'),
      [],
    ],
  ])('answers %s when creating', async (_, script, failure, requests) => {
    const calendar = new ScriptedCalendar(script);
    expect(await new CalendarService(calendar).createEvent('t', 'd', start, end)).toEqual(
      Result.err(failure),
    );
    expect(calendar.requests).toEqual(requests);
  });

  // Unlike creation, listing has a failure of its own for calendars that cannot be read. A
  // calendar without an id makes the service throw, which surfaces as the general calendar error.
  it.each<[string, ConstructorParameters<typeof ScriptedCalendar>[0], unknown]>([
    [
      'unreadable calendars',
      { calendars: { errors: ['x'] } },
      new ServerFailure('Failed to retrieve calendars'),
    ],
    [
      'a calendar without an id',
      { calendars: ok([{ name: 'nameless' }]) },
      new ServerFailure('Calendar error'),
    ],
  ])('answers %s when listing', async (_, script, failure) => {
    expect(await new CalendarService(new ScriptedCalendar(script)).listEvents(start, end)).toEqual(
      Result.err(failure),
    );
  });
});

describe('StoredDeviceCalendar', () => {
  it('keeps events in the store and lists those that overlap the range', async () => {
    const store = new InMemorySecureKeyValueStore();
    const service = new CalendarService(new StoredDeviceCalendar(() => store));
    const created = await service.createEvent('Dentist', 'Bring the card', start, end);
    expect(created.ok).toBe(true);
    // A second service and a second calendar share only the store with the first, so the event can
    // be found only if it was really written there.
    const reopened = new CalendarService(new StoredDeviceCalendar(() => store));
    // The event runs from 09:30 to 10:00 and the range opens at 09:59. One shared minute is
    // enough, although the event starts before the range.
    const inRange = await reopened.listEvents(
      DateTime.parse('2031-03-04T09:59:00+07:00'),
      DateTime.parse('2031-03-05T00:00:00+07:00'),
    );
    // The `ok` test narrows the type and also makes a failed listing compare as `false`, which
    // does not match. The zone name is checked on the end because an offset alone would not show
    // that the zone survived storage.
    expect(
      inRange.ok &&
        inRange.value.map((e) => [e.eventId, e.title, e.description, e.start?.toISO(), e.end?.zoneName]),
    ).toEqual([
      [
        created.ok && created.value,
        'Dentist',
        'Bring the card',
        '2031-03-04T09:30:00.000+07:00',
        'Asia/Jakarta',
      ],
    ]);
    // The range now opens at 10:01, one minute after the event's end, so nothing overlaps.
    expect(
      await reopened.listEvents(
        DateTime.parse('2031-03-04T10:01:00+07:00'),
        DateTime.parse('2031-03-06T00:00:00+07:00'),
      ),
    ).toEqual(Result.ok([]));
  });

  it('fails rather than overwrite a store it cannot read', async () => {
    const store = new InMemorySecureKeyValueStore();
    // Text that does not parse as JSON. Creation has to fail before it writes, and the read at the
    // end shows that the stored text is untouched.
    await store.write(storedCalendarKey, '{damaged');
    const service = new CalendarService(new StoredDeviceCalendar(() => store));
    expect(await service.createEvent('t', undefined, start, end)).toEqual(
      Result.err(new ServerFailure('Calendar error')),
    );
    expect(await store.read(storedCalendarKey)).toBe('{damaged');
  });
});

describe('events across a clock change', () => {
  // Read while the group is being set up, before its hooks change the variable.
  const processZone = process.env.TZ;
  const newYork = () => ({ name: 'America/New_York', offsetMinutes: -300 });
  // Runs after the file-wide `beforeEach` and replaces the Jakarta zone. `TZ` is changed as well,
  // so that wall-clock values get their instants by the same New York rules that the service
  // converts with.
  beforeEach(() => {
    process.env.TZ = 'America/New_York';
    LocalTimeZone.reset();
    LocalTimeZone.initTimeZone(newYork);
  });
  afterEach(() => {
    // An unset variable has to be deleted: assigning `undefined` to an entry of `process.env`
    // stores the text "undefined".
    if (processZone === undefined) delete process.env.TZ;
    else process.env.TZ = processZone;
  });

  // Goes through the registered tool instead of calling the service, so the parsing of the text
  // times is covered too. Returns the tool's answer beside the event that reached the calendar,
  // for the two to be compared.
  const create = async (startTime: string, endTime: string) => {
    const calendar = new ScriptedCalendar();
    const registry = new ToolRegistry();
    for (const tool of calendarTools(new CalendarService(calendar))) registry.register(tool);
    const answer = await registry.executeTool(
      'calendar_create_event',
      { title: 'T', startTime, endTime },
      { approved: true },
    );
    return { answer, created: calendar.created };
  };

  // On this date New York clocks go back from 02:00 to 01:00, so 01:30 occurs at 05:30 UTC
  // (-04:00) and again at 06:30 UTC (-05:00). The instant behind the echoed text and the stored
  // one must be the same of the two.
  it('stores the instant it checked and echoed for a time the autumn clock shows twice', async () => {
    const { answer, created } = await create('2024-11-03T01:30:00', '2024-11-03T01:45:00');
    const echoed = DateTime.parse('2024-11-03T01:30:00');
    expect(answer).toEqual(
      Result.ok(
        'Calendar event created with id: event-1; start: 2024-11-03T01:30:00.000; end: 2024-11-03T01:45:00.000',
      ),
    );
    // The first showing of 01:30, still on summer time.
    expect(new Date(echoed.millisecondsSinceEpoch).toISOString()).toBe('2024-11-03T05:30:00.000Z');
    expect(created?.start?.toMillis()).toBe(echoed.millisecondsSinceEpoch);
    expect(created?.end?.toISO()).toBe('2024-11-03T01:45:00.000-04:00');
  });

  // New York clocks jump from 02:00 to 03:00 on this date, so 02:30 does not exist. The start is
  // expected at 03:00, the first moment after the gap. That equals the end, and an event of zero
  // length is accepted.
  it('keeps an event in the spring gap in order instead of refusing it', async () => {
    const { answer, created } = await create('2024-03-10T02:30:00', '2024-03-10T03:00:00');
    expect(answer.ok).toBe(true);
    expect([created?.start?.toISO(), created?.end?.toISO()]).toEqual([
      '2024-03-10T03:00:00.000-04:00',
      '2024-03-10T03:00:00.000-04:00',
    ]);
  });
});
