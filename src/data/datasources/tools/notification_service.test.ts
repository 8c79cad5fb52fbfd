/*
 * Drives the notification service, its id sequence and the browser-backed plugin, each through its
 * public calls. The service runs over a recording plugin and an in-memory store, so the order of
 * plugin calls and the ids they carry can be compared as text. The browser plugin runs on fake
 * timers against a stubbed global Notification, where advancing the clock makes reminders fall
 * due. The time zone, the timers and the stubbed global are process-wide state, so the file-level
 * hooks set or undo them around each test.
 */
import { DateTime as Zoned, type DateTime as ZonedDateTime } from 'luxon';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerFailure } from '@/common/failures';
import { Log } from '@/common/logger';
import { Result } from '@/common/result';
import { BrowserLocalNotifications } from '@/platform/notifications/browser_local_notifications';
import { LocalNotifications } from '@/platform/notifications/local_notifications';
import { InMemorySecureKeyValueStore } from '@/platform/secure_store/in_memory_secure_key_value_store';
import { LocalTimeZone } from './local_time_zone';
import { NotificationIdSequence, notificationNextIdKey } from './notification_id_sequence';
import { NotificationService } from './notification_service';

/**
 * Logs each call as one line of text, so a test checks order, ids and titles in a single
 * comparison. The due time is left out of that text and kept in `scheduled` instead, because it
 * depends on the clock.
 */
class RecordingNotifications extends LocalNotifications {
  readonly calls: string[] = [];
  readonly scheduled: { id: number; when: ZonedDateTime }[] = [];
  failInitialize = false;
  failShow = false;

  initialize(settings: { defaultIcon: string }) {
    this.calls.push(`initialize ${settings.defaultIcon}`);
    return this.failInitialize ? Promise.reject(new Error('no plugin')) : Promise.resolve();
  }
  /**
   * Rejects on purpose: each test that gets a notification through this plugin also shows that a
   * refused permission request does not stop it.
   */
  requestPermission() {
    this.calls.push('permission');
    return Promise.reject(new Error('ignored'));
  }
  /**
   * The call is logged before it can reject, so an attempt that fails still shows which id it used
   * up.
   */
  show(id: number, title: string) {
    this.calls.push(`show ${id} ${title}`);
    return this.failShow ? Promise.reject(new Error('refused')) : Promise.resolve();
  }
  zonedSchedule(id: number, title: string, _body: string, when: ZonedDateTime) {
    this.calls.push(`schedule ${id} ${title}`);
    this.scheduled.push({ id, when });
    return Promise.resolve();
  }
}

/**
 * Default arguments are built anew for each call, so two plain runs share nothing. Passing the
 * same store to two runs models a restart: service, sequence and plugin are new, and only the
 * stored next id carries over.
 */
function run(store = new InMemorySecureKeyValueStore(), plugin = new RecordingNotifications()) {
  return { plugin, store, service: new NotificationService(plugin, new NotificationIdSequence(() => store)) };
}

// A fixed zone, 420 minutes or 7 hours ahead of UTC, keeps the results independent of the
// machine's own zone.
beforeEach(() => {
  LocalTimeZone.reset();
  LocalTimeZone.initTimeZone(() => ({ name: 'Asia/Jakarta', offsetMinutes: 420 }));
});
// These run after a failed test too, so fake timers or a stubbed global cannot leak into the next
// one.
afterEach(() => {
  LocalTimeZone.reset();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('NotificationService', () => {
  // An empty store makes the first id 0. The reminder takes 1 from the same sequence as the
  // immediate notifications, and the set-up calls appear once although three operations ran.
  it('initialises once, then numbers notifications from 0 on a fresh install, whichever operation makes them', async () => {
    const { plugin, service } = run();
    await service.sendLocalNotification({ title: 'a', body: '' });
    await service.scheduleReminder({ title: 'b', body: '', delayMinutes: 1 });
    await service.sendLocalNotification({ title: 'c', body: '' });
    expect(plugin.calls).toEqual([
      'initialize @mipmap/ic_launcher',
      'permission',
      'show 0 a',
      'schedule 1 b',
      'show 2 c',
    ]);
  });

  // The first run uses ids 0 and 1 and leaves 2 in the store. The second run loads that 2, so the
  // reminder still pending under id 0 is not replaced.
  it('never hands out an id of an earlier run again, so a pending reminder survives a restart', async () => {
    const store = new InMemorySecureKeyValueStore();
    const first = run(store);
    await first.service.scheduleReminder({ title: 'before restart', body: '', delayMinutes: 60 });
    await first.service.sendLocalNotification({ title: 'x', body: '' });
    const second = run(store);
    await second.service.sendLocalNotification({ title: 'after restart', body: '' });
    expect(second.plugin.calls).toContain('show 2 after restart');
  });

  // Both calls wait for the same load of the stored id and then take theirs one after the other,
  // giving 0 and 1. Neither id is returned when showing fails, which is why the third notification
  // gets 2.
  it('gives overlapping calls distinct ids and counts a failed attempt', async () => {
    const { plugin, service } = run();
    plugin.failShow = true;
    const answers = await Promise.all([
      service.sendLocalNotification({ title: 'a', body: '' }),
      service.sendLocalNotification({ title: 'b', body: '' }),
    ]);
    expect(answers).toEqual([
      Result.err(new ServerFailure('Notification error')),
      Result.err(new ServerFailure('Notification error')),
    ]);
    plugin.failShow = false;
    await service.sendLocalNotification({ title: 'c', body: '' });
    expect(plugin.calls.filter((call) => call.startsWith('show'))).toEqual([
      'show 0 a',
      'show 1 b',
      'show 2 c',
    ]);
  });

  it('schedules at the local time the delay gives', async () => {
    const { plugin, service } = run();
    const before = Date.now();
    expect(await service.scheduleReminder({ title: 'r', body: '', delayMinutes: 1 })).toEqual(
      Result.ok(undefined),
    );
    // The clock is real here, so the due time is bracketed: at least 60,000 ms after the reading
    // taken before the call, and at most 60,000 ms after one taken now.
    const { when } = plugin.scheduled[0]!;
    expect(when.zoneName).toBe('Asia/Jakarta');
    expect(when.toMillis() - before).toBeGreaterThanOrEqual(60_000);
    expect(when.toMillis() - Date.now()).toBeLessThanOrEqual(60_000);
  });

  // NaN belongs here because it fails every comparison. The notification sent afterwards still
  // gets id 0, which shows that the refused call took no id.
  it.each([0, -5, Number.NaN])('refuses a delay of %s before doing anything', async (delayMinutes) => {
    const { plugin, service } = run();
    expect(await service.scheduleReminder({ title: 'r', body: '', delayMinutes })).toEqual(
      Result.err(new ServerFailure('delayMinutes must be positive')),
    );
    await service.sendLocalNotification({ title: 'next', body: '' });
    expect(plugin.calls).toContain('show 0 next');
  });

  // 1e12 minutes are 6e16 ms, beyond the 8.64e15 ms a date can hold, so adding the delay gives an
  // invalid time.
  it.each([1e12, 1e300])('refuses a delay of %s minutes the scheduler cannot keep', async (delayMinutes) => {
    const { plugin, service } = run();
    const answer = await service.scheduleReminder({ title: 'r', body: '', delayMinutes });
    // An unexpected success becomes an empty text, which then fails the prefix check below.
    const message = answer.ok ? '' : answer.failure.message;
    expect(message.startsWith(`delayMinutes ${delayMinutes} is too large: `)).toBe(true);
    expect(message).toMatch(/a reminder can be scheduled at most \d+ minutes ahead$/);
    expect(plugin.scheduled).toEqual([]);
  });

  // Two separate failures: without a zone the due time cannot be worked out, and a rejected
  // initialisation must not be remembered as done, so the next send tries it again.
  it('fails to schedule while the time-zone set-up never ran, and retries a failed initialisation', async () => {
    LocalTimeZone.reset();
    const { plugin, service } = run();
    expect(await service.scheduleReminder({ title: 'r', body: '', delayMinutes: 1 })).toEqual(
      Result.err(new ServerFailure('Schedule error')),
    );
    plugin.failInitialize = true;
    // Passing undefined selects the default store, while the plugin is the one already set to
    // fail.
    const other = run(undefined, plugin);
    expect(await other.service.sendLocalNotification({ title: 'a', body: '' })).toEqual(
      Result.err(new ServerFailure('Notification error')),
    );
    plugin.failInitialize = false;
    expect(await other.service.sendLocalNotification({ title: 'a', body: '' })).toEqual(Result.ok(undefined));
  });
});

describe('NotificationIdSequence', () => {
  it('starts from the clock where the store cannot be read', async () => {
    const store = new InMemorySecureKeyValueStore();
    // Only reads fail; writes still succeed. The clock below stands 90 seconds after the start of
    // 2024, so the ids begin at 90.
    store.failWith = (call) => (call.op === 'read' ? new Error('unreadable') : undefined);
    const ids = new NotificationIdSequence(
      () => store,
      () => Date.UTC(2024, 0, 1) + 90_000,
    );
    expect([await ids.next(), await ids.next()]).toEqual([90, 91]);
  });

  // The stored number is the next free id, not the last one used: 41 is handed out and 42 is
  // already stored by the time the call resolves.
  it('keeps the next id in the store before handing one out', async () => {
    const store = new InMemorySecureKeyValueStore();
    await store.write(notificationNextIdKey, '41');
    expect(await new NotificationIdSequence(() => store).next()).toBe(41);
    expect(await store.read(notificationNextIdKey)).toBe('42');
  });
});

describe('BrowserLocalNotifications', () => {
  const posted: string[] = [];
  beforeEach(() => {
    // Emptied in place, because the stub below and the tests all hold this same array.
    posted.length = 0;
    // An ordinary function, since an arrow function cannot be called with `new`. It is rebuilt for
    // each test, so a test may change its permission without affecting the others.
    vi.stubGlobal(
      'Notification',
      Object.assign(
        function Notification(title: string) {
          posted.push(title);
        },
        { permission: 'granted' },
      ),
    );
  });

  // The fake clock also drives the current time, so due times and timers advance together. Id 1
  // moves from 5 to 10 minutes and its first version is never posted. The pending list follows due
  // time, 7 minutes before 10, rather than call order.
  it('posts a scheduled notification at its time, replaced by a later one with the same id', async () => {
    vi.useFakeTimers();
    const notifications = new BrowserLocalNotifications();
    const inMinutes = (minutes: number) => Zoned.now().plus({ minutes });
    await notifications.zonedSchedule(1, 'first', '', inMinutes(5), {} as never, 'exactAllowWhileIdle');
    await notifications.zonedSchedule(
      1,
      'replacement',
      '',
      inMinutes(10),
      {} as never,
      'exactAllowWhileIdle',
    );
    await notifications.zonedSchedule(2, 'other', '', inMinutes(7), {} as never, 'exactAllowWhileIdle');
    expect(notifications.pending.map((n) => n.title)).toEqual(['other', 'replacement']);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(posted).toEqual(['other', 'replacement']);
    expect(vi.getTimerCount()).toBe(0);
    await expect(
      notifications.zonedSchedule(3, 'past', '', inMinutes(-1), {} as never, 'exactAllowWhileIdle'),
    ).rejects.toThrow('future');
  });

  // A timer delay is a signed 32-bit number of milliseconds, at most 2,147,483,647 or just under
  // 25 days. Thirty days are 2,592,000,000 ms, and a single timer given that much would fire
  // almost at once.
  it.each([
    ['an hour', 60],
    ['30 days, past the longest timer', 30 * 24 * 60],
    ['a year', 365 * 24 * 60],
  ])('waits %s before posting, in steps where the timer cannot hold it', async (_, minutes) => {
    vi.useFakeTimers();
    const notifications = new BrowserLocalNotifications();
    const when = Zoned.now().plus({ minutes });
    await notifications.zonedSchedule(1, 'later', '', when, {} as never, 'exactAllowWhileIdle');
    // Stopping one second short catches a reminder that is posted early; the last second must then
    // post it exactly once.
    await vi.advanceTimersByTimeAsync(minutes * 60_000 - 1_000);
    expect(posted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(posted).toEqual(['later']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses a time it cannot hold rather than posting at once', async () => {
    vi.useFakeTimers();
    const notifications = new BrowserLocalNotifications();
    const never = Zoned.now().plus({ minutes: 1e12 });
    await expect(
      notifications.zonedSchedule(1, 'never', '', never, {} as never, 'exactAllowWhileIdle'),
    ).rejects.toThrow('future');
    expect([posted, vi.getTimerCount()]).toEqual([[], 0]);
  });

  // The listener registers only after the due time has passed, so the notification has to be held
  // until someone can take it.
  it('hands a reminder it could not post when due to the page, once', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    // The sink is shared by the whole process, so the previous one is put back in the finally
    // block even when an expectation fails.
    const previous = Log.setSink({ log: (_, message) => lines.push(message), debug: () => undefined });
    try {
      const notifications = new BrowserLocalNotifications();
      await notifications.zonedSchedule(
        4,
        'Call mum',
        'at six',
        Zoned.now().plus({ minutes: 5 }),
        {} as never,
        'exactAllowWhileIdle',
      );
      // Permission is withdrawn between scheduling and the due time, so scheduling succeeds and
      // only the posting fails.
      (Notification as unknown as { permission: string }).permission = 'denied';
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      const shown: string[] = [];
      notifications.onUndelivered(({ title, body }) => shown.push(`${title}/${body}`));
      notifications.onUndelivered(() => undefined)();
      expect([posted, shown, lines]).toEqual([
        [],
        ['Call mum/at six'],
        ['scheduled notification 4 could not be posted'],
      ]);
    } finally {
      Log.setSink(previous);
    }
  });

  // Scheduling is refused at the time of the call, so the caller learns of the missing permission
  // at once and not when the reminder falls due.
  it('refuses to post or schedule where the page may not notify', async () => {
    vi.stubGlobal(
      'Notification',
      Object.assign(function Notification() {}, { permission: 'denied' }),
    );
    const notifications = new BrowserLocalNotifications();
    await expect(notifications.show(1, 't', 'b')).rejects.toThrow('not allowed');
    await expect(
      notifications.zonedSchedule(
        1,
        't',
        'b',
        Zoned.now().plus({ minutes: 1 }),
        {} as never,
        'exactAllowWhileIdle',
      ),
    ).rejects.toThrow('not allowed');
  });
});
