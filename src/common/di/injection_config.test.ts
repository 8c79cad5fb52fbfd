import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '@/platform/box/box_store';
import { InMemoryBoxStore } from '@/platform/box/in_memory_box_store';
import { ServiceLocator, type LocatorKey } from '@/common/service_locator';
import { InjectionConfig } from './injection_config';
import { GatewayClient } from '@/data/datasources/remote/gateway/gateway_client';
import { GatewayClientBase } from '@/domain/services/gateway/gateway_client_base';
import { GatewayRpcCubit } from '@/presentation/screen/gateway/cubit/gateway_rpc_cubit';
import { ChatLocalRepository } from '@/domain/repositories/chat_local_repository';
import { AgentCubit } from '@/presentation/screen/chat/cubit/agent_cubit';
import { GatewayLinkCubit } from '@/presentation/screen/gateway/cubit/gateway_link_cubit';
import { AmbientTriggerServiceBase } from '@/domain/services/ambient_trigger_service_base';
import { MethodChannelHost } from '@/platform/channels/method_channel_host';
import { SimulatedDeviceHost } from '@/platform/channels/simulated_device_host';
import { OstrelChannelNames } from '@/platform/channels/channel_names';

// The app's registration order, with each entry's kind. Every key the routine registers must be
// listed here and registered in this relative order; keys not registered yet are simply absent.
const table: [string, 'factory' | 'singleton' | 'lazy' | 'async'][] = [
  ['ZeroTokenGate', 'factory'],
  ['NavigationCubit', 'factory'],
  ['HttpErrHandler', 'singleton'],
  ['HttpClient', 'lazy'],
  ['SecureKeyValueStore', 'lazy'],
  ['ContactsProvider', 'lazy'],
  ['UrlLauncherProvider', 'lazy'],
  ['SqliteMemoryDatasource', 'lazy'],
  ['SseParser', 'lazy'],
  ['SkillSecurityScanner', 'lazy'],
  ['VoicePromptDispatcherRegistry', 'lazy'],
  ['PairingParser', 'lazy'],
  ['NotificationServiceBase', 'lazy'],
  ['ChatDatasource', 'lazy'],
  ['ChatLocalDatasource', 'lazy'],
  ['QuickActionsProvider', 'lazy'],
  ['UrlReaderServiceBase', 'lazy'],
  ['SkillsLocalDatasourceBase', 'lazy'],
  ['QrScannerControllerBase', 'lazy'],
  ['ClipboardServiceBase', 'lazy'],
  ['AccessibilityInspectorServiceBase', 'lazy'],
  ['SkillRemoteLoaderBase', 'lazy'],
  ['LlmRepository', 'lazy'],
  ['CalendarServiceBase', 'lazy'],
  ['QuickActionsService', 'lazy'],
  ['NfcServiceBase', 'lazy'],
  ['ToolPruningService', 'lazy'],
  ['LocalMemoryServiceBase', 'lazy'],
  ['PiperVoiceStoreBase', 'lazy'],
  ['CameraVisionServiceBase', 'lazy'],
  ['DeviceContextServiceBase', 'lazy'],
  ['ShareMediaProvider', 'lazy'],
  ['PlatformTtsEngine', 'lazy'],
  ['IntentLauncherServiceBase', 'lazy'],
  ['FileWorkspaceServiceBase', 'lazy'],
  ['ShareTargetService', 'lazy'],
  ['ActionCenterDatasource', 'async'],
  ['ShareTargetCubit', 'factory'],
  ['BackgroundServiceBase', 'lazy'],
  ['HealthServiceBase', 'lazy'],
  ['ContactLauncherTools', 'lazy'],
  ['VoiceInputServiceBase', 'lazy'],
  ['BatteryOptimizationServiceBase', 'lazy'],
  ['SecureStorageService', 'lazy'],
  ['ChatSettingsSource', 'lazy'],
  ['LocationServiceBase', 'lazy'],
  ['NotificationTriageServiceBase', 'lazy'],
  ['TtsClient', 'lazy'],
  ['ActionCenterRepository', 'async'],
  ['OverlayBubbleServiceBase', 'lazy'],
  ['ChatLocalRepository', 'lazy'],
  ['ToolRegistry', 'lazy'],
  ['GeofenceActionDispatcherBase', 'lazy'],
  ['AgentCubit', 'factory'],
  ['SkillsRegistryService', 'lazy'],
  ['PiperTtsEngineBase', 'lazy'],
  ['AmbientTriggerServiceBase', 'lazy'],
  ['ServerProfileCubit', 'factory'],
  ['VoiceOutputServiceBase', 'lazy'],
  ['GatewayClient', 'lazy'],
  ['SettingsCubit', 'factory'],
  ['VoiceTurnServiceBase', 'lazy'],
  ['SkillImportService', 'lazy'],
  ['GatewayClientBase', 'lazy'],
  ['SkillsCubit', 'factory'],
  ['GatewayRpcCubit', 'factory'],
  ['GatewayRpcReceiverBase', 'lazy'],
  ['GatewayLinkCubit', 'lazy'],
  ['GatewayVoicePromptDispatcher', 'lazy'],
  // Added by configureInjection after the routine, when still free.
  ['ExactAlarmServiceBase', 'lazy'],
  ['ServerProfileProbeService', 'lazy'],
];

beforeAll(async () => {
  // The action-centre entries open their box under the store's root.
  BoxStore.instance = new InMemoryBoxStore();
  await BoxStore.instance.init('/documents/ostrel');
});

// The entries this build has: each must be registered. Add a name here with its registration.
const built = [
  'NavigationCubit',
  'HttpErrHandler',
  'HttpClient',
  'SecureKeyValueStore',
  'ContactsProvider',
  'UrlLauncherProvider',
  'SseParser',
  'SkillSecurityScanner',
  'VoicePromptDispatcherRegistry',
  'PairingParser',
  'NotificationServiceBase',
  'ChatDatasource',
  'ChatLocalDatasource',
  'UrlReaderServiceBase',
  'SkillsLocalDatasourceBase',
  'QrScannerControllerBase',
  'ClipboardServiceBase',
  'AccessibilityInspectorServiceBase',
  'LlmRepository',
  'CalendarServiceBase',
  'NfcServiceBase',
  'ToolPruningService',
  'LocalMemoryServiceBase',
  'CameraVisionServiceBase',
  'DeviceContextServiceBase',
  'IntentLauncherServiceBase',
  'FileWorkspaceServiceBase',
  'ActionCenterDatasource',
  'HealthServiceBase',
  'ContactLauncherTools',
  'BatteryOptimizationServiceBase',
  'SecureStorageService',
  'ChatSettingsSource',
  'LocationServiceBase',
  'NotificationTriageServiceBase',
  'ActionCenterRepository',
  'OverlayBubbleServiceBase',
  'ChatLocalRepository',
  'ToolRegistry',
  'AgentCubit',
  'SkillsRegistryService',
  'ServerProfileCubit',
  'GatewayClient',
  'SettingsCubit',
  'GatewayClientBase',
  'GatewayRpcCubit',
];

describe('InjectionConfig.init', () => {
  const locator = InjectionConfig.init(new ServiceLocator());
  const names = locator.registrationOrder.map((key) => key.name);

  it('registers only listed keys, in the listed order', () => {
    const positions = names.map((name) => table.findIndex(([listed]) => listed === name));
    expect(names.filter((_, i) => positions[i] === -1)).toEqual([]);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(new Set(names).size).toBe(names.length);
  });

  it('registers every entry this build has', () => {
    expect(built.filter((name) => !names.includes(name))).toEqual([]);
    expect(built.filter((name) => !table.some(([listed]) => listed === name))).toEqual([]);
  });

  it.each(table.filter(([name]) => names.includes(name)))('%s is a %s entry', async (name, kind) => {
    const key = locator.registrationOrder.find((k) => k.name === name) as LocatorKey<unknown>;
    const first = kind === 'async' ? await locator.getAsync(key) : locator.get(key);
    const second = kind === 'async' ? await locator.getAsync(key) : locator.get(key);
    expect(first === second).toBe(kind !== 'factory');
  });
});

describe('shared and per-look-up objects', () => {
  it('serves one gateway client under both keys and a new remote-call holder per look-up', () => {
    const locator = InjectionConfig.init(new ServiceLocator());
    expect(locator.get(GatewayClientBase)).toBe(locator.get(GatewayClient));
    expect(locator.get(GatewayRpcCubit)).not.toBe(locator.get(GatewayRpcCubit));
  });

  it('gives every agent its own holder over the shared chat store', () => {
    const locator = InjectionConfig.init(new ServiceLocator());
    const first = locator.get(AgentCubit);
    const second = locator.get(AgentCubit);
    expect(first).not.toBe(second);
    expect(locator.get(ChatLocalRepository)).toBe(locator.get(ChatLocalRepository));
  });
});

describe('background service wiring', () => {
  it('gives the one link holder the locator background service, which talks to the Android side', async () => {
    const host = new SimulatedDeviceHost();
    const previous = MethodChannelHost.instance;
    MethodChannelHost.instance = host;
    try {
      const channel = OstrelChannelNames.backgroundService;
      host.answer(channel, 'isServiceRunning', true);
      host.answer(channel, 'isWakeLockHeld', false);
      host.answer(channel, 'stopForegroundService', true);
      const locator = InjectionConfig.init(new ServiceLocator());
      const link = locator.get(GatewayLinkCubit);
      expect(locator.get(GatewayLinkCubit)).toBe(link);
      // A link that is down stops the service the Android side reports as running.
      await vi.waitFor(() =>
        expect(host.calls.map((call) => call.method)).toContain('stopForegroundService'),
      );
      expect(host.calls.every((call) => call.channel === channel)).toBe(true);
      await link.close();
      expect(locator.get(AmbientTriggerServiceBase).regions).toEqual([]);
    } finally {
      MethodChannelHost.instance = previous;
    }
  });
});
