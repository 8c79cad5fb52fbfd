/*
 * Checks the texts that `HealthService` answers, success JSON and tagged failures alike, mostly by
 * running it over `DefaultHealthPlatformWrapper` and a `MethodChannel` on a simulated device. A
 * case scripts the host's answers, calls the service and compares the result flattened to one
 * string, so the expected texts cover both the wrapper's conversions and the service's own checks.
 * The time-limit cases switch to fake timers and start the call before moving the clock, since
 * awaiting it first would never end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '@/common/date_time';
import type { Result } from '@/common/result';
import { MethodChannel } from '@/platform/channels/method_channel';
import { OstrelChannelNames } from '@/platform/channels/channel_names';
import { SimulatedDeviceHost } from '@/platform/channels/simulated_device_host';
import { DefaultHealthPlatformWrapper } from './health_platform_wrapper';
import { HealthService } from './health_service';

const channel = OstrelChannelNames.health;
/**
 * The order matters: cases pick entries by index, 0 for steps, 4 for blood oxygen and 5 for
 * weight.
 */
const allPermissions = [
  'android.permission.health.READ_STEPS',
  'android.permission.health.READ_HEART_RATE',
  'android.permission.health.READ_TOTAL_CALORIES_BURNED',
  'android.permission.health.READ_SLEEP',
  'android.permission.health.READ_OXYGEN_SATURATION',
  'android.permission.health.READ_WEIGHT',
];

/**
 * The default script registers no answers, which is how the cases without a bridge are made.
 */
function setUp(script: (host: SimulatedDeviceHost) => void = () => undefined) {
  const host = new SimulatedDeviceHost();
  script(host);
  const service = new HealthService(new DefaultHealthPlatformWrapper(new MethodChannel(channel, host)));
  return { host, service };
}

/**
 * The fraction in 34.9 shows that the status cuts the level to 34 instead of rounding it to 35,
 * and `extra` shows that unknown keys are not copied into the answer.
 */
const available = (host: SimulatedDeviceHost, granted: unknown = allPermissions) => {
  host.answer(channel, 'availability', { status: 'available', sdk_int: 34.9, extra: 1 });
  host.answer(channel, 'grantedPermissions', granted);
};

/**
 * Success and failure share one string form, so a table needs a single expected column for both.
 */
const text = (result: Result<string>) => (result.ok ? result.value : result.failure.message);

// Runs even after a failed case, so a fake clock cannot leak into the next one.
afterEach(() => void vi.useRealTimers());

describe('HealthService status', () => {
  it.each<[string, (host: SimulatedDeviceHost) => void, string]>([
    [
      'everything granted',
      (host) => available(host),
      '{"provider":"health_connect","available":true,"status":"available","sdk_int":34,' +
        '"granted_metrics":["steps","heart_rate","calories","sleep","spo2","weight"],"missing_metrics":[],' +
        '"supported_metrics":["steps","heart_rate","calories","sleep","spo2","weight"],"next_step":""}',
    ],
    [
      'two permissions',
      (host) => available(host, [allPermissions[4], allPermissions[0], 7]),
      '{"provider":"health_connect","available":true,"status":"available","sdk_int":34,' +
        '"granted_metrics":["steps","spo2"],"missing_metrics":["heart_rate","calories","sleep","weight"],' +
        '"supported_metrics":["steps","heart_rate","calories","sleep","spo2","weight"],' +
        '"next_step":"Grant health permissions in Health Connect"}',
    ],
    [
      'an old provider without keys',
      (host) => {
        // Without a `status` key the text falls back to "unavailable" and the level to 0. The
        // wrapper turns the non-list answer into an empty list, so the status still succeeds with
        // six missing metrics, and the install step wins over the grant step.
        host.answer(channel, 'availability', { other: true });
        host.answer(channel, 'grantedPermissions', 'not a list');
      },
      '{"provider":"health_connect","available":false,"status":"unavailable","sdk_int":0,"granted_metrics":[],' +
        '"missing_metrics":["steps","heart_rate","calories","sleep","spo2","weight"],' +
        '"supported_metrics":["steps","heart_rate","calories","sleep","spo2","weight"],' +
        '"next_step":"Install or update Health Connect"}',
    ],
    [
      'no bridge on the device',
      () => undefined,
      'health_unavailable: Health Connect bridge is not reachable on this device',
    ],
    [
      'an empty availability map',
      (host) => host.answer(channel, 'availability', {}),
      'health_unavailable: Health Connect bridge is not reachable on this device',
    ],
    [
      'a text SDK level',
      (host) => {
        // The level is checked before the permissions are asked for. Its `TypeError` carries no
        // tag of its own, so the service puts `health_status_failed: ` in front.
        host.answer(channel, 'availability', { status: 'available', sdk_int: 'new' });
        host.answer(channel, 'grantedPermissions', []);
      },
      'health_status_failed: TypeError: "sdk_int" is not a number',
    ],
  ])('answers %s', async (_, script, expected) => {
    expect(text(await setUp(script).service.healthStatusFormattedJson())).toBe(expected);
  });

  it('answers the bridge-unreachable text after 5 s of a silent channel', async () => {
    vi.useFakeTimers();
    // The promise never settles, so the wrapper's 5 s limit ends the wait before the service's 6 s
    // one; the wrapper then answers undefined, which reads as an unreachable bridge.
    const { service } = setUp((host) =>
      host.answerWith(channel, 'availability', () => new Promise(() => {})),
    );
    const pending = service.healthStatusFormattedJson();
    await vi.advanceTimersByTimeAsync(5000);
    expect(text(await pending)).toBe(
      'health_unavailable: Health Connect bridge is not reachable on this device',
    );
    // Zero timers left means that the longer 6 s and 13 s limits were cancelled once the answer
    // was there.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops waiting for a hung wrapper after 6 s a call', async () => {
    vi.useFakeTimers();
    // A bare wrapper object replaces the default one here, because the default's 5 s limit would
    // end each call before the service's own 6 s limit could act.
    const service = new HealthService({
      availability: () => new Promise(() => {}),
      grantedPermissions: () => new Promise(() => {}),
      readMetric: () => new Promise(() => {}),
    });
    const status = service.healthStatusFormattedJson();
    const permitted = service.checkPermission();
    // Both operations started at the same moment and stop at their first call, so one advance of
    // 6000 ms ends them together.
    await vi.advanceTimersByTimeAsync(6000);
    expect(text(await status)).toBe(
      'health_unavailable: Health Connect bridge is not reachable on this device',
    );
    expect(await permitted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // A single granted health permission is enough for true; a list holding just unrelated names
  // counts as none.
  it.each<[string, unknown, boolean]>([
    ['one granted metric', [allPermissions[5]], true],
    ['foreign permissions', ['android.permission.CAMERA'], false],
  ])('checks the permission with %s', async (_, granted, expected) => {
    expect(await setUp((host) => available(host, granted)).service.checkPermission()).toBe(expected);
  });
});

describe('HealthService reads', () => {
  it('reads the last 24 hours by default and keeps the first 200 records', async () => {
    const { host, service } = setUp((host) => {
      available(host);
      host.answer(channel, 'readMetric', {
        summary: { total: 1234 },
        records: Array.from({ length: 250 }, (_, i) => ({ n: i })),
        records_unavailable: true,
        records_error: 'partial',
      });
    });
    const json = JSON.parse(text(await service.getHealthDataFormattedJson('steps'))) as Record<
      string,
      unknown
    >;
    const call = host.calls.find((c) => c.method === 'readMetric')!.arguments as Record<string, number>;
    // The default start is derived from the same end value, not from a second clock reading, so
    // the span is exactly 86,400,000 ms.
    expect(call.endTimeMs! - call.startTimeMs!).toBe(24 * 3600 * 1000);
    // Compared as an ordered list, so moving a key in the answer fails this check too.
    expect(Object.keys(json)).toEqual([
      'metric',
      'start',
      'end',
      'summary',
      'records',
      'truncated',
      'records_unavailable',
      'records_error',
    ]);
    // The scripted answer has no `start`, so the service must report the start it asked the
    // platform for.
    expect(json.start).toBe(DateTime.fromMillisecondsSinceEpoch(call.startTimeMs!).toIso8601String());
    expect([(json.records as unknown[]).length, json.truncated, json.records_error]).toEqual([
      200,
      true,
      'partial',
    ]);
  });

  // The columns are case name, metric, start, end, host script and expected text. In the range
  // failures an omitted argument shows as the bare word null, not as the default time that was
  // used in its place.
  it.each<
    [string, string, string | undefined, string | undefined, (host: SimulatedDeviceHost) => void, string]
  >([
    [
      'a capitalised metric',
      'Steps',
      undefined,
      undefined,
      available,
      'health_unsupported_metric: Steps (supported: steps, heart_rate, calories, sleep, spo2, weight)',
    ],
    [
      'an unreadable end',
      'steps',
      undefined,
      'soon',
      available,
      'health_invalid_range: unparsable endDate "soon"',
    ],
    [
      'an unreadable start, quoted as given',
      'steps',
      'a"b\\c',
      undefined,
      available,
      'health_invalid_range: unparsable startDate "a"b\\c"',
    ],
    [
      'a start in the future',
      'steps',
      '2999-01-01',
      undefined,
      available,
      'health_invalid_range: start "2999-01-01" must be before end null',
    ],
    [
      'no bridge',
      'sleep',
      undefined,
      undefined,
      () => undefined,
      'health_unavailable: Health Connect is not available on this device',
    ],
    [
      'a missing permission',
      'weight',
      undefined,
      undefined,
      (host) => available(host, [allPermissions[0]]),
      'health_permission_denied: grant android.permission.health.READ_WEIGHT to read weight in Health Connect',
    ],
    [
      'a platform error code',
      'steps',
      undefined,
      undefined,
      (host) => {
        available(host);
        // An empty code is still a code: the answer counts as a failure, and with no message
        // either, just the separator ": " remains.
        host.answer(channel, 'readMetric', { error_code: '', records: [] });
      },
      ': ',
    ],
    [
      'a platform exception',
      'steps',
      undefined,
      undefined,
      (host) => {
        available(host);
        // No message is given, so the wrapper writes "SECURITY: null" under its own error code,
        // and the service joins that code in front.
        host.fail(channel, 'readMetric', 'SECURITY');
      },
      'health_platform_error: SECURITY: null',
    ],
    [
      'no answer',
      'spo2',
      undefined,
      undefined,
      (host) => {
        available(host);
        // The wrapper turns null into undefined, which the service reports as no response, naming
        // the metric.
        host.answer(channel, 'readMetric', null);
      },
      'health_read_failed: no response from Health Connect for spo2',
    ],
    [
      'records that are not a list',
      'steps',
      undefined,
      undefined,
      (host) => {
        available(host);
        host.answer(channel, 'readMetric', { records: { n: 1 } });
      },
      'health_read_failed: TypeError: "records" is not a list',
    ],
  ])('answers %s with its failure', async (_, metric, start, end, script, expected) => {
    expect(text(await setUp(script).service.getHealthDataFormattedJson(metric, start, end))).toBe(expected);
  });

  it('answers the 5 s platform time-out of a silent metric read', async () => {
    vi.useFakeTimers();
    // The first two calls are answered without using any fake time, so the whole 5000 ms goes to
    // the silent read. The wrapper's error map arrives before the service's 6 s limit, hence the
    // "within 5s" text.
    const { service } = setUp((host) => {
      available(host);
      host.answerWith(channel, 'readMetric', () => new Promise(() => {}));
    });
    const pending = service.getHealthDataFormattedJson(
      'steps',
      '2024-05-01T00:00:00Z',
      '2024-05-02T00:00:00Z',
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(text(await pending)).toBe('health_timeout: no response from the platform within 5s');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes the platform range through and writes big answers whole', async () => {
    const { service } = setUp((host) => {
      available(host);
      // `start` and `end` are not dates, to show that the platform's texts are passed on unparsed.
      // The note is 1,048,576 characters long, and the lone surrogate must survive encoding and
      // parsing unchanged.
      host.answer(channel, 'readMetric', {
        start: 'a',
        end: 'b',
        summary: { note: 'x'.repeat(1 << 20), odd: '\ud800' },
      });
    });
    const result = text(await service.getHealthDataFormattedJson('heart_rate', '2024-05-01', '2024-05-02'));
    const json = JSON.parse(result) as { start: string; summary: { odd: string }; records: unknown[] };
    // The answer held no `records`, so an empty list is expected instead of an absent key.
    expect([json.start, json.summary.odd, json.records]).toEqual(['a', '\ud800', []]);
  });
});
