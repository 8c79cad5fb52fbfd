/*
 * Runs the geofence cubit against a real ambient engine, with an in-memory store and a scripted
 * location service in place of the device. Each test gets its own set from one helper, calls the
 * cubit, then compares up to three places that should agree: the cubit's state, the stored list
 * and the engine's regions. Slow and failing saves are simulated to pin the order in which a
 * change reaches those places and what remains when one step fails.
 */
import { describe, expect, it } from 'vitest';
import { PermissionFailure } from '@/common/failures';
import { Result } from '@/common/result';
import { AmbientTriggerService } from '@/data/datasources/tools/ambient_trigger_service';
import { GeofenceRegion, type GeofenceRegionFields } from '@/domain/entities/geofence/geofence_region';
import { GeofenceActionDispatcherBase } from '@/domain/services/geofence/geofence_action_dispatcher_base';
import { GeofenceDispatchResult } from '@/domain/services/geofence/geofence_dispatch_result';
import { LocationServiceBase, type LocationFix } from '@/domain/services/location_service_base';
import {
  GeofenceManagementCubit,
  type GeofenceInput,
  type GeofenceSettingsStore,
} from './geofence_management_cubit';

/**
 * Builds a valid region from an id alone: 'a' gives name 'A' and radius 100. Fields passed in
 * override the defaults.
 */
const region = (id: string, fields: Partial<GeofenceRegionFields> = {}) =>
  new GeofenceRegion({ id, name: id.toUpperCase(), latitude: 1, longitude: 2, radiusMeters: 100, ...fields });

/** A store whose writes take a turn of the event loop, so overlapping changes would show. */
class Store implements GeofenceSettingsStore {
  /**
   * The ids of each completed save, in order. A failed save throws before it gets here, so an
   * empty list means nothing was written.
   */
  saves: string[][] = [];
  failWith: Error | undefined;
  constructor(public stored: GeofenceRegion[] = []) {}
  getGeofences() {
    return Promise.resolve([...this.stored]);
  }
  async saveGeofences(regions: readonly GeofenceRegion[]) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (this.failWith) throw this.failWith;
    this.stored = [...regions];
    this.saves.push(regions.map((r) => r.id));
  }
}

class Location extends LocationServiceBase {
  /**
   * Starts as a failure, so a test that needs a position must set one first.
   */
  fix: Result<LocationFix> = Result.err(new PermissionFailure('Location services are disabled'));
  checkPermission = () => Promise.resolve(true);
  getLocation = () => Promise.resolve(this.fix);
  getLocationFormattedJson = () => Promise.resolve(Result.ok('{}'));
}

function setUp(stored: GeofenceRegion[] = [], engineRegions: GeofenceRegion[] = []) {
  const ambient = new AmbientTriggerService({
    dispatcher: new (class extends GeofenceActionDispatcherBase {
      dispatch = () => Promise.resolve(new GeofenceDispatchResult('none', 'none'));
    })(),
  });
  // Filled before the cubit exists, so load finds these regions already in the engine.
  for (const r of engineRegions) ambient.addGeofence(r);
  const store = new Store(stored);
  const location = new Location();
  // The last two arguments fix the clock and the random source, which makes generated ids
  // predictable.
  const cubit = new GeofenceManagementCubit(
    ambient,
    location,
    store,
    () => 1_735_000_000_000,
    () => 0.5,
  );
  const ids = (list: readonly GeofenceRegion[]) => list.map((r) => `${r.id}:${r.radiusMeters}`);
  return { ambient, store, location, cubit, ids };
}

const input = (changes: Partial<GeofenceInput> = {}): GeofenceInput => ({
  name: 'Home',
  latitude: 48.1,
  longitude: 11.5,
  radiusMeters: 100,
  action: 'notify',
  actionPayload: '',
  actionOn: 'both',
  ...changes,
});

describe('GeofenceManagementCubit.load', () => {
  it('merges the stored list with the engine, the engine winning by id in the stored place', async () => {
    const { ambient, store, cubit, ids } = setUp(
      [region('a'), region('b')],
      [region('b', { radiusMeters: 300 }), region('c')],
    );
    await cubit.load();
    // The stored a and b take places 0 and 1, the engine's b replaces the one at 1 with radius
    // 300, and c is appended.
    expect(ids(cubit.state.regions)).toEqual(['a:100', 'b:300', 'c:100']);
    // The engine already held equal copies of b and c, so load added only a, which lands last. Its
    // order therefore differs from the page's.
    expect(ids(ambient.regions)).toEqual(['b:300', 'c:100', 'a:100']);
    expect(ids(store.stored)).toEqual(['a:100', 'b:300', 'c:100']);
    expect(cubit.state).toMatchObject({ isLoading: false, error: undefined });
  });

  it('stores a region only the model registered, and leaves an unchanged list unwritten', async () => {
    const fromModel = setUp([], [region('tool')]);
    await fromModel.cubit.load();
    // One merged region against none stored counts as a change, so the list is written.
    expect(fromModel.store.saves).toEqual([['tool']]);
    const same = setUp([region('a')], [region('a')]);
    await same.cubit.load();
    expect(same.store.saves).toEqual([]);
  });

  it('shows a failed read as the error and keeps the list', async () => {
    const { store, cubit } = setUp();
    // Rejects before any merging, so load takes its catch branch: it clears the loading flag and
    // leaves the regions alone.
    store.getGeofences = () => Promise.reject(new Error('store locked'));
    await cubit.load();
    expect(cubit.state).toMatchObject({ regions: [], isLoading: false, error: 'Error: store locked' });
  });
});

describe('GeofenceManagementCubit changes', () => {
  it.each<[string, Partial<GeofenceInput>, string]>([
    ['a blank name', { name: '   ' }, 'Name is required'],
    ['latitude 90.0001', { latitude: 90.0001 }, 'Latitude must be between -90 and 90'],
    ['a NaN latitude', { latitude: Number.NaN }, 'Latitude must be between -90 and 90'],
    ['longitude -180.5', { longitude: -180.5 }, 'Longitude must be between -180 and 180'],
    ['an infinite longitude', { longitude: Infinity }, 'Longitude must be between -180 and 180'],
    ['radius 0', { radiusMeters: 0 }, 'Radius must be greater than 0 and at most 10000 meters'],
    ['a negative radius', { radiusMeters: -5 }, 'Radius must be greater than 0 and at most 10000 meters'],
    ['radius 10000.5', { radiusMeters: 10000.5 }, 'Radius must be greater than 0 and at most 10000 meters'],
    ['radius 1e9', { radiusMeters: 1e9 }, 'Radius must be greater than 0 and at most 10000 meters'],
    [
      'openUrl without an address',
      { action: 'openUrl', actionPayload: ' ' },
      'Invalid geofence actionPayload: action "openUrl" requires a non-empty actionPayload',
    ],
  ])('refuses %s and saves nothing', async (_, changes, error) => {
    const { ambient, store, cubit } = setUp();
    // Validation comes before the id, the save and the engine call, so a refusal leaves both the
    // store and the engine untouched.
    expect(await cubit.addGeofence(input(changes))).toBeUndefined();
    expect(cubit.state.error).toBe(error);
    expect(store.saves).toEqual([]);
    expect(ambient.regions).toEqual([]);
  });

  it('accepts the bounds themselves', async () => {
    const { cubit } = setUp();
    expect(
      await cubit.addGeofence(input({ latitude: 90, longitude: -180, radiusMeters: 10000 })),
    ).toBeDefined();
  });

  it('adds an enabled region under a fresh id, last in the list, in the store and the engine', async () => {
    const { ambient, store, cubit } = setUp([region('a')]);
    await cubit.load();
    const id = await cubit.addGeofence(input());
    // The suffix is half of 16,777,215 rounded down, 8,388,607, which is 7fffff in hex; the middle
    // part is the fixed clock value.
    expect(id).toBe('gf-1735000000000-7fffff');
    expect(id).toMatch(/^gf-\d{13}-[0-9a-f]{6}$/);
    expect(cubit.state.regions.map((r) => r.id)).toEqual(['a', id]);
    expect(cubit.state.regions[1]).toMatchObject({ name: 'Home', isEnabled: true, action: 'notify' });
    expect(store.stored.map((r) => r.id)).toEqual(['a', id]);
    expect(ambient.regions.map((r) => r.id)).toEqual(['a', id]);
  });

  it('keeps the old list when a save fails, and shows the save error', async () => {
    const { ambient, store, cubit } = setUp();
    store.failWith = new Error('disk full');
    // Adding saves first and touches the engine and the list only afterwards, so a failed save
    // leaves nothing to undo.
    expect(await cubit.addGeofence(input())).toBeUndefined();
    expect(cubit.state).toMatchObject({ regions: [], error: 'Error: disk full' });
    expect(ambient.regions).toEqual([]);
  });

  it('updates in place, keeping position and switch, and refuses an id that is gone', async () => {
    const { ambient, cubit } = setUp([region('a'), region('b', { isEnabled: false }), region('c')]);
    await cubit.load();
    // The input carries no switch value, so copying it over the region leaves b switched off.
    expect(await cubit.updateGeofence('b', input({ name: 'Gym', radiusMeters: 200 }))).toBe(true);
    expect(cubit.state.regions.map((r) => `${r.id}:${r.name}:${r.isEnabled}`)).toEqual([
      'a:A:true',
      'b:Gym:false',
      'c:C:true',
    ]);
    // The page keeps b at index 1, but the engine has it last after the update, so the two orders
    // may differ.
    expect(ambient.regions.at(-1)).toMatchObject({ id: 'b', radiusMeters: 200 });
    await cubit.removeGeofence('b');
    // The missing id is noticed before the input is checked, so even valid values give this error.
    expect(await cubit.updateGeofence('b', input())).toBe(false);
    expect(cubit.state.error).toBe('Geofence not found');
  });

  it('toggles twice back to the start, saving both times', async () => {
    const { ambient, store, cubit } = setUp([region('a')]);
    await cubit.load();
    await cubit.toggleGeofence('a');
    expect(cubit.state.regions[0]!.isEnabled).toBe(false);
    expect(ambient.regions[0]!.isEnabled).toBe(false);
    await cubit.toggleGeofence('a');
    expect(cubit.state.regions[0]!.isEnabled).toBe(true);
    // Only ids are recorded, so both saves look alike; the switch itself is checked through the
    // state above.
    expect(store.saves).toEqual([['a'], ['a']]);
  });

  it('keeps the new list of a removal whose save failed', async () => {
    const { ambient, store, cubit } = setUp([region('a'), region('b')]);
    await cubit.load();
    // Set after load, so only the removal's save fails. Unlike an add, a removal leaves the engine
    // first and shows the new list whatever the save does; the error stays because it is cleared
    // only after a successful save.
    store.failWith = new Error('disk full');
    await cubit.removeGeofence('a');
    expect(cubit.state.regions.map((r) => r.id)).toEqual(['b']);
    expect(ambient.regions.map((r) => r.id)).toEqual(['b']);
    expect(cubit.state.error).toBe('Error: disk full');
  });

  it('does not lose one of two quick changes', async () => {
    const { store, cubit } = setUp([region('a'), region('b')]);
    await cubit.load();
    // All four calls start before any save finishes, and the queue runs them in call order: a off,
    // b off, the new region added, a removed. If they all started from the same list, the last
    // save would drop the others' work. Only the third result, the new id, is needed.
    const [, , added] = await Promise.all([
      cubit.toggleGeofence('a'),
      cubit.toggleGeofence('b'),
      cubit.addGeofence(input()),
      cubit.removeGeofence('a'),
    ]);
    expect(cubit.state.regions.map((r) => `${r.id}:${r.isEnabled}`)).toEqual(['b:false', `${added}:true`]);
    expect(store.stored.map((r) => `${r.id}:${r.isEnabled}`)).toEqual(['b:false', `${added}:true`]);
  });

  it('reads the current position, and nothing while location is off', async () => {
    const { location, cubit } = setUp();
    const states: unknown[] = [];
    cubit.stream.listen((state) => states.push(state));
    expect(await cubit.captureCurrentLocation()).toBeUndefined();
    // The zeros in lat and lng show that latitude and longitude are preferred when they are
    // numbers.
    location.fix = Result.ok({ latitude: 48.137154, longitude: 11.576124, lat: 0, lng: 0, address: '' });
    expect(await cubit.captureCurrentLocation()).toEqual({ latitude: 48.137154, longitude: 11.576124 });
    // Reading the position only returns a value; the cubit's state takes no part, even on failure.
    expect(states).toEqual([]);
  });

  it('drops the states of a change that completes after the page closed', async () => {
    const { cubit } = setUp();
    // Not awaited, so the cubit closes while the store is still waiting to write.
    const pending = cubit.addGeofence(input());
    await cubit.close();
    // The change still runs to its end and returns its id; only the emit is skipped once the cubit
    // is closed.
    await expect(pending).resolves.toMatch(/^gf-/);
  });
});
