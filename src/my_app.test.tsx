// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '@/common/logger';
import { sl } from '@/common/service_locator';
import { GeofenceRegion } from '@/domain/entities/geofence/geofence_region';
import { AmbientTriggerServiceBase } from '@/domain/services/ambient_trigger_service_base';
import { SkillsRegistryService } from '@/domain/services/skills_registry_service';
import { InMemoryBoxStore } from '@/platform/box/in_memory_box_store';
import { FixedAppDirectories } from '@/platform/paths/app_directories';
import { appRouter } from '@/presentation/navigation/app_router';
import { MemoryRouterHistory } from '@/presentation/navigation/router_history';
import { bootstrap, type BootstrapOptions, type GeofenceStore } from './my_app';
// What a page loads behind the splash is loaded here up front, so no test waits on it.
import '@/deferred_app';

/**
 * Only init fails; everything else is inherited, so the store never gets a root. The rejection is
 * caught in bootstrap's first step, and the lack of a root shows up again later, when a box is
 * opened.
 */
class FailingBoxStore extends InMemoryBoxStore {
  override init(): Promise<void> {
    return Promise.reject(new Error('documents directory is read-only'));
  }
}

/**
 * A class rather than the bare interface, because the locator needs a key that exists at run time
 * and interfaces are erased. It is never instantiated: the tests register a plain object under it.
 */
abstract class FakeSettingsStore implements GeofenceStore {
  abstract getGeofences(): Promise<readonly GeofenceRegion[]>;
}

let lines: string[];
/**
 * Counts calls of the mount callback, not React renders, so re-renders during start-up leave it
 * unchanged.
 */
let mounts: number;

/**
 * Overrides are spread last and replace the defaults whole, so a test passing its own mount must
 * also increment the counter and render.
 */
function options(overrides: Partial<BootstrapOptions> = {}): BootstrapOptions {
  return {
    boxStore: new InMemoryBoxStore(),
    directories: new FixedAppDirectories('/data/docs/'),
    history: new MemoryRouterHistory('/'),
    mount: (root: ReactElement) => {
      mounts++;
      render(root);
    },
    ...overrides,
  };
}

beforeEach(() => {
  lines = [];
  mounts = 0;
  // Start-up reports a failed step through Log.debug only, so an empty array means that no step
  // reported a failure.
  Log.setSink({ log: () => {}, debug: (line) => lines.push(line) });
});
afterEach(() => {
  // Unmounting comes first so that the tree drops its router subscription before the router is
  // detached.
  cleanup();
  // A fake settings store left registered by one case would break the last test, which relies on
  // its absence.
  sl.reset();
  appRouter.detach();
  Log.reset();
});

describe('bootstrap', () => {
  it('shows the splash once, before the store steps; prints each failing step; home opens only after every step', async () => {
    const boxStore = new FailingBoxStore();
    // The promise executor runs at once and hands out its reject function, so hydration stays
    // pending until the test settles it.
    let failSkills!: (error: Error) => void;
    const hydration = vi
      .spyOn(SkillsRegistryService.prototype, 'hydrateFromStorage')
      .mockReturnValue(new Promise((_, reject) => (failSkills = reject)));
    // The app's own action-centre entry opens its box under the root that start-up failed to set.
    const opts = options({
      boxStore,
      mount: (root) => {
        expect(lines).toEqual([]);
        mounts++;
        render(root);
      },
    });

    const started = bootstrap(opts);
    // No await is needed before this check: bootstrap runs synchronously through mount up to its
    // first await.
    expect(mounts).toBe(1);
    expect(screen.getAllByTestId('splash_app_title')).toHaveLength(1);
    // The locator's code loads in the meantime, as it does in a page.
    await vi.waitFor(() => expect(hydration).toHaveBeenCalled(), { timeout: 10_000 });
    // A tap while the skills still load keeps the splash.
    fireEvent.click(screen.getByRole('button', { name: 'Skip splash screen' }));
    expect(appRouter.location).toBe('/splash');
    // act flushes the React updates that opening the gate causes. Awaiting the start-up promise
    // also proves that a failed hydration does not reject it.
    await act(async () => {
      failSkills(new Error('skills db locked'));
      await started;
    });

    // The lines follow step order. The third results from the first, and the geofence step prints
    // nothing because no store key was given.
    expect(lines).toEqual([
      'Box store initialisation skipped: Error: documents directory is read-only',
      'Skills registry hydration skipped: Error: skills db locked',
      'Action Center store unavailable: Error: The box store has no directory: it was not initialised.',
    ]);
    expect(mounts).toBe(1);
    expect(appRouter.location).toBe('/home');
  });

  it('roots the box store at "ostrel" in the documents directory, prints nothing and opens the launch route once the steps are done', async () => {
    const boxStore = new InMemoryBoxStore();
    let hydrated!: (done: boolean) => void;
    const hydration = vi
      .spyOn(SkillsRegistryService.prototype, 'hydrateFromStorage')
      .mockReturnValue(new Promise((resolve) => (hydrated = resolve)));
    const started = bootstrap(options({ boxStore, history: new MemoryRouterHistory('/vault') }));
    await vi.waitFor(() => expect(hydration).toHaveBeenCalled(), { timeout: 10_000 });
    // A launch route other than the splash makes onlySplash false, so the launch screen stands in
    // for the router view while the gate is closed.
    expect(screen.queryByTestId('memory_vault_screen')).toBeNull();
    await act(async () => {
      hydrated(true);
      await started;
    });
    // Trailing slashes are stripped before the name is appended, so "/data/docs/" does not yield a
    // double slash.
    expect(boxStore.root).toBe('/data/docs/ostrel');
    expect(lines).toEqual([]);
    expect(await screen.findByTestId('memory_vault_screen', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByTestId('splash_app_title')).toBeNull();
  });

  describe('geofence hydration', () => {
    const region = (id: string, radiusMeters = 100) =>
      new GeofenceRegion({ id, latitude: 48.1, longitude: 11.5, radiusMeters });
    // Columns are title, read, expected regions and expected lines. In the second row home:100,
    // gym:100, home:50 ends as gym:100, home:50: the repeated id moves to the end instead of
    // keeping its first place.
    it.each([
      ['nothing stored: adds nothing, prints nothing', () => Promise.resolve([]), [], []],
      [
        'stored regions go in, in stored order, a repeated id replacing the earlier one',
        () => Promise.resolve([region('home'), region('gym'), region('home', 50)]),
        ['gym:100', 'home:50'],
        [],
      ],
      [
        'a failing read prints its line',
        () => Promise.reject(new Error('bad json')),
        [],
        ['Geofence hydration skipped: Error: bad json'],
      ],
    ])('%s', async (_, read, held, printed) => {
      sl.registerLazySingleton(FakeSettingsStore, () => ({ getGeofences: read }));
      await bootstrap(options({ geofenceStore: FakeSettingsStore }));
      const regions = sl.get(AmbientTriggerServiceBase).regions;
      expect(regions.map((r) => `${r.id}:${r.radiusMeters}`)).toEqual(held);
      expect(lines).toEqual(printed);
    });

    // The key is passed but nothing is registered under it, so the step returns at its
    // isRegistered check, silently, unlike a failed read.
    it('is skipped without reading when the settings store is not registered', async () => {
      await bootstrap(options({ geofenceStore: FakeSettingsStore }));
      expect(sl.get(AmbientTriggerServiceBase).regions).toEqual([]);
      expect(lines).toEqual([]);
    });
  });
});
