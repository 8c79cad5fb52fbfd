// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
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

class FailingBoxStore extends InMemoryBoxStore {
  override init(): Promise<void> {
    return Promise.reject(new Error('documents directory is read-only'));
  }
}

abstract class FakeSettingsStore implements GeofenceStore {
  abstract getGeofences(): Promise<readonly GeofenceRegion[]>;
}

let lines: string[];
let mounts: number;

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
  Log.setSink({ log: () => {}, debug: (line) => lines.push(line) });
});
afterEach(() => {
  cleanup();
  sl.reset();
  appRouter.detach();
  Log.reset();
});

describe('bootstrap', () => {
  it('prints each failing store step and still shows the root view exactly once, after every step', async () => {
    const boxStore = new FailingBoxStore();
    vi.spyOn(SkillsRegistryService.prototype, 'hydrateFromStorage').mockRejectedValue(
      new Error('skills db locked'),
    );
    // The app's own action-centre entry opens its box under the root that start-up failed to set.
    const opts = options({
      boxStore,
      mount: (root) => {
        expect(lines).toHaveLength(3);
        mounts++;
        render(root);
      },
    });

    await bootstrap(opts);

    expect(lines).toEqual([
      'Box store initialisation skipped: Error: documents directory is read-only',
      'Skills registry hydration skipped: Error: skills db locked',
      'Action Center store unavailable: Error: The box store has no directory: it was not initialised.',
    ]);
    expect(mounts).toBe(1);
    expect(screen.getAllByTestId('splash_app_title')).toHaveLength(1);
  });

  it('roots the box store at "ostrel" in the documents directory, prints nothing and opens the launch route', async () => {
    const boxStore = new InMemoryBoxStore();
    await bootstrap(options({ boxStore, history: new MemoryRouterHistory('/vault') }));
    expect(boxStore.root).toBe('/data/docs/ostrel');
    expect(lines).toEqual([]);
    expect(screen.getByTestId('memory_vault_screen')).toBeTruthy();
    expect(screen.queryByTestId('splash_app_title')).toBeNull();
  });

  describe('geofence hydration', () => {
    const region = (id: string, radiusMeters = 100) =>
      new GeofenceRegion({ id, latitude: 48.1, longitude: 11.5, radiusMeters });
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

    it('is skipped without reading when the settings store is not registered', async () => {
      await bootstrap(options({ geofenceStore: FakeSettingsStore }));
      expect(sl.get(AmbientTriggerServiceBase).regions).toEqual([]);
      expect(lines).toEqual([]);
    });
  });
});
