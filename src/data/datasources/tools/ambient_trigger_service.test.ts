/*
 * Drives the ambient checks with a battery and a dispatcher the tests control, a clock that moves
 * only when told, and the page's own scheduler. Each check depends on what earlier ones left
 * behind: when an event last fired, and which regions the phone was inside. The order of checks
 * and clock steps within a test is therefore part of what it asserts. The battery is read first,
 * and positions matter only when both coordinates are given.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/common/date_time';
import { encodeJson } from '@/common/json';
import type { AmbientEvent } from '@/domain/entities/geofence/ambient_event';
import { GeofenceRegion, type GeofenceRegionFields } from '@/domain/entities/geofence/geofence_region';
import { GeofenceActionDispatcherBase } from '@/domain/services/geofence/geofence_action_dispatcher_base';
import { GeofenceDispatchResult } from '@/domain/services/geofence/geofence_dispatch_result';
import { PageTimerWorkScheduler } from '@/platform/background_work/background_work_scheduler';
import { BatteryPlatformWrapper, DefaultWorkmanagerPlatformWrapper } from './ambient_platform_wrappers';
import { AmbientTriggerService, distanceMeters } from './ambient_trigger_service';

/**
 * Tests change the fields between checks. `error` makes just the level read fail; the charging
 * read still answers.
 */
class Battery extends BatteryPlatformWrapper {
  level = 80;
  charging = false;
  error: Error | undefined;
  getBatteryLevel() {
    return this.error ? Promise.reject(this.error) : Promise.resolve(this.level);
  }
  isCharging() {
    return Promise.resolve(this.charging);
  }
}

class RecordingDispatcher extends GeofenceActionDispatcherBase {
  readonly seen: string[] = [];
  throwFor = new Set<string>();
  dispatch(region: GeofenceRegion, event: AmbientEvent) {
    // The call is recorded before the possible rejection, so `seen` also lists dispatches that
    // failed.
    this.seen.push(`${region.id}:${event.type}`);
    if (this.throwFor.has(region.id)) return Promise.reject(new Error('boom'));
    return Promise.resolve(new GeofenceDispatchResult(region.action, 'notification', '', true));
  }
}

// 0.001° of latitude is about 111.2 m.
const metresNorth = (m: number) => m / 111_194.93;

/**
 * Builds a fresh set for each test, so no cooldown or inside mark carries over from one test to
 * another.
 */
function engine() {
  const battery = new Battery();
  const dispatcher = new RecordingDispatcher();
  let now = DateTime.local(2025, 3, 1, 9, 0, 0);
  const service = new AmbientTriggerService({
    dispatcher,
    battery,
    // The closure reads the variable anew at each call, which is how `advance` reaches a service
    // that is already built.
    now: () => now,
    workmanager: new DefaultWorkmanagerPlatformWrapper(() => scheduler),
  });
  // The arrow function above names this constant before it is set. That works because the wrapper
  // calls the function only from its methods, which run later.
  const scheduler = new PageTimerWorkScheduler();
  const advance = (minutes: number) => (now = now.addMilliseconds(minutes * 60_000));
  return { service, battery, dispatcher, advance, scheduler };
}

/**
 * Centred on 0, 0 with a radius of 100 m unless overridden. A check at latitude 1 is then about
 * 111 km away and clearly outside.
 */
const region = (id: string, fields: Partial<GeofenceRegionFields> = {}) =>
  new GeofenceRegion({ id, latitude: 0, longitude: 0, radiusMeters: 100, action: 'notify', ...fields });

/**
 * This runs a real check, which starts cooldowns and updates inside marks, so calling it twice is
 * not the same as calling it once. A failed check throws here so that it cannot pass for an empty
 * list.
 */
async function events(service: AmbientTriggerService, lat?: number, lng?: number) {
  const result = await service.checkAll(lat, lng);
  if (!result.ok) throw new Error(result.failure.message);
  return result.value.events.map((event) => event.type);
}

describe('AmbientTriggerService battery', () => {
  // Both limits are inclusive: 20 is low and 10 is critical. A critical level gives one event, not
  // a low one as well, and charging silences even 5 %.
  it.each([
    [21, false, []],
    [20, false, ['batteryLow']],
    [11, false, ['batteryLow']],
    [10, false, ['batteryCritical']],
    [0, false, ['batteryCritical']],
    [5, true, []],
  ])('battery level %s, charging %s: %j', async (level, charging, expected) => {
    const { service, battery } = engine();
    battery.level = level;
    battery.charging = charging;
    expect(await events(service)).toEqual(expected);
  });

  // Low fires at 9:00 and is held back at 9:59. At that same moment a level of 9 still fires,
  // because critical has its own cooldown. One minute later the hour is exactly over and low fires
  // again.
  it('writes the event texts and holds a repeat back for an hour, per key', async () => {
    const { service, battery, advance } = engine();
    battery.level = 15;
    const first = await service.checkAll();
    // Compares the whole JSON text, so the order of the keys counts too. The event id ends in the
    // time of the check in milliseconds.
    expect(first.ok && encodeJson(first.value.toJson())).toBe(
      '{"triggered":true,"events":[{"id":"battery_low_' +
        DateTime.local(2025, 3, 1, 9).millisecondsSinceEpoch +
        '","type":"batteryLow","title":"Battery low","body":"Battery level is 15%. Low power mode suggested.",' +
        '"timestamp":"2025-03-01T09:00:00.000","batteryLevel":15}],"checkedAt":"2025-03-01T09:00:00.000"}',
    );
    advance(59);
    expect(await events(service)).toEqual([]);
    battery.level = 9;
    expect(await events(service)).toEqual(['batteryCritical']);
    battery.level = 15;
    advance(1);
    expect(await events(service)).toEqual(['batteryLow']);
  });

  // The phone stands in the centre of "home", so a geofence check would have dispatched an enter;
  // the empty list shows that none ran.
  it('answers a failed battery read with its failure and runs no geofence check', async () => {
    const { service, battery, dispatcher } = engine();
    service.addGeofence(region('home'));
    battery.error = new Error('no battery');
    const result = await service.checkAll(0, 0);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.failure.kind).toBe('ServerFailure');
    expect(dispatcher.seen).toEqual([]);
  });
});

describe('AmbientTriggerService geofences', () => {
  it('puts the boundary at the radius, inclusive', () => {
    expect(distanceMeters(0, 0, metresNorth(99.9), 0)).toBeLessThan(100);
    expect(distanceMeters(0, 0, metresNorth(100.1), 0)).toBeGreaterThan(100);
    expect(distanceMeters(48.1, 11.5, 48.1, 11.5)).toBe(0);
  });

  it.each([
    [99.9, ['geofenceEnter']],
    [100.1, []],
  ])('a phone %s m from the centre of a 100 m region reports %j', async (metres, expected) => {
    const { service } = engine();
    service.addGeofence(region('home'));
    expect(await events(service, metresNorth(metres), 0)).toEqual(expected);
  });

  // Enter fires at minute 0 and exit at minute 10. Coming back at minute 10 is held back but still
  // marks the phone as inside. At minute 61 the exit is only 51 minutes old and is held back,
  // while the enter is 61 minutes old and fires. Events held back never reach the dispatcher.
  it('follows the phone in and out, holding back a second enter within the hour', async () => {
    const { service, advance, dispatcher } = engine();
    service.addGeofence(region('home'));
    expect(await events(service, 0, 0)).toEqual(['geofenceEnter']);
    expect(await events(service, 0, 0)).toEqual([]);
    advance(10);
    expect(await events(service, 1, 0)).toEqual(['geofenceExit']);
    expect(await events(service, 0, 0)).toEqual([]);
    // Still inside after the held-back enter: leaving again is held back too, entering after the hour is news.
    advance(51);
    expect(await events(service, 1, 0)).toEqual([]);
    expect(await events(service, 0, 0)).toEqual(['geofenceEnter']);
    expect(dispatcher.seen).toEqual(['home:geofenceEnter', 'home:geofenceExit', 'home:geofenceEnter']);
  });

  it('skips disabled regions and treats a region switched back on as one the phone was outside of', async () => {
    const { service, advance } = engine();
    service.addGeofence(region('home'));
    service.addGeofence(region('off', { isEnabled: false }));
    expect(await events(service, 0, 0)).toEqual(['geofenceEnter']);
    // Switched off while the phone is inside, the region reports no exit at latitude 1. The 61
    // minutes end the enter cooldown, so the last check depends on the inside mark alone: had it
    // survived, standing at 0, 0 would be no news.
    service.toggleGeofence('home', false);
    expect(await events(service, 1, 0)).toEqual([]);
    advance(61);
    service.toggleGeofence('home', true);
    expect(await events(service, 0, 0)).toEqual(['geofenceEnter']);
    expect(service.regions.map((r) => [r.id, r.isEnabled])).toEqual([
      ['home', true],
      ['off', false],
    ]);
  });

  // A coordinate of 0 is a real position, so the last two rows fail for the absent partner and not
  // for the zero. The battery stands at 80 and adds no event of its own.
  it.each([
    [undefined, undefined],
    [0, undefined],
    [undefined, 0],
  ])('checks only the battery without both coordinates (%s, %s)', async (lat, lng) => {
    const { service, dispatcher } = engine();
    service.addGeofence(region('home'));
    expect(await events(service, lat, lng)).toEqual([]);
    expect(dispatcher.seen).toEqual([]);
  });

  it('keeps results of every action but none, and leaves out a throwing dispatch', async () => {
    const { service, dispatcher } = engine();
    service.addGeofence(region('quiet', { action: 'none' }));
    service.addGeofence(region('loud'));
    service.addGeofence(region('broken'));
    dispatcher.throwFor.add('broken');
    const result = await service.checkAll(0, 0);
    // All three regions report an enter, since events do not depend on the dispatch. Of the
    // results, "quiet" is dropped for its action none and "broken" has none because its dispatch
    // rejected.
    expect(result.ok && result.value.events.length).toBe(3);
    expect(result.ok && result.value.dispatchedActions.map((r) => r.action)).toEqual(['notify']);
    // With "quiet" alone there is no result to keep, and the JSON then leaves the key out instead
    // of writing an empty list.
    const quiet = engine();
    quiet.service.addGeofence(region('quiet', { action: 'none' }));
    const json = await quiet.service.checkAll(0, 0);
    expect(json.ok && json.value.toJson()).not.toHaveProperty('dispatchedActions');
  });

  it('replaces a region with the same id and moves it to the end; removing forgets its inside-state', async () => {
    const { service } = engine();
    service.addGeofence(region('a'));
    service.addGeofence(region('b'));
    service.addGeofence(region('a', { radiusMeters: 5 }));
    expect(service.regions.map((r) => `${r.id}:${r.radiusMeters}`)).toEqual(['b:100', 'a:5']);
    expect(await events(service, 0, 0)).toEqual(['geofenceEnter', 'geofenceEnter']);
    service.removeGeofence('b');
    // Removing an unknown id does nothing and raises no error.
    service.removeGeofence('missing');
    service.addGeofence(region('b', { latitude: 1 }));
    expect(service.regions.map((r) => r.id)).toEqual(['a', 'b']);
    // The cooldown of b's enter stays, so its new centre does not fire within the hour.
    expect(await events(service, 1, 0)).toEqual(['geofenceExit']);
  });

  it('rolls back the cooldowns of a check whose geofence part failed', async () => {
    const { service, battery } = engine();
    battery.level = 15;
    service.addGeofence(region('home'));
    // The region looks normal until its latitude is read, so the failure comes in the middle of
    // the geofence part, after the battery event and after "home", which was added first.
    const poisoned = new Proxy(region('bad'), {
      get(target, key) {
        if (key === 'latitude') throw new Error('damaged region');
        return Reflect.get(target, key) as unknown;
      },
    });
    service.addGeofence(poisoned);
    const failed = await service.checkAll(0, 0);
    expect(!failed.ok && failed.failure.kind).toBe('ServerFailure');
    service.removeGeofence('bad');
    // The battery event lost with the failure is reported by the next check, and so is a new enter.
    expect(await events(service)).toEqual(['batteryLow']);
    // An exit is possible only because the failed check's inside mark for "home" was kept; what
    // was undone is the cooldown. That is why the enter that follows fires at once, though no time
    // has passed.
    expect(await events(service, 5, 5)).toEqual(['geofenceExit']);
    expect(await events(service, 0, 0)).toEqual(['geofenceEnter']);
  });

  // The phone is about 11 m from 0, 0, so "ok" must fire. The radius of "huge" exceeds any
  // distance on Earth, so distance alone would put the phone inside it; it has to be turned down
  // for its values.
  it('never enters a region with impossible values, and checks the others', async () => {
    const { service, dispatcher } = engine();
    for (const [id, latitude, radiusMeters] of [
      ['far', 200, 100],
      ['nan', Number.NaN, 100],
      ['zero', 0, 0],
      ['negative', 0, -5],
      ['huge', 80, 1e9],
      ['ok', 0, 100],
    ] as const) {
      service.addGeofence(region(id, { latitude, radiusMeters }));
    }
    expect(await events(service, 0.0001, 0)).toEqual(['geofenceEnter']);
    expect((await service.checkAll(20, 0)).ok).toBe(true);
    expect(dispatcher.seen).toEqual(['ok:geofenceEnter', 'ok:geofenceExit']);
  });

  // Latitude is judged first, so 170, 200 names just the latitude. A coordinate is also judged
  // when its partner is absent. By plain trigonometry 370, 20 and 170, 200 are the same point as
  // the centre of "home" at 10, 20, so an unchecked distance would report an enter.
  it.each<[number | undefined, number | undefined, string]>([
    [370, 20, 'Latitude must be between -90 and 90'],
    [170, 200, 'Latitude must be between -90 and 90'],
    [10, 200, 'Longitude must be between -180 and 180'],
    [-90.5, undefined, 'Latitude must be between -90 and 90'],
    [undefined, Number.POSITIVE_INFINITY, 'Longitude must be between -180 and 180'],
    [Number.NaN, 20, 'Latitude must be between -90 and 90'],
  ])('refuses a check at (%s, %s) and changes nothing', async (lat, lng, why) => {
    const { service, battery, dispatcher } = engine();
    battery.level = 15;
    service.addGeofence(region('home', { latitude: 10, longitude: 20 }));
    const refused = await service.checkAll(lat, lng);
    expect(!refused.ok && `${refused.failure.kind}: ${refused.failure.message}`).toBe(
      `ValidationFailure: Invalid position: ${why}; nothing was checked.`,
    );
    expect(dispatcher.seen).toEqual([]);
    // No cooldown started and no inside-state was set: the next possible check reports both.
    expect(await events(service, 10, 20)).toEqual(['batteryLow', 'geofenceEnter']);
  });

  // Longitudes -180 and 180 are the same meridian, and at the pole the longitude makes no
  // difference, so the distance is practically zero.
  it('accepts the bounds themselves', async () => {
    const { service } = engine();
    service.addGeofence(region('pole', { latitude: 90, longitude: -180, radiusMeters: 10_000 }));
    expect(await events(service, 90, 180)).toEqual(['geofenceEnter']);
  });

  it('registers and cancels the periodic task under its unique name', async () => {
    const { service, scheduler } = engine();
    expect(await service.schedulePeriodicCheck()).toEqual({ ok: true, value: undefined });
    // The scheduler lists the unique name and not the task's own name, and cancelling goes by that
    // same name.
    expect(scheduler.registered).toEqual(['ambient_trigger_periodic']);
    expect(await service.cancelPeriodicCheck()).toEqual({ ok: true, value: undefined });
    expect(scheduler.registered).toEqual([]);
  });
});
