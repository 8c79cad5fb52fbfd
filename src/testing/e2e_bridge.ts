import { BoxStore } from '@/platform/box/box_store';
import { InMemoryBoxStore } from '@/platform/box/in_memory_box_store';
import { Haptics, RecordingHaptics } from '@/platform/haptics/haptics';
import { AppDirectories, FixedAppDirectories } from '@/platform/paths/app_directories';
import { InMemoryRuntimePermissions } from '@/platform/permissions/in_memory_runtime_permissions';
import {
  RuntimePermissions,
  type OsPermission,
  type PermissionStatus,
} from '@/platform/permissions/runtime_permissions';
import { appRouter } from '@/presentation/navigation/app_router';
import { AppToast } from '@/presentation/widget/app_toast';
import {
  showPermissionRationale,
  type PermissionRationaleOptions,
} from '@/presentation/widget/permission_rationale_modal';
import type { PermissionRationaleType } from '@/presentation/widget/permission_rationale_type';
import { fixedViewContext } from '@/presentation/widget/view_context';
import { PermissionGate } from '@/utils/permission_gate';

/**
 * The bridge that end-to-end specs drive the app through, on `window.__ostrel_test__`. Only the
 * e2e build installs it, before start-up, together with the in-memory platform.
 */
export interface OstrelTestBridge {
  /** Set once the app finished starting. */
  ready: boolean;
  version: string;
  permissions: {
    setStatus(permission: OsPermission, status: PermissionStatus): void;
    answerRequest(permission: OsPermission, status: PermissionStatus): void;
    readonly calls: readonly string[];
  };
  /** Shows a rationale sheet and answers "true", "false" or "none". */
  showRationale(
    type: PermissionRationaleType,
    options?: Omit<PermissionRationaleOptions, 'customIcon' | 'onOpenSettings'>,
  ): Promise<'true' | 'false' | 'none'>;
  requestWithRationale(type: PermissionRationaleType): Promise<boolean>;
  toast(kind: 'error' | 'info', message: string): void;
  readonly hapticClicks: number;
  readonly location: string | undefined;
}

declare global {
  interface Window {
    __ostrel_test__?: OstrelTestBridge;
  }
}

export function installE2eBridge(): OstrelTestBridge {
  const permissions = new InMemoryRuntimePermissions();
  const haptics = new RecordingHaptics();
  RuntimePermissions.instance = permissions;
  Haptics.instance = haptics;
  BoxStore.instance = new InMemoryBoxStore();
  AppDirectories.instance = new FixedAppDirectories();
  const context = () => fixedViewContext(appRouter);
  const bridge: OstrelTestBridge = {
    ready: false,
    version: '1',
    permissions: {
      setStatus: (permission, status) => permissions.setStatus(permission, status),
      answerRequest: (permission, status) => permissions.answerRequest(permission, status),
      get calls() {
        return [...permissions.calls];
      },
    },
    async showRationale(type, options) {
      const result = await showPermissionRationale(context(), type, options);
      return result === undefined ? 'none' : result ? 'true' : 'false';
    },
    requestWithRationale: (type) => new PermissionGate().requestWithRationale(context(), type),
    toast: (kind, message) => (kind === 'error' ? AppToast.error : AppToast.info)(context(), message),
    get hapticClicks() {
      return haptics.selectionClicks;
    },
    get location() {
      return appRouter.location;
    },
  };
  window.__ostrel_test__ = bridge;
  return bridge;
}
