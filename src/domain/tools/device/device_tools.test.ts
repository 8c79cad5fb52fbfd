/*
 * Runs the clipboard, location, camera, calendar, notification and file tools through a real
 * registry, with fake services behind them. Each fake notes its call as text in one shared array,
 * and runTool empties that array, executes a tool by name and returns the result with a copy of
 * the calls. The tests can thus check both what the caller is told and what reached the service,
 * including that a refused call reached nothing. The array and the list of calendar events are
 * shared by all tests, so the tests must not run concurrently.
 */
import { DateTime as Zoned } from 'luxon';
import { describe, expect, it } from 'vitest';
import type { DateTime } from '@/common/date_time';
import { ServerFailure, ValidationFailure } from '@/common/failures';
import type { JsonObject } from '@/common/json';
import { Result } from '@/common/result';
import type { CalendarEvent } from '@/domain/entities/calendar/calendar_event';
import { CalendarServiceBase } from '@/domain/services/calendar_service_base';
import { CameraVisionServiceBase, type CameraSource } from '@/domain/services/camera_vision_service_base';
import { ClipboardServiceBase } from '@/domain/services/clipboard_service_base';
import { FileWorkspaceServiceBase } from '@/domain/services/file_workspace_service_base';
import { LocationServiceBase } from '@/domain/services/location_service_base';
import { NotificationServiceBase } from '@/domain/services/notification_service_base';
import { ToolRegistry } from '../tool_registry';
import { calendarTools } from './calendar_tools';
import { cameraTools } from './camera_tools';
import { clipboardTools } from './clipboard_tools';
import { fileWorkspaceTools } from './file_workspace_tools';
import { locationTools } from './location_tools';
import { notificationTools } from './notification_tools';

/** Records every service call as text and answers "ok". */
const calls: string[] = [];
/**
 * The call is noted at once, before the promise is awaited, so the record also holds calls whose
 * result is later replaced by a failure.
 */
const ok = (call: string) => {
  calls.push(call);
  return Promise.resolve(Result.ok('ok'));
};

const clipboard = new (class extends ClipboardServiceBase {
  clipboardRead = () => ok('read');
  clipboardWrite = (text: string) => ok(`write ${JSON.stringify(text)}`);
})();
const location = new (class extends LocationServiceBase {
  checkPermission = () => Promise.resolve(true);
  /**
   * Rejects because get_location is expected to use the formatted variant; a tool that switched to
   * this method would fail its test.
   */
  getLocation = () => Promise.reject(new Error('unused'));
  getLocationFormattedJson = (accuracy?: string) => ok(`location ${accuracy}`);
})();
const camera = new (class extends CameraVisionServiceBase {
  takePhoto = (source: CameraSource) => ok(`photo ${source}`);
  recoverLostCapture = () => Promise.resolve(Result.ok(undefined));
})();
/**
 * Read by the fake at call time, so a test can assign new events before it runs the tool. It stays
 * empty until the last test fills it.
 */
let listed: CalendarEvent[] = [];
const calendar = new (class extends CalendarServiceBase {
  /**
   * Notes the call through ok, then swaps the generic answer for an event id, which the tool puts
   * into its success text.
   */
  createEvent = (title: string, description: string | undefined, start: DateTime, end: DateTime) =>
    ok(`create ${title} ${description} ${start.toIso8601String()} ${end.toIso8601String()}`).then(() =>
      Result.ok('ev-1'),
    );
  listEvents = (start: DateTime, end: DateTime) => {
    // Only the width of the window is noted, since the default start is the current time and
    // differs on every run.
    calls.push(`list ${end.differenceMs(start)}`);
    return Promise.resolve(Result.ok(listed));
  };
})();
const notifications = new (class extends NotificationServiceBase {
  sendLocalNotification = ({ title, body }: { title: string; body: string }) =>
    ok(`send ${title}/${body}`).then(() => Result.ok(undefined));
  /**
   * Refuses zero and negative delays after noting the call, which gives the tests a service
   * failure to follow through the tool.
   */
  scheduleReminder = ({ delayMinutes }: { title: string; body: string; delayMinutes: number }) =>
    ok(`schedule ${delayMinutes}`).then(() =>
      delayMinutes > 0
        ? Result.ok(undefined)
        : Result.err(new ServerFailure('delayMinutes must be positive')),
    );
})();
const workspace = new (class extends FileWorkspaceServiceBase {
  listFiles = () => Promise.resolve(Result.ok([]));
  listFilesFormattedJson = (path: string, recursive: boolean) => ok(`list ${path} ${recursive}`);
  /**
   * Serialising the range shows which keys were sent: with neither argument given it reads {}, not
   * a pair of empty values.
   */
  readFile = (path: string, range?: { maxLines?: number; offset?: number }) =>
    ok(`read ${path} ${JSON.stringify(range)}`);
  extractPdfText = () => ok('pdf');
  pickFile = () => Promise.resolve(Result.ok(undefined));
  checkPermission = () => Promise.resolve(true);
})();

/**
 * One registry serves every test; the tools hold no state of their own here, so only the noted
 * calls need resetting between runs.
 */
const registry = new ToolRegistry();
for (const tools of [
  clipboardTools(clipboard),
  locationTools(location),
  cameraTools(camera),
  calendarTools(calendar),
  notificationTools(notifications),
  fileWorkspaceTools(workspace),
]) {
  for (const tool of tools) registry.register(tool);
}

/**
 * The array is emptied in place because the fakes push into that same one. The returned copy keeps
 * a result intact when a later run empties the array again. Approval is granted up front, as
 * calendar_create_event sits in the approval tier and would otherwise not be tested past that
 * gate.
 */
async function runTool(name: string, args: JsonObject) {
  calls.length = 0;
  const result = await registry.executeTool(name, args, { approved: true });
  return { result, calls: [...calls] };
}

/**
 * What the registry answers when a handler throws on an argument of the wrong type; the original
 * error text does not reach the caller.
 */
const executionError = Result.err(new ServerFailure('Tool execution error'));

// Pins how loose arguments are read. Text arguments accept numbers, so 42 is written as "42", and
// whole-number arguments drop the fraction towards zero, so 5.7 becomes 5 and -1.5 becomes -1.
describe('device tool arguments', () => {
  it.each<[string, JsonObject, string[]]>([
    ['clipboard_write', {}, ['write ""']],
    ['clipboard_write', { text: 42 }, ['write "42"']],
    ['get_location', { accuracy: 'fast' }, ['location fast']],
    ['get_location', {}, ['location undefined']],
    ['camera_take_photo', { source: 'gallery' }, ['photo gallery']],
    ['camera_take_photo', { source: 'Gallery' }, ['photo camera']],
    ['camera_take_photo', {}, ['photo camera']],
    ['calendar_list_events', {}, ['list 604800000']],
    ['calendar_list_events', { startDate: '2030-01-01', endDate: '2030-01-02T00:00:00' }, ['list 86400000']],
    ['send_local_notification', { title: 'T' }, ['send T/']],
    ['schedule_reminder', { delayMinutes: 2.9 }, ['schedule 2']],
    ['schedule_reminder', {}, ['schedule 1']],
    ['read_device_file', { path: '/a', maxLines: 5.7, offset: -1.5 }, ['read /a {"maxLines":5,"offset":-1}']],
    ['read_device_file', {}, ['read  {}']],
    ['list_device_files', { directoryPath: '/d', recursive: true }, ['list /d true']],
    ['list_device_files', { directoryPath: 7 }, ['list 7 false']],
  ])('%s with %j calls %j', async (name, args, expected) => {
    expect((await runTool(name, args)).calls).toEqual(expected);
  });

  // The strict readers do not convert: a number is no accuracy text, 'true' is no boolean and '5'
  // is no number. The empty call list shows that the handler stops before it reaches the service.
  it.each<[string, JsonObject]>([
    ['get_location', { accuracy: 3 }],
    ['list_device_files', { directoryPath: '/d', recursive: 'true' }],
    ['schedule_reminder', { delayMinutes: '5' }],
    ['read_device_file', { path: '/a', offset: '2' }],
  ])('%s with %j fails with the execution error and calls nothing', async (name, args) => {
    expect(await runTool(name, args)).toEqual({ result: executionError, calls: [] });
  });

  it('answers the success texts of the notification tools, and passes the service failure on', async () => {
    expect((await runTool('send_local_notification', { title: 'a', body: 'b' })).result).toEqual(
      Result.ok('Notification sent successfully.'),
    );
    // The fraction is dropped before the text is written, so 2.9 is announced as the 2 minutes
    // that were scheduled.
    expect(
      (await runTool('schedule_reminder', { title: 'Tea', body: '', delayMinutes: 2.9 })).result,
    ).toEqual(Result.ok('Reminder scheduled successfully for "Tea" in 2 minutes.'));
    // Zero is a given value, so it must reach the service and be refused there rather than be
    // replaced by the default of 1.
    expect((await runTool('schedule_reminder', { delayMinutes: 0 })).result).toEqual(
      Result.err(new ServerFailure('delayMinutes must be positive')),
    );
  });
});

// Covers the refusals in the order the tool checks them, then the accepted forms and the exact
// texts they produce.
describe('calendar_create_event', () => {
  const start = '2031-03-04T09:30:00';
  it.each<[string, JsonObject, string]>([
    ['no start', { endTime: start }, 'Invalid startTime: startTime is required'],
    ['a blank start', { startTime: '  ', endTime: start }, 'Invalid startTime: startTime is required'],
    ['no end', { startTime: start }, 'Invalid endTime: endTime is required'],
    [
      'a start in words',
      { startTime: 'tomorrow', endTime: start },
      'Invalid startTime: startTime ("tomorrow") is not a valid ISO 8601 date',
    ],
    [
      'an end in words',
      { startTime: start, endTime: 'later' },
      'Invalid endTime: endTime ("later") is not a valid ISO 8601 date',
    ],
    [
      'an end before the start',
      { startTime: start, endTime: '2031-03-04T09:29:59' },
      'Invalid endTime: endTime must not be before startTime',
    ],
  ])('refuses %s', async (_, args, text) => {
    // Comparing the whole object also proves that no event was created for a refused input.
    expect(await runTool('calendar_create_event', args)).toEqual({
      result: Result.err(new ValidationFailure(text)),
      calls: [],
    });
  });

  // Each of these once rolled over into another date than the one the user approved.
  it.each([
    '2024-02-30T10:00:00',
    '2023-02-29',
    '2024-13-01T10:00:00',
    '2024-00-10',
    '2024-05-00',
    '2024-05-01T24:00:00',
    '2024-05-01T10:60:00',
    '2024-05-01T10:00:60',
    '2024-05-01T10:00:00+25:00',
    '2024-05-01T10:00:00+05:60',
    '1700000000',
    '170000-01-01',
  ])('refuses the out-of-range start %s with the invalid-date text', async (startTime) => {
    // The end is valid in each case, so the refusal can only come from the start, and the message
    // must quote the start exactly as given.
    expect(await runTool('calendar_create_event', { startTime, endTime: '2031-03-04T09:30:00' })).toEqual({
      result: Result.err(
        new ValidationFailure(`Invalid startTime: startTime ("${startTime}") is not a valid ISO 8601 date`),
      ),
      calls: [],
    });
  });

  // Offsets are converted, so 09:30 at +07:00 becomes 02:30 UTC, while a time without an offset
  // stays without one. The double space in "create  d" is the missing title, sent as an empty
  // string.
  it.each<[string, JsonObject, string, string]>([
    [
      'the aliases, with an end equal to the start',
      { title: 'T', startDate: start, endDate: start },
      'create T undefined 2031-03-04T09:30:00.000 2031-03-04T09:30:00.000',
      'Calendar event created with id: ev-1; start: 2031-03-04T09:30:00.000; end: 2031-03-04T09:30:00.000',
    ],
    [
      'startTime over its alias, offsets written in UTC',
      {
        startTime: '2031-03-04T00:00:00Z',
        startDate: 'ignored',
        endTime: '2031-03-04T09:30:00+07:00',
        description: 'd',
      },
      'create  d 2031-03-04T00:00:00.000Z 2031-03-04T02:30:00.000Z',
      'Calendar event created with id: ev-1; start: 2031-03-04T00:00:00.000Z; end: 2031-03-04T02:30:00.000Z',
    ],
  ])('creates the event from %s', async (_, args, call, text) => {
    expect(await runTool('calendar_create_event', args)).toEqual({ result: Result.ok(text), calls: [call] });
  });
});

// setZone keeps the +07:00 offset on the sample times. Without it luxon would convert them to the
// zone of the machine, and the expected text would depend on where the test runs.
it('calendar_list_events lists the events with their zoned times, nulls for what they lack', async () => {
  listed = [
    {
      eventId: 'e1',
      title: 'Dentist',
      description: 'Bring the card',
      start: Zoned.fromISO('2031-03-04T09:30:00.000+07:00', { setZone: true }),
      end: Zoned.fromISO('2031-03-04T10:00:00.000+07:00', { setZone: true }),
    },
    { eventId: 'e2' },
  ];
  // Compared as raw text, so the order of the keys is checked too, along with the nulls for the
  // second event.
  expect((await runTool('calendar_list_events', {})).result).toEqual(
    Result.ok(
      '[{"id":"e1","title":"Dentist","start":"2031-03-04T09:30:00.000+07:00","end":"2031-03-04T10:00:00.000+07:00",' +
        '"description":"Bring the card"},{"id":"e2","title":null,"start":null,"end":null,"description":null}]',
    ),
  );
});
