import {
  DefaultPermissionRequester,
  type OsPermission,
  type PermissionRequester,
  type PermissionStatus,
} from '@/data/services/runtime_permission_services';
import { PermissionRationaleType } from '@/presentation/widget/permission_rationale_type';
import { showPermissionRationale } from '@/presentation/widget/permission_rationale_modal';
import type { ViewContext } from '@/presentation/widget/view_context';
import { AppSettingsOpenerRegistry } from '@/utils/app_settings_opener';

export { DefaultPermissionRequester, PermissionRequester } from '@/data/services/runtime_permission_services';

const osPermissionOf: Record<PermissionRationaleType, OsPermission> = {
  [PermissionRationaleType.location]: 'location',
  [PermissionRationaleType.notifications]: 'notification',
  [PermissionRationaleType.camera]: 'camera',
  [PermissionRationaleType.calendar]: 'calendarFullAccess',
  [PermissionRationaleType.microphone]: 'microphone',
  [PermissionRationaleType.contacts]: 'contacts',
};

const isBlocked = (status: PermissionStatus) => status === 'permanentlyDenied' || status === 'restricted';

/**
 * The one place where screens ask for a runtime permission: the app's own explanation first, then
 * the system's dialog, and, when the permission is blocked, a sheet that leads to the settings page.
 */
export class PermissionGate {
  constructor(private readonly _requester: PermissionRequester = new DefaultPermissionRequester()) {}

  /** The permission's current status, without asking the user. */
  check(type: PermissionRationaleType): Promise<PermissionStatus> {
    return this._requester.status(osPermissionOf[type]);
  }

  /** Asks the system for the permission and gives the resulting status. */
  request(type: PermissionRationaleType): Promise<PermissionStatus> {
    return this._requester.request(osPermissionOf[type]);
  }

  /** True only when the permission ends up granted; every other way out is false. */
  async requestWithRationale(context: ViewContext, type: PermissionRationaleType): Promise<boolean> {
    const status = await this.check(type);
    if (status === 'granted') return true;
    if (isBlocked(status)) {
      if (context.mounted) await this._showPermanentlyDenied(context, type);
      return false;
    }
    if (!context.mounted) return false;
    if ((await showPermissionRationale(context, type)) !== true) return false;
    const after = await this.request(type);
    if (after === 'granted') return true;
    if (isBlocked(after) && context.mounted) await this._showPermanentlyDenied(context, type);
    return false;
  }

  private async _showPermanentlyDenied(context: ViewContext, type: PermissionRationaleType): Promise<void> {
    const opener = AppSettingsOpenerRegistry.instance;
    const sheetId = `permission_blocked_${++PermissionGate._sheets}`;
    await showPermissionRationale(
      context,
      type,
      {
        isPermanentlyDenied: true,
        onOpenSettings: () => {
          void opener
            .openAppSettings()
            .catch(() => false)
            .then(() => {
              // Close this sheet only: if the user dismissed it meanwhile, the topmost route is
              // some other page, which must stay.
              if (context.mounted) context.navigator?.closeModal(sheetId, true);
            });
        },
      },
      sheetId,
    );
  }

  private static _sheets = 0;
}
