// Ambient check cost: checkAll over 10, 1,000 and 10,000 regions, against a bare haversine loop
// over the same regions in the same run. A steady check (no crossing) and a check where every
// region is entered (each event dispatched) are measured apart.
import { DateTime } from '@/common/date_time';
import { AmbientTriggerService, distanceMeters } from '@/data/datasources/tools/ambient_trigger_service';
import { BatteryPlatformWrapper } from '@/data/datasources/tools/ambient_platform_wrappers';
import type { AmbientEvent } from '@/domain/entities/geofence/ambient_event';
import { GeofenceRegion } from '@/domain/entities/geofence/geofence_region';
import { GeofenceActionDispatcherBase } from '@/domain/services/geofence/geofence_action_dispatcher_base';
import { GeofenceDispatchResult } from '@/domain/services/geofence/geofence_dispatch_result';

/**
 * Times checkAll on services built with stub collaborators, so the figures hold region work and
 * not device or action cost. For each size it measures the bare loop, then repeated checks on one
 * service from a distant point, then first checks on new services whose regions all surround the
 * phone. The services read the time through a closure over `clock`, which stands still until the
 * last measurement moves it.
 */
class Battery extends BatteryPlatformWrapper {
  getBatteryLevel = () => Promise.resolve(90);
  isCharging = () => Promise.resolve(false);
}

class NoAction extends GeofenceActionDispatcherBase {
  dispatch(region: GeofenceRegion, _event: AmbientEvent) {
    return Promise.resolve(new GeofenceDispatchResult(region.action, 'none'));
  }
}

function regions(count: number): GeofenceRegion[] {
  // The seed restarts on each call, so the 10 regions of the first size are also the first 10 of
  // the larger ones. Values fall in [0, 1): the first is about 0.597, which puts region r0 at
  // latitude 48.597.
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  return Array.from(
    { length: count },
    (_, i) =>
      new GeofenceRegion({
        id: `r${i}`,
        latitude: 48 + next(),
        longitude: 11 + next(),
        radiusMeters: 50 + next() * 450,
      }),
  );
}

function bareLoop(list: readonly GeofenceRegion[], lat: number, lng: number): number {
  let inside = 0;
  for (const r of list) if (distanceMeters(lat, lng, r.latitude, r.longitude) <= r.radiusMeters) inside++;
  return inside;
}

/**
 * Awaits the body even when it is synchronous, so the bare loop and the service pay the same await
 * overhead.
 */
async function median(runs: number, body: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/**
 * Regions lie between latitudes 48 and 49 with radii under 500 m, so this point is outside all of
 * them and repeated checks cross no boundary.
 */
const far = { lat: 10, lng: 10 };
console.log('regions  check ms  bare ms  ratio  all-enter ms  µs/region');
for (const count of [10, 1_000, 10_000]) {
  const list = regions(count);
  let clock = DateTime.local(2025, 1, 1);
  const service = new AmbientTriggerService({
    dispatcher: new NoAction(),
    battery: new Battery(),
    now: () => clock,
  });
  for (const r of list) service.addGeofence(r);
  const runs = count <= 1_000 ? 400 : 60;
  // Warm both paths before timing them.
  for (let i = 0; i < 20; i++) {
    await service.checkAll(far.lat, far.lng);
    bareLoop(list, far.lat, far.lng);
  }
  // Collects the loop's results so the engine cannot drop the calculation as unused; the test at
  // the end reads it but is never true, as counts are not negative.
  let sink = 0;
  const bare = await median(runs, () => (sink += bareLoop(list, far.lat, far.lng)));
  const check = await median(runs, () => service.checkAll(far.lat, far.lng));
  // Every region entered at once: a fresh engine whose regions all hold the phone.
  const all = list.map((r) => r.copyWith({ latitude: 48.5, longitude: 11.5, radiusMeters: 1_000 }));
  // A service can report an entry only while the phone was not yet inside, so each sample needs a
  // new one. The time therefore includes creating it and adding the regions as well as the check.
  const enter = await median(Math.min(runs, 30), async () => {
    const fresh = new AmbientTriggerService({
      dispatcher: new NoAction(),
      battery: new Battery(),
      now: () => clock,
    });
    for (const r of all) fresh.addGeofence(r);
    clock = clock.addMilliseconds(1);
    await fresh.checkAll(48.5, 11.5);
  });
  console.log(
    `${String(count).padStart(7)}  ${check.toFixed(3).padStart(8)}  ${bare.toFixed(3).padStart(7)}  ${(
      check / bare
    )
      .toFixed(2)
      .padStart(5)}  ${enter.toFixed(3).padStart(12)}  ${((check * 1000) / count).toFixed(3).padStart(9)}`,
  );
  if (sink < 0) console.log(sink);
}
