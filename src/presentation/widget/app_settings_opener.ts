import { openAppSettingsPage } from '@/data/services/runtime_permission_services';

/** Opens this app's page in the system settings. */
export abstract class AppSettingsOpener {
  /** True when the page opened; never throws. */
  abstract openAppSettings(): Promise<boolean>;
}

/** Opens the page through the runtime-permission layer; false on any error. */
export class PermissionPluginSettingsOpener extends AppSettingsOpener {
  openAppSettings(): Promise<boolean> {
    return openAppSettingsPage();
  }
}

/** The one opener every screen uses. */
export const AppSettingsOpenerRegistry: { instance: AppSettingsOpener } = {
  instance: new PermissionPluginSettingsOpener(),
};
