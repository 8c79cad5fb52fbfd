/*
 * Runs the triage service over the real channel wrapper, with a simulated host answering each
 * channel method as the test scripts it. Listener diagnosis comes first, then reading, filtering
 * and code finding, and finally recovery when the listener is not connected. Recovery polls with
 * delays, so those tests start the call, advance a fake clock and only then await the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '@/common/date_time';
import { Log } from '@/common/logger';
import type { Result } from '@/common/result';
import { NotificationEntry } from '@/domain/entities/notifications/notification_entry';
import { NotificationListenerStatus } from '@/domain/entities/notifications/notification_listener_state';
import { NotificationTriageServiceBase } from '@/domain/services/notification_triage_service_base';
import { MethodChannel } from '@/platform/channels/method_channel';
import { OstrelChannelNames } from '@/platform/channels/channel_names';
import { SimulatedDeviceHost } from '@/platform/channels/simulated_device_host';
import { DefaultNotificationListenerPlatformWrapper } from './notification_listener_platform_wrapper';
import { NotificationTriageService } from './notification_triage_service';

const channel = OstrelChannelNames.notificationListener;
const component = 'ai.corvan.ostrel/ai.corvan.ostrel.NotificationListener';

/**
 * Connected by default, so reading tests go straight to the notifications without any recovery.
 * The answer is typed unknown so that malformed replies can be scripted, and a test may replace
 * any answer later through the returned host.
 */
function setUp(notifications: unknown = [], connected = true) {
  const host = new SimulatedDeviceHost();
  host.answer(channel, 'isListenerConnected', connected);
  host.answer(channel, 'getRecentNotifications', notifications);
  const service = new NotificationTriageService(
    new DefaultNotificationListenerPlatformWrapper(new MethodChannel(channel, host)),
  );
  return { host, service };
}

/**
 * Fields are spread last, so a test can override the default package name.
 */
const note = (fields: Record<string, unknown>) => ({ packageName: 'com.whatsapp', ...fields });
/**
 * Reduces either outcome to one text, so successes and failures can be compared the same way.
 */
const text = (result: Result<string>) => (result.ok ? result.value : result.failure.message);

// `void` discards what setSink returns, because Vitest treats a function returned from this hook
// as clean-up.
beforeEach(() => void Log.setSink({ log() {}, debug() {} }));
afterEach(() => {
  vi.useRealTimers();
  Log.reset();
});

describe('NotificationTriageServiceBase.resolveListenerState', () => {
  // The columns are label, enabled components, enabled packages, connected, expected status and
  // expected stale package ids. A stale entry has the listener's class under another package: it
  // is listed once despite the duplicate, while the empty and unrelated entries are ignored. An
  // entry without a slash is reported whole. A stale entry alone still counts as granted but not
  // bound.
  it.each<[string, string[], string[], boolean, NotificationListenerStatus, string[]]>([
    ['bound', [], [], true, NotificationListenerStatus.grantedAndBound, []],
    ['own entry enabled', [component], [], false, NotificationListenerStatus.grantedNotBound, []],
    ['own package enabled', [], ['ai.corvan.ostrel'], false, NotificationListenerStatus.grantedNotBound, []],
    [
      'a stale copy',
      [
        '',
        'ai.corvan.ostrel.dev/ai.corvan.ostrel.NotificationListener',
        'ai.corvan.ostrel.dev/ai.corvan.ostrel.NotificationListener',
        'other/x.Y',
      ],
      [],
      false,
      NotificationListenerStatus.grantedNotBound,
      ['ai.corvan.ostrel.dev'],
    ],
    [
      'an entry without a slash',
      ['ai.corvan.ostrel.NotificationListener'],
      [],
      false,
      NotificationListenerStatus.grantedNotBound,
      ['ai.corvan.ostrel.NotificationListener'],
    ],
    ['nothing enabled', ['other/x.Y'], ['other'], false, NotificationListenerStatus.notGranted, []],
  ])('diagnoses %s', (_, components, packages, connected, status, stale) => {
    const state = NotificationTriageServiceBase.resolveListenerState(
      component,
      'ai.corvan.ostrel',
      components,
      packages,
      connected,
    );
    expect([state.status, [...state.staleEntries], state.hasStaleEntry]).toEqual([
      status,
      stale,
      stale.length > 0,
    ]);
  });

  // Neither 'yes' nor 5 has the expected type, so the separate connection call decides and gives a
  // bound listener. In the second half the state is a list, not a map, and the connection call
  // fails, which reads as false; with nothing enabled either, the result is not granted.
  it('reads a malformed state map through the connection answer', async () => {
    const { host, service } = setUp([], true);
    host.answer(channel, 'getListenerState', { isConnected: 'yes', enabledListenerComponents: 5 });
    expect((await service.getListenerState()).status).toBe(NotificationListenerStatus.grantedAndBound);
    host.answer(channel, 'getListenerState', [1, 2]);
    host.fail(channel, 'isListenerConnected', 'DEAD');
    expect((await service.getListenerState()).status).toBe(NotificationListenerStatus.notGranted);
  });
});

describe('NotificationTriageService readers', () => {
  // The text carries a verification code, which makes this entry sensitive. It is also the newer
  // of the two, at 2000 against 1000.
  const bank = note({
    id: 'b1',
    packageName: 'com.bank.mobile',
    title: 'BANK XYZ',
    body: 'Your verification code is 482913. Do not share it.',
    timestamp: 2000,
  });
  const chat = note({ title: 'Ana', body: 'Lunch at 12?', timestamp: 1000 });

  // The wrapper drops 'junk' and 42 because they are not maps. The listed entry has no id of its
  // own, so one is built from package name and timestamp. The sender of the code is the app name
  // derived from the last part of the package name, not the notification's title.
  it('leaves sensitive notifications out of the list but finds their code', async () => {
    const { service } = setUp([chat, bank, 'junk', 42]);
    expect(JSON.parse(text(await service.readRecentNotificationsFormattedJson(undefined, 20)))).toEqual([
      {
        id: 'com.whatsapp_1000',
        packageName: 'com.whatsapp',
        appName: 'WhatsApp',
        title: 'Ana',
        body: 'Lunch at 12?',
        timestamp: DateTime.fromMillisecondsSinceEpoch(1000).toIso8601String(),
      },
    ]);
    expect(JSON.parse(text(await service.extractLatestOtpFormattedJson(undefined, 20)))).toEqual({
      found: true,
      otp: '482913',
      sender: 'Mobile',
      packageName: 'com.bank.mobile',
      timestamp: DateTime.fromMillisecondsSinceEpoch(2000).toIso8601String(),
      snippet: 'Your verification code is 482913. Do not share it.',
    });
  });

  // The cases pin down which digit runs count as a code: 4821 and 12345678 do, 123 and 123456789
  // do not, and no piece is cut out of a longer number. A keyword is not required, so a plain
  // order number such as 2024 is found as well. In the gap case 28 characters separate the keyword
  // from 5555, so the generic pattern has to find it. The last case has five digits, a fitting
  // length, but none of them is 0 to 9.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['no code inside a longer number after a keyword', { title: 'Code', body: '123456789' }, null],
    [
      'no code in a reference number',
      { title: 'Parcel', body: 'Your code reference 123456789 is on its way' },
      null,
    ],
    ['an 8-digit code after a keyword', { title: 'Code', body: '12345678.' }, '12345678'],
    ['the whole number after a longer one', { title: 'Bank', body: 'PIN for card 123456789: 4821' }, '4821'],
    [
      'the generic pattern for a plain number',
      { title: 'Shop', body: 'Your order 2024 was shipped' },
      '2024',
    ],
    ['no 3- or 9-digit number', { title: 'Hi', body: 'call 123 or 123456789' }, null],
    [
      'the generic pattern past a 24-character gap',
      { title: '', body: 'verification for your new account here: 5555 x' },
      '5555',
    ],
    ['non-ASCII digits', { title: 'OTP', body: '\u0661\u0662\u0663\u0664\u0665' }, null],
  ])('finds %s', async (_, fields, otp) => {
    const { service } = setUp([note(fields)]);
    const result = JSON.parse(text(await service.extractLatestOtpFormattedJson(undefined, 20))) as {
      otp: string;
    };
    expect(result.otp).toBe(otp);
  });

  // A blank filter means no filter, and a padded one is trimmed before matching. Order is newest
  // first: the 2024 date, then timestamp 5, then 'never', which cannot be read as a time.
  it('filters by trimmed app name, names apps and sorts unreadable times last', async () => {
    const { service } = setUp([
      note({ packageName: 'com.google.android.gm', title: 'Mail', timestamp: 'never' }),
      note({ packageName: 'com.example.fooBar', title: 'Foo', timestamp: '2024-05-01T10:00:00Z' }),
      note({ packageName: 'com.google.android.gm', title: 'Mail 2', timestamp: 5, body: 'x'.repeat(200) }),
    ]);
    const all = await service.getRecentNotifications('  ', 20);
    expect(all.ok && all.value.map((e) => [e.appName, e.title])).toEqual([
      ['FooBar', 'Foo'],
      ['Gmail', 'Mail 2'],
      ['Gmail', 'Mail'],
    ]);
    const gmail = await service.getRecentNotifications(' Gmail ', 20);
    expect(gmail.ok && gmail.value.map((e) => e.title)).toEqual(['Mail 2', 'Mail']);
    // The only digit in these notifications is the single 2 in a title, too short to be a code.
    const otp = await service.extractLatestOtp(undefined, 20);
    expect(otp.ok && otp.value.found).toBe(false);
    // Splitting this name at its dots leaves no usable part, so the package name itself is
    // returned.
    expect(NotificationTriageService.resolveAppName('...')).toBe('...');
  });

  // The trimmed body has 204 characters, so the snippet is its first 120 followed by three dots,
  // 123 in all.
  it('cuts snippets at 120 characters', async () => {
    const { service } = setUp([note({ title: 'PIN', body: `1234 ${'y '.repeat(100)}` })]);
    const result = await service.extractLatestOtp(undefined, 20);
    expect(result.ok && result.value.snippet).toBe(`1234 ${'y '.repeat(100).trim()}`.slice(0, 120) + '...');
  });

  // A text is not a list, so the wrapper throws and the caller gets the general error message.
  // Null counts as no notifications and yields an empty JSON list.
  it.each<[string, unknown, string]>([
    ['a text answer', 'nope', 'Notification triage error'],
    ['an empty answer', null, '[]'],
  ])('answers %s', async (_, answer, expected) => {
    const { service } = setUp(answer);
    expect(text(await service.readRecentNotificationsFormattedJson(undefined, 20))).toBe(expected);
  });

  // Mixes a title of 1,048,576 characters, titles that are half of a surrogate pair, bodies that
  // are numbers and numeric ids. None of them may make the read fail or drop an entry, and the
  // newest, with timestamp 99,999, comes first with its id as text.
  it('reads 100,000 notifications with huge and odd texts', async () => {
    const many = Array.from({ length: 100_000 }, (_, i) =>
      note({
        id: i,
        title: i === 7 ? 'x'.repeat(1 << 20) : '\ud83d',
        body: i % 2 ? 'hello' : 5,
        timestamp: i,
      }),
    );
    const { service } = setUp(many);
    const result = await service.getRecentNotifications(undefined, 100_000);
    expect(result.ok && [result.value.length, result.value[0]?.id]).toEqual([100_000, '99999']);
  });
});

describe('NotificationTriageService listener recovery', () => {
  it('goes on once a rebind connects within the second poll', async () => {
    vi.useFakeTimers();
    const { host, service } = setUp([note({ title: 'Hi', body: 'there', timestamp: 1 })], false);
    let polls = 0;
    // Answers false, false, then true: the check before recovery, the first poll and the second
    // poll. That accounts for the three calls counted at the end.
    host.answerWith(channel, 'isListenerConnected', () => polls++ >= 2);
    host.answer(channel, 'requestRebind', true);
    // Not awaited yet: the polls wait on fake timers, which move only when the test advances them,
    // so awaiting here would never finish.
    const pending = service.getRecentNotifications(undefined, 20);
    await vi.advanceTimersByTimeAsync(1400);
    const result = await pending;
    expect(result.ok && result.value.length).toBe(1);
    expect(host.calls.filter((c) => c.method === 'isListenerConnected')).toHaveLength(3);
  });

  // The connection never comes up, so all three polls run out, which takes 2,100 ms. The only
  // enabled entry belongs to another package, and the failure text has to name that package so the
  // user can tell which entry is outdated.
  it('names a stale entry after three failed polls', async () => {
    vi.useFakeTimers();
    const { host, service } = setUp([], false);
    host.answer(channel, 'getListenerState', {
      isConnected: false,
      currentComponent: component,
      currentPackage: 'ai.corvan.ostrel',
      enabledListenerComponents: ['ai.corvan.ostrel.old/ai.corvan.ostrel.NotificationListener'],
    });
    const pending = service.extractLatestOtpFormattedJson(undefined, 20);
    await vi.advanceTimersByTimeAsync(2100);
    const result = await pending;
    expect(!result.ok && result.failure.kind).toBe('ListenerNotConnectedFailure');
    expect(text(result)).toMatch(
      /^\[listener_not_connected\] Notification listener service is not running.* STALE notification-listener entry detected for package id\(s\): ai\.corvan\.ostrel\.old\. The app/,
    );
    // No poll may stay scheduled once the call has given up.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, Record<string, unknown>, boolean, [NotificationListenerStatus, boolean, boolean]]>([
    [
      'rebinds an unbound listener',
      { enabledListenerPackages: ['ai.corvan.ostrel'] },
      true,
      [NotificationListenerStatus.grantedAndBound, true, false],
    ],
    ['opens the settings without access', {}, false, [NotificationListenerStatus.notGranted, false, true]],
  ])('%s', async (_, state, bindsOnRebind, expected) => {
    const { host, service } = setUp([], false);
    let rebound = false;
    // Computed on each call, so the state read after a rebind reflects it. `isConnected` comes
    // after the spread and so cannot be overridden by a case.
    host.answerWith(channel, 'getListenerState', () => ({
      currentPackage: 'ai.corvan.ostrel',
      ...state,
      isConnected: rebound,
    }));
    // Assigns and answers in one step: in the first case the rebind reports success and the next
    // state shows the listener connected.
    host.answerWith(channel, 'requestRebind', () => (rebound = bindsOnRebind));
    host.answer(channel, 'requestPermission', true);
    const outcome = await service.recoverListener();
    expect([outcome.state.status, outcome.rebound, outcome.openedSettings]).toEqual(expected);
  });

  // Reading the permission must have no side effect, so no request may have reached the host by
  // then. The check sends one request, which grants access here, and so answers true.
  it('asks for access once when it is missing, and reads it without asking', async () => {
    const { host, service } = setUp();
    let granted = false;
    host.answerWith(channel, 'isPermissionGranted', () => granted);
    host.answerWith(channel, 'requestPermission', () => (granted = true));
    expect(await service.isPermissionGranted()).toBe(false);
    expect(host.calls.some((c) => c.method === 'requestPermission')).toBe(false);
    expect(await service.checkPermission()).toBe(true);
    expect(host.calls.filter((c) => c.method === 'requestPermission')).toHaveLength(1);
  });

  // Missing fields become empty strings, and `text` supplies the body when `body` is absent. The
  // timestamp is written back in UTC, so 10:00 at +07:00 becomes 03:00.
  it('keeps a notification without an id or app name readable', () => {
    const entry = NotificationEntry.fromJson({ text: 'fallback', timestamp: '2024-05-01T10:00:00+07:00' });
    expect(entry.toJson()).toEqual({
      id: '',
      packageName: '',
      appName: '',
      title: '',
      body: 'fallback',
      timestamp: '2024-05-01T03:00:00.000Z',
    });
  });
});
