import { useEffect, type ReactElement, type ReactNode } from 'react';
import { configureInjection } from '@/common/di/configure_injection';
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
import { RouterView } from '@/presentation/navigation/router_view';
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
 * Prepares every store and service, in order, before the first frame, then shows the app. A
 * failing store step prints its own line and start-up goes on; a failing registration stops it.
 */
export async function bootstrap(options: BootstrapOptions): Promise<void> {
  await _initStoreAdapters(options);
  configureInjection();
  await _primeSkillsRegistry();
  await _hydrateGeofenceEngine(options.geofenceStore);
  await _primeActionCenterStore();
  appRouter.attach(options.history);
  options.mount(<MyApp />);
}

/** The root view: the router's pages under the voice-turn listener, and the toast overlay above all. */
export function MyApp(): ReactNode {
  useEffect(() => {
    document.title = 'Ostrel';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <>
      <VoiceTurnActionListener>
        <RouterView navigator={appRouter} />
      </VoiceTurnActionListener>
      <SnackBarHost />
      <ToastHost />
    </>
  );
}
