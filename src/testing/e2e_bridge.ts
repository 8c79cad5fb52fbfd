import { sl } from '@/common/service_locator';
import type { JsonObject } from '@/common/json';
import type { Result } from '@/common/result';
import { LocalMemoryService } from '@/data/datasources/local/local_memory_service';
import { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import type { SettingsData } from '@/domain/entities/settings/settings_data';
import { Haptics, RecordingHaptics } from '@/platform/haptics/haptics';
import { AppDirectories, FixedAppDirectories } from '@/platform/paths/app_directories';
import { InMemoryRuntimePermissions } from '@/platform/permissions/in_memory_runtime_permissions';
import {
  RuntimePermissions,
  type OsPermission,
  type PermissionStatus,
} from '@/platform/permissions/runtime_permissions';
import { defaultSecureKeyValueStore } from '@/platform/secure_store/default_secure_key_value_store';
import { appRouter } from '@/presentation/navigation/app_router';
import { AppToast } from '@/presentation/widget/app_toast';
import {
  showPermissionRationale,
  type PermissionRationaleOptions,
} from '@/presentation/widget/permission_rationale_modal';
import type { PermissionRationaleType } from '@/presentation/widget/permission_rationale_type';
import { fixedViewContext } from '@/presentation/widget/view_context';
import { PermissionGate } from '@/presentation/widget/permission_gate';

/** A tool adapter's answer as a spec sees it: the decoded JSON, or the failure's message. */
export type BridgeAnswer = { readonly json: unknown } | { readonly failure: string };
import { actionCenterBridge, type ActionCenterBridge } from './e2e/action_center_bridge';
import { agentBridge, type AgentBridge } from './e2e/agent_bridge';
import { ambientBridge, type AmbientBridge } from './e2e/ambient_bridge';
import { seedMemories } from './e2e/memory_seed';
import { connectionsBridge, type ConnectionsBridge } from './e2e/connections_bridge';
import { deviceBridge, type DeviceBridge } from './e2e/device_bridge';
import { documentBridge, type DocumentBridge } from './e2e/document_bridge';
import { gatewayBridge, type GatewayBridge } from './e2e/gateway_bridge';
import { phoneReadersBridge, type PhoneReadersBridge } from './e2e/phone_readers_bridge';
import { launcherBridge, type LauncherBridge } from './e2e/launcher_bridge';
import { nodeBridge, type NodeBridge } from './e2e/node_bridge';
import { profilesBridge, type ProfilesBridge } from './e2e/profiles_bridge';
import { shareBridge, type ShareBridge } from './e2e/share_bridge';
import { skillsBridge, type SkillsBridge } from './e2e/skills_bridge';
import { voiceBridge, type VoiceBridge } from './e2e/voice_bridge';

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
  /** The model settings, through the app's settings store (the real encrypted store of the page). */
  settings: {
    saveSettings(settings: {
      apiKey: string;
      baseUrl: string;
      model: string;
      temperature: number;
      progressiveToolPruning?: boolean;
    }): Promise<void>;
    getSettings(): Promise<SettingsData>;
  };
  /** The memory store (the page's real database), through the tools' JSON adapters. */
  memory: {
    save(args: JsonObject): Promise<BridgeAnswer>;
    search(args: JsonObject): Promise<BridgeAnswer>;
    list(args?: JsonObject): Promise<BridgeAnswer>;
    delete(args: JsonObject): Promise<BridgeAnswer>;
    /** Fills the store with that many generated memories at once (benchmarks). */
    seed(count: number): Promise<void>;
  };
  gateway: GatewayBridge;
  agent: AgentBridge;
  skills: SkillsBridge;
  /** The stored server profiles. */
  profiles: ProfilesBridge;
  /** The device tools of the app's registry and the simulated Android side. */
  device: DeviceBridge;
  ambient: AmbientBridge;
  actionCenter: ActionCenterBridge;
  connections: ConnectionsBridge;
  documents: DocumentBridge;
  /** The health, notification, screen and NFC readers, with a simulated card reader. */
  phoneReaders: PhoneReadersBridge;
  launchers: LauncherBridge;
  /** The app's own gateway link and ambient schedule, for the node page. */
  node: NodeBridge;
  /** Shares from other apps while the page runs. */
  shares: ShareBridge;
  /** The scripted recogniser, the recording speech engine and player, and on-device voices. */
  voice: VoiceBridge;
}

function answer(result: Result<string>): BridgeAnswer {
  return result.ok ? { json: JSON.parse(result.value) as unknown } : { failure: result.failure.message };
}

declare global {
  interface Window {
    __ostrel_test__?: OstrelTestBridge;
  }
}

export function installE2eBridge(): OstrelTestBridge {
  const permissions = new InMemoryRuntimePermissions();
  // A phone that allows notifications, unless a spec set other statuses before the page loaded.
  permissions.setStatus('notification', 'granted');
  const preset = sessionStorage.getItem('ostrel_e2e_permissions');
  for (const [permission, status] of Object.entries(
    JSON.parse(preset ?? '{}') as Record<string, PermissionStatus>,
  )) {
    permissions.setStatus(permission as OsPermission, status);
  }
  const haptics = new RecordingHaptics();
  RuntimePermissions.instance = permissions;
  Haptics.instance = haptics;
  AppDirectories.instance = new FixedAppDirectories();
  const context = () => fixedViewContext(appRouter);
  // Built on first use, like the app's own lazily created services.
  let settings: SecureStorageService | undefined;
  let memory: LocalMemoryService | undefined;
  // The app's own instance when it has one.
  const settingsStore = () =>
    (settings ??=
      sl.maybeGet(SecureStorageService) ?? new SecureStorageService(defaultSecureKeyValueStore()));
  const memoryStore = () => (memory ??= LocalMemoryService.create());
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
    settings: {
      saveSettings: (values) => settingsStore().saveSettings(values),
      getSettings: () => settingsStore().getSettings(),
    },
    gateway: gatewayBridge(),
    agent: agentBridge(),
    skills: skillsBridge(),
    profiles: profilesBridge(),
    device: deviceBridge(),
    ambient: ambientBridge(),
    actionCenter: actionCenterBridge(),
    connections: connectionsBridge(),
    documents: documentBridge(),
    phoneReaders: phoneReadersBridge(),
    launchers: launcherBridge(),
    node: nodeBridge(),
    shares: shareBridge(),
    voice: voiceBridge(),
    memory: {
      save: async (args) => answer(await memoryStore().saveMemoryFormattedJson(args)),
      search: async (args) => answer(await memoryStore().searchMemoriesFormattedJson(args)),
      list: async (args = {}) => answer(await memoryStore().listMemoriesFormattedJson(args)),
      delete: async (args) => answer(await memoryStore().deleteMemoryFormattedJson(args)),
      seed: (count) => seedMemories(memoryStore(), count),
    },
  };
  window.__ostrel_test__ = bridge;
  return bridge;
}
