import { useEffect, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { errorText } from '@/common/failure_message';
import { Log } from '@/common/logger';
import { sl, type LocatorKey } from '@/common/service_locator';
import { ActionCenterRepository } from '@/domain/repositories/action_center/action_center_repository';
import {
  AmbientTriggerServiceBase,
  type AmbientRegion,
} from '@/domain/services/ambient_trigger_service_base';
import { SkillsRegistryService } from '@/domain/services/skills_registry_service';
import { BoxStore } from '@/platform/box/box_store';
import type { AppDirectories } from '@/platform/paths/app_directories';
import { appRouter } from '@/presentation/navigation/app_router';
import type { RouterHistory } from '@/presentation/navigation/router_history';
import { loadDeferredApp } from '@/presentation/navigation/lazy_screens';
import { RouterView } from '@/presentation/navigation/router_view';
import { StartupGate, StartupGateContext } from '@/presentation/navigation/startup_gate';
import { VoiceTurnActionListener } from '@/presentation/voice/voice_turn_action_listener';
import { SnackBarHost } from '@/presentation/widget/app_snack_bar';
import { ToastHost } from '@/presentation/widget/app_toast';
import '@/utils/app_theme';

/** The store whose stored geofences start-up puts into the ambient engine. */
export interface GeofenceStore {
  getGeofences(): Promise<readonly AmbientRegion[]>;
}

/** What start-up runs on. */
export interface BootstrapOptions {
  /** The typed key-value box store, rooted at start-up. */
  boxStore: BoxStore;
  directories: AppDirectories;
  /** The session history the router starts from. */
  history: RouterHistory;
  /** Hands the root view to the UI toolkit. */
  mount: (root: ReactElement) => void;
  /** The locator key of the settings store that keeps the geofences; without it that step is skipped. */
  geofenceStore?: LocatorKey<GeofenceStore>;
}

/** The name of the directory, inside the documents directory, that the box store is rooted at. */
const storeRootName = 'ostrel';

async function _initStoreAdapters(options: BootstrapOptions): Promise<void> {
  // The store the action centre's box opens in is the one start-up roots.
  BoxStore.instance = options.boxStore;
  try {
    const documents = await options.directories.getApplicationDocumentsDirectory();
    await options.boxStore.init(`${documents.replace(/\/+$/, '')}/${storeRootName}`);
  } catch (error) {
    Log.debug(`Box store initialisation skipped: ${errorText(error)}`);
  }
}

async function _primeSkillsRegistry(): Promise<void> {
  try {
    if (!sl.isRegistered(SkillsRegistryService)) return;
    await sl.get(SkillsRegistryService).hydrateFromStorage();
  } catch (error) {
    Log.debug(`Skills registry hydration skipped: ${errorText(error)}`);
  }
}

async function _hydrateGeofenceEngine(storeKey: LocatorKey<GeofenceStore> | undefined): Promise<void> {
  try {
    if (!storeKey || !sl.isRegistered(storeKey) || !sl.isRegistered(AmbientTriggerServiceBase)) return;
    const regions = await sl.get(storeKey).getGeofences();
    const ambient = sl.get(AmbientTriggerServiceBase);
    for (const region of regions) ambient.addGeofence(region);
  } catch (error) {
    Log.debug(`Geofence hydration skipped: ${errorText(error)}`);
  }
}

async function _primeActionCenterStore(): Promise<void> {
  try {
    if (!sl.isRegistered(ActionCenterRepository)) return;
    await sl.getAsync(ActionCenterRepository);
  } catch (error) {
    Log.debug(`Action Center store unavailable: ${errorText(error)}`);
  }
}

/**
 * Shows the app at once (the router and its splash, which reads no store), then prepares every
 * store and service in order behind it and opens the start-up gate: the splash leaves for home,
 * and any other launch route is built, only after that. A failing store step prints its own line
 * and start-up goes on; a failing registration stops it, and the splash stays.
 */
export async function bootstrap(options: BootstrapOptions): Promise<void> {
  // The locator's registrations reach every service and screen: their code loads while the splash
  // shows, with the home shell that the splash opens next.
  const deferred = loadDeferredApp();
  const startup = new StartupGate();
  appRouter.attach(options.history);
  options.mount(<MyApp startup={startup} />);
  await _initStoreAdapters(options);
  (await deferred).configureInjection();
  await _primeSkillsRegistry();
  await _hydrateGeofenceEngine(options.geofenceStore);
  await _primeActionCenterStore();
  startup.open();
}

const openGate = StartupGate.opened();

/** Whether every page on the router's stack is the splash, which may show before start-up is done. */
function onlySplash(): boolean {
  return appRouter.entries.every(
    (entry) => entry.kind === 'page' && entry.location.split(/[?#]/)[0] === '/splash',
  );
}

/**
 * The root view: the router's pages under the voice-turn listener, and the toast overlay above all.
 * Until start-up is done it shows the splash route only (another launch route waits on the launch
 * screen's look), and the voice-turn listener waits too.
 */
export function MyApp({ startup = openGate }: { startup?: StartupGate }): ReactNode {
  useEffect(() => {
    document.title = 'Ostrel';
    document.documentElement.lang = 'en-US';
  }, []);
  const ready = useSyncExternalStore(
    (onChange) => startup.subscribe(onChange),
    () => startup.isOpen,
  );
  const splashOnly = useSyncExternalStore((onChange) => appRouter.subscribe(onChange), onlySplash);
  return (
    <StartupGateContext.Provider value={startup}>
      <VoiceTurnActionListener active={ready}>
        {ready || splashOnly ? <RouterView navigator={appRouter} /> : <LaunchScreen />}
      </VoiceTurnActionListener>
      <SnackBarHost />
      <ToastHost />
    </StartupGateContext.Provider>
  );
}

/** The launch screen's look (as index.html paints it) while a launch route waits for start-up. */
function LaunchScreen(): ReactNode {
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#0a0d14',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <div style={{ color: '#ffffff', fontSize: 28, fontWeight: 800, letterSpacing: 4 }}>OSTREL</div>
      <div style={{ marginTop: 8, color: '#64748b', fontSize: 13, letterSpacing: 1.2 }}>
        Autonomous Device Workstation
      </div>
    </div>
  );
}
