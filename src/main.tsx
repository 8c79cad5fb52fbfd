import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { errorText } from '@/common/failure_message';
import { Log } from '@/common/logger';
import { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import { BoxStore } from '@/platform/box/box_store';
import { InMemoryBoxStore } from '@/platform/box/in_memory_box_store';
import { BrowserHaptics, Haptics } from '@/platform/haptics/haptics';
import { AppDirectories, FixedAppDirectories } from '@/platform/paths/app_directories';
import { BrowserRuntimePermissions } from '@/platform/permissions/browser_runtime_permissions';
import { RuntimePermissions } from '@/platform/permissions/runtime_permissions';
import { BrowserRouterHistory } from '@/presentation/navigation/router_history';
import { bootstrap } from './my_app';

/** Installs the platform layers the app runs on; one that fails prints a line and start-up goes on. */
function registerPlugins(): void {
  const plugins: [string, () => void][] = [
    // The box file engine is not part of this build: boxes live in memory for the session.
    ['box store', () => (BoxStore.instance = new InMemoryBoxStore())],
    ['application directories', () => (AppDirectories.instance = new FixedAppDirectories())],
    ['runtime permissions', () => (RuntimePermissions.instance = new BrowserRuntimePermissions())],
    ['haptics', () => (Haptics.instance = new BrowserHaptics())],
  ];
  for (const [name, install] of plugins) {
    try {
      install();
    } catch (error) {
      Log.debug(`Plugin ${name} failed to register: ${errorText(error)}`);
    }
  }
}

/** The entry point: the platform layers, then start-up. */
export async function main(): Promise<void> {
  registerPlugins();
  const bridge = __OSTREL_E2E__ ? (await import('./testing/e2e_bridge')).installE2eBridge() : undefined;
  await bootstrap({
    boxStore: BoxStore.instance,
    directories: AppDirectories.instance,
    history: new BrowserRouterHistory(),
    geofenceStore: SecureStorageService,
    mount: (root) => createRoot(document.getElementById('root')!).render(<StrictMode>{root}</StrictMode>),
  });
  if (bridge) bridge.ready = true;
}

void main();
