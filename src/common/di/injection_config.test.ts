/*
 * Checks the app's dependency wiring against a hand-written table giving each entry's name, kind
 * and direct look-ups. The table drives the cases: the order of registration, whether two look-ups
 * share an object, and what a creation asks the locator for, as seen by a recording locator. Later
 * groups build real objects and check behaviour that depends on the wiring, such as skills
 * switched off before the tool registry exists. A new or changed registration therefore needs its
 * row changed too, at the right place in the order.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '@/platform/box/box_store';
import { InMemoryBoxStore } from '@/platform/box/in_memory_box_store';
import { ServiceLocator, sl, type LocatorKey } from '@/common/service_locator';
import { ContactsPlatformWrapper } from '@/data/datasources/tools/chat/contacts_platform_wrapper';
import { SystemSettingsPlatformWrapper } from '@/data/datasources/tools/chat/system_settings_platform_wrapper';
import { SkillsRegistryService } from '@/domain/services/skills_registry_service';
import { ToolRegistry } from '@/domain/tools/tool_registry';
import { configureInjection } from './configure_injection';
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

/**
 * A `factory` entry makes a new object for each look-up; the other kinds keep handing out the same
 * one. `async` entries are fetched with `getAsync`, the rest with `get`.
 */
type Kind = 'factory' | 'singleton' | 'lazy' | 'async';

// The app's registration order: each entry's kind and the entries its creation looks up, in the
// order it looks them up.
const table: [string, Kind, string[]][] = [
  ['ZeroTokenGate', 'factory', []],
  ['NavigationCubit', 'factory', []],
  ['HttpErrHandler', 'singleton', []],
  ['HttpClient', 'lazy', []],
  ['SecureKeyValueStore', 'lazy', []],
  ['ContactsProvider', 'lazy', []],
  ['UrlLauncherProvider', 'lazy', []],
  ['SqliteMemoryDatasource', 'lazy', []],
  ['SseParser', 'lazy', []],
  ['SkillSecurityScanner', 'lazy', []],
  ['VoicePromptDispatcherRegistry', 'lazy', []],
  ['PairingParser', 'lazy', []],
  ['NotificationServiceBase', 'lazy', []],
  ['ChatDatasource', 'lazy', ['HttpClient', 'SseParser']],
  ['ChatLocalDatasource', 'lazy', ['SecureKeyValueStore']],
  ['QuickActionsProvider', 'lazy', []],
  ['UrlReaderServiceBase', 'lazy', ['HttpClient']],
  ['SkillsLocalDatasourceBase', 'lazy', []],
  ['QrScannerControllerBase', 'lazy', []],
  ['ClipboardServiceBase', 'lazy', []],
  ['AccessibilityInspectorServiceBase', 'lazy', []],
  ['SkillRemoteLoaderBase', 'lazy', ['HttpClient']],
  ['LlmRepository', 'lazy', ['ChatDatasource', 'HttpErrHandler']],
  ['CalendarServiceBase', 'lazy', []],
  ['QuickActionsService', 'lazy', ['QuickActionsProvider']],
  ['NfcServiceBase', 'lazy', []],
  ['ToolPruningService', 'lazy', []],
  ['LocalMemoryServiceBase', 'lazy', []],
  ['PiperVoiceStoreBase', 'lazy', []],
  ['CameraVisionServiceBase', 'lazy', []],
  ['DeviceContextServiceBase', 'lazy', []],
  ['ShareMediaProvider', 'lazy', []],
  ['PlatformTtsEngine', 'lazy', []],
  ['IntentLauncherServiceBase', 'lazy', []],
  ['FileWorkspaceServiceBase', 'lazy', []],
  ['ShareTargetService', 'lazy', ['ShareMediaProvider']],
  ['ActionCenterDatasource', 'async', []],
  ['ShareTargetCubit', 'factory', ['ShareTargetService']],
  ['BackgroundServiceBase', 'lazy', []],
  ['HealthServiceBase', 'lazy', []],
  ['ContactLauncherTools', 'lazy', ['ContactsProvider', 'UrlLauncherProvider']],
  ['VoiceInputServiceBase', 'lazy', []],
  ['BatteryOptimizationServiceBase', 'lazy', []],
  ['SecureStorageService', 'lazy', ['SecureKeyValueStore']],
  // The settings the agent and the chat page read, served by the settings store.
  ['ChatSettingsSource', 'lazy', ['SecureStorageService']],
  ['LocationServiceBase', 'lazy', []],
  ['NotificationTriageServiceBase', 'lazy', []],
  ['TtsClient', 'lazy', ['HttpClient', 'SecureStorageService']],
  ['ActionCenterRepository', 'async', ['ActionCenterDatasource']],
  ['OverlayBubbleServiceBase', 'lazy', ['SecureStorageService']],
  ['ChatLocalRepository', 'lazy', ['ChatLocalDatasource']],
  [
    'ToolRegistry',
    'lazy',
    [
      'ClipboardServiceBase',
      'LocationServiceBase',
      'DeviceContextServiceBase',
      'CameraVisionServiceBase',
      'CalendarServiceBase',
      'NotificationServiceBase',
      'FileWorkspaceServiceBase',
      'NotificationTriageServiceBase',
      'LocalMemoryServiceBase',
      'AmbientTriggerServiceBase',
      'VoiceInputServiceBase',
      'VoiceOutputServiceBase',
      'BackgroundServiceBase',
      'ContactLauncherTools',
      'IntentLauncherServiceBase',
      'UrlReaderServiceBase',
      'NfcServiceBase',
      'HealthServiceBase',
      'AccessibilityInspectorServiceBase',
      // The skills' tool policy is put on the new registry.
      'SkillsRegistryService',
    ],
  ],
  [
    'GeofenceActionDispatcherBase',
    'lazy',
    ['NotificationServiceBase', 'VoicePromptDispatcherRegistry', 'ContactLauncherTools'],
  ],
  [
    'AgentCubit',
    'factory',
    [
      'LlmRepository',
      'ChatLocalRepository',
      'LocalMemoryServiceBase',
      'SecureStorageService',
      'NfcServiceBase',
      // The optional services the agent takes when they are registered.
      'ToolRegistry',
      'SkillsRegistryService',
      'ToolPruningService',
    ],
  ],
  ['SkillsRegistryService', 'lazy', ['SkillsLocalDatasourceBase']],
  ['PiperTtsEngineBase', 'lazy', ['PiperVoiceStoreBase']],
  ['AmbientTriggerServiceBase', 'lazy', ['GeofenceActionDispatcherBase']],
  ['ServerProfileCubit', 'factory', ['SecureStorageService']],
  [
    'VoiceOutputServiceBase',
    'lazy',
    ['TtsClient', 'PlatformTtsEngine', 'PiperTtsEngineBase', 'PiperVoiceStoreBase', 'SecureStorageService'],
  ],
  ['GatewayClient', 'lazy', ['ToolRegistry']],
  [
    'SettingsCubit',
    'factory',
    ['SecureStorageService', 'NfcServiceBase', 'PiperVoiceStoreBase', 'VoiceOutputServiceBase'],
  ],
  [
    'VoiceTurnServiceBase',
    'lazy',
    ['VoiceInputServiceBase', 'VoiceOutputServiceBase', 'VoicePromptDispatcherRegistry'],
  ],
  [
    'SkillImportService',
    'lazy',
    ['SkillRemoteLoaderBase', 'SkillsRegistryService', 'SkillSecurityScanner', 'ToolRegistry'],
  ],
  ['GatewayClientBase', 'lazy', ['GatewayClient']],
  ['SkillsCubit', 'factory', ['SkillsRegistryService', 'SkillImportService']],
  ['GatewayRpcCubit', 'factory', ['GatewayClientBase', 'ToolRegistry']],
  ['GatewayRpcReceiverBase', 'lazy', ['GatewayClientBase', 'ToolRegistry']],
  ['GatewayLinkCubit', 'lazy', ['GatewayClientBase', 'BackgroundServiceBase']],
  ['GatewayVoicePromptDispatcher', 'lazy', ['GatewayClientBase']],
];

/** A locator that records every look-up with how deep inside other creations it was made. */
class RecordingLocator extends ServiceLocator {
  /**
   * Entries are added before the creation they start, so a parent comes before its dependencies
   * and siblings keep the order in which they were asked for.
   */
  readonly lookUps: { depth: number; name: string }[] = [];
  /**
   * How many recorded look-ups are running right now: 0 for a call from the test, 1 for what that
   * entry's creation asks for, 2 for what those dependencies ask for.
   */
  private _depth = 0;

  override get<T>(key: LocatorKey<T>): T {
    return this._record(key, () => super.get(key));
  }

  /**
   * The depth falls back when the promise is returned, not when it settles. A look-up made after
   * the creation's first wait would be recorded at depth 0 and missed by the table check.
   */
  override getAsync<T>(key: LocatorKey<T>): Promise<T> {
    // An asynchronous creation makes its own first look-up before it first waits.
    return this._record(key, () => super.getAsync(key));
  }

  /**
   * Getting `LlmRepository` on a fresh locator records it at depth 0, `ChatDatasource` at 1, then
   * `HttpClient` and `SseParser` at 2, and last `HttpErrHandler` at 1.
   */
  private _record<R>(key: LocatorKey<unknown>, body: () => R): R {
    this.lookUps.push({ depth: this._depth, name: key.name });
    this._depth++;
    // The depth is restored even when a creation throws; otherwise later look-ups on this locator
    // would be recorded too deep.
    try {
      return body();
    } finally {
      this._depth--;
    }
  }
}

beforeAll(async () => {
  // The action-centre entries open their box under the store's root.
  BoxStore.instance = new InMemoryBoxStore();
  // Awaited here so that the root is set before any case creates the action-centre datasource.
  await BoxStore.instance.init('/documents/ostrel');
});

describe('InjectionConfig.init', () => {
  // The body of `describe` runs while tests are collected, before `beforeAll`, so registering must
  // work without the in-memory store. The cases only create store-backed entries later.
  const locator = InjectionConfig.init(new ServiceLocator());
  const names = locator.registrationOrder.map((key) => key.name);

  it('registers every entry, in order, and nothing else', () => {
    // Comparing whole arrays catches a missing, an extra and a moved entry alike.
    expect(names).toEqual(table.map(([name]) => name));
  });

  it.each(table)('%s is a %s entry', async (name, kind) => {
    // The table holds class names as text, while the locator is asked by the class itself, so the
    // key is found again by its name.
    const key = locator.registrationOrder.find((k) => k.name === name) as LocatorKey<unknown>;
    const first = kind === 'async' ? await locator.getAsync(key) : locator.get(key);
    const second = kind === 'async' ? await locator.getAsync(key) : locator.get(key);
    // Identity is compared, not content: two equal but separate objects would still fail for a
    // shared entry. The locator is common to these rows, so an entry may already have been created
    // as a dependency of an earlier one.
    expect(first === second).toBe(kind !== 'factory');
  });

  it.each(table)('%s, a %s entry, looks up %j', async (name, kind, lookUps) => {
    // A fresh locator each time, so every dependency is created inside this look-up.
    const recording = new RecordingLocator();
    InjectionConfig.init(recording);
    const key = recording.registrationOrder.find((k) => k.name === name) as LocatorKey<unknown>;
    if (kind === 'async') await recording.getAsync(key);
    else recording.get(key);
    // Depth 1 keeps just the direct look-ups. For `GatewayClientBase` that is `GatewayClient`
    // alone; the `ToolRegistry` which the client needs sits at depth 2. The order counts, so
    // swapping two look-ups in a creation fails its row.
    expect(recording.lookUps.filter(({ depth }) => depth === 1).map(({ name }) => name)).toEqual(lookUps);
  });
});

describe('configureInjection', () => {
  // `configureInjection` fills global state: the shared locator and two static slots. The slots
  // are set only while empty, so without this clean-up a wrapper from one case would stay in place
  // for the next.
  afterEach(() => {
    sl.reset();
    ContactsPlatformWrapper.instance = undefined;
    SystemSettingsPlatformWrapper.instance = undefined;
  });

  // Both defaults are registered only when their keys are free, after `InjectionConfig.init` has
  // run. Finding them at the end of the order shows that the routine itself registers neither.
  it('adds the exact-alarm service and the endpoint probe after the routine', () => {
    sl.reset();
    configureInjection();
    expect(sl.registrationOrder.map((key) => key.name)).toEqual([
      ...table.map(([name]) => name),
      'ExactAlarmServiceBase',
      'ServerProfileProbeService',
    ]);
  });
});

describe('shared and per-look-up objects', () => {
  // `GatewayClientBase` has its own entry, whose creation looks up `GatewayClient`. Callers of
  // either key must reach the same object, or the receiver and the link holder could work on
  // different clients.
  it('serves one gateway client under both keys and a new remote-call holder per look-up', () => {
    const locator = InjectionConfig.init(new ServiceLocator());
    expect(locator.get(GatewayClientBase)).toBe(locator.get(GatewayClient));
    expect(locator.get(GatewayRpcCubit)).not.toBe(locator.get(GatewayRpcCubit));
  });

  // Agents come from a factory entry while the chat repository is a shared one, so separate agents
  // keep their own state but read and write the same chats.
  it('gives every agent its own holder over the shared chat store', () => {
    const locator = InjectionConfig.init(new ServiceLocator());
    const first = locator.get(AgentCubit);
    const second = locator.get(AgentCubit);
    expect(first).not.toBe(second);
    expect(locator.get(ChatLocalRepository)).toBe(locator.get(ChatLocalRepository));
  });
});

describe('the skills registry and the tool registry', () => {
  it('puts the skills made at start-up in force on a tool registry built later', () => {
    const locator = InjectionConfig.init(new ServiceLocator());
    // The order matters: the skills registry is created and changed while no tool registry exists
    // yet. Creating the tool registry afterwards looks up the skills registry, and that is when
    // the disabled skill has to take effect.
    const skills = locator.get(SkillsRegistryService);
    // Chosen by the tool it offers rather than by its id, so the case goes on working if the skill
    // is renamed.
    const skill = skills.getAllSkills().find((s) => s.tools.includes('get_health_data'))!;
    skills.setSkillEnabled(skill.id, false);
    const offered = locator
      .get(ToolRegistry)
      .getOpenAiToolDefinitions()
      .map((definition) => (definition.function as { name: string }).name);
    // The gateway's manifest is taken from these definitions before any chat round.
    expect(offered).not.toContain('get_health_data');
    // Shows that the list was narrowed rather than emptied; an empty list would pass the check
    // above as well.
    expect(offered).toContain('tool_search');
  });
});

describe('background service wiring', () => {
  it('gives the one link holder the locator background service, which talks to the Android side', async () => {
    const host = new SimulatedDeviceHost();
    const previous = MethodChannelHost.instance;
    // Installed before the locator creates anything, so that calls made while the link holder is
    // being built reach the simulated host.
    MethodChannelHost.instance = host;
    try {
      const channel = OstrelChannelNames.backgroundService;
      // The service is reported as running although no gateway is connected. This mismatch is what
      // the link holder has to notice and correct.
      host.answer(channel, 'isServiceRunning', true);
      host.answer(channel, 'isWakeLockHeld', false);
      host.answer(channel, 'stopForegroundService', true);
      const locator = InjectionConfig.init(new ServiceLocator());
      // Getting the holder is enough to set it off; the case never asks it to connect. Its calls
      // to the host may come later, hence the polling below.
      const link = locator.get(GatewayLinkCubit);
      expect(locator.get(GatewayLinkCubit)).toBe(link);
      // A link that is down stops the service the Android side reports as running.
      await vi.waitFor(() =>
        expect(host.calls.map((call) => call.method)).toContain('stopForegroundService'),
      );
      // The host records calls on whatever channel they use, so this also shows that building the
      // link touches no other part of the device.
      expect(host.calls.every((call) => call.channel === channel)).toBe(true);
      // The link is closed before the previous host is put back.
      await link.close();
      expect(locator.get(AmbientTriggerServiceBase).regions).toEqual([]);
    } finally {
      // The host is a static shared by the whole module, so it is put back even when a check
      // fails.
      MethodChannelHost.instance = previous;
    }
  });
});
