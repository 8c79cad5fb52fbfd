import { AppSettingsOpener } from '@/utils/app_settings_opener';
import {
  RuntimePermissions,
  type OsPermission,
  type PermissionStatus,
} from '@/platform/permissions/runtime_permissions';

export type { OsPermission, PermissionStatus };

/** Reads and requests operating-system permissions. */
export abstract class PermissionRequester {
  abstract status(permission: OsPermission): Promise<PermissionStatus>;
  abstract request(permission: OsPermission): Promise<PermissionStatus>;
}

/** The requester over the platform's runtime permissions. */
export class DefaultPermissionRequester extends PermissionRequester {
  status(permission: OsPermission): Promise<PermissionStatus> {
    return RuntimePermissions.instance.status(permission);
  }

  request(permission: OsPermission): Promise<PermissionStatus> {
    return RuntimePermissions.instance.request(permission);
  }
}

/** Opens the app's page in the system settings through the runtime-permission layer; false on any error. */
export async function openAppSettingsPage(): Promise<boolean> {
  try {
    return (await RuntimePermissions.instance.openAppSettings()) ?? false;
  } catch {
    // Answered as "not opened": the caller shows its sheet as it was.
    return false;
  }
}

/** The opener that reaches the app's settings page through the runtime-permission layer. */
export class PermissionPluginSettingsOpener extends AppSettingsOpener {
  openAppSettings(): Promise<boolean> {
    return openAppSettingsPage();
  }
}
