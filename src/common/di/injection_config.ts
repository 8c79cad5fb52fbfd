/*
 * Fills a service locator so that callers ask for a key, often an abstract class, and receive a
 * ready object. The closures reach one another through the shared `get`, so the object graph forms
 * on demand, starting from whatever is asked for first. Because lookups wait until a closure runs,
 * a key may be registered ahead of the keys it depends on, as ToolRegistry is. Two things must
 * hold: registration is complete before the first lookup, and no chain of closures leads back to
 * its own start. Lazy singletons carry the shared objects, and factories hand out fresh ones built
 * over them.
 */
import type { ServiceLocator } from '@/common/service_locator';
import {
  ActionCenterDatasource,
  ActionCenterDatasourceImpl,
} from '@/data/datasources/local/action_center/action_center_datasource';
import { LocalMemoryService } from '@/data/datasources/local/local_memory_service';
import { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import { ChatLocalDatasource } from '@/data/datasources/local/chat_local_datasource';
import { ChatLocalDatasourceImpl } from '@/data/datasources/local/chat_local_datasource_impl';
import { SkillsLocalDatasource } from '@/data/datasources/local/skills/skills_local_datasource';
import { ChatDatasource } from '@/data/datasources/remote/chat_datasource';
import { ChatDatasourceImpl } from '@/data/datasources/remote/chat_datasource_impl';
import { GatewayClient } from '@/data/datasources/remote/gateway/gateway_client';
import { SseParser } from '@/data/datasources/remote/sse_parser';
import { NfcService } from '@/data/datasources/tools/nfc_service';
import { ActionCenterRepositoryImpl } from '@/data/repositories/action_center_repository_impl';
import { AccessibilityInspectorService } from '@/data/datasources/tools/accessibility_inspector_service';
import { HealthService } from '@/data/datasources/tools/health_service';
import { NotificationTriageService } from '@/data/datasources/tools/notification_triage_service';
import { AccessibilityInspectorServiceBase } from '@/domain/services/accessibility_inspector_service_base';
import { HealthServiceBase } from '@/domain/services/health_service_base';
import { NotificationTriageServiceBase } from '@/domain/services/notification_triage_service_base';
import { ChatLocalRepositoryImpl } from '@/data/repositories/chat_local_repository_impl';
import { LlmRepositoryImpl } from '@/data/repositories/llm_repository_impl';
import { BatteryOptimizationService } from '@/data/datasources/tools/battery_optimization_service';
import { CalendarService } from '@/data/datasources/tools/calendar_service';
import { CameraVisionService } from '@/data/datasources/tools/camera_vision_service';
import { ClipboardService } from '@/data/datasources/tools/clipboard_service';
import { DeviceContextService } from '@/data/datasources/tools/device_context_service';
import { FileWorkspaceService } from '@/data/datasources/tools/file_workspace_service';
import { LocationService } from '@/data/datasources/tools/location_service';
import { NotificationService } from '@/data/datasources/tools/notification_service';
import { OverlayBubbleService } from '@/data/datasources/tools/overlay_bubble_service';
import { AmbientTriggerService } from '@/data/datasources/tools/ambient_trigger_service';
import { BackgroundService } from '@/data/datasources/tools/background_service';
import { GeofenceActionDispatcher } from '@/data/services/geofence/geofence_action_dispatcher';
import { AmbientTriggerServiceBase } from '@/domain/services/ambient_trigger_service_base';
import { BackgroundServiceBase } from '@/domain/services/background_service_base';
import { GeofenceActionDispatcherBase } from '@/domain/services/geofence/geofence_action_dispatcher_base';
import { BatteryOptimizationServiceBase } from '@/domain/services/battery_optimization_service_base';
import { CalendarServiceBase } from '@/domain/services/calendar_service_base';
import { CameraVisionServiceBase } from '@/domain/services/camera_vision_service_base';
import { ChatSettingsSource } from '@/domain/services/chat_settings_source';
import { ClipboardServiceBase } from '@/domain/services/clipboard_service_base';
import { DeviceContextServiceBase } from '@/domain/services/device_context_service_base';
import { FileWorkspaceServiceBase } from '@/domain/services/file_workspace_service_base';
import { LocationServiceBase } from '@/domain/services/location_service_base';
import { NotificationServiceBase } from '@/domain/services/notification_service_base';
import { OverlayBubbleServiceBase } from '@/domain/services/overlay_bubble_service_base';
import { PiperVoiceStoreBase } from '@/domain/services/piper_voice_store_base';
import { VoiceOutputServiceBase } from '@/domain/services/voice_output_service_base';
import { ToolPruningServiceImpl } from '@/data/services/tool_pruning_service_impl';
import { ActionCenterRepository } from '@/domain/repositories/action_center/action_center_repository';
import { ChatLocalRepository } from '@/domain/repositories/chat_local_repository';
import { LlmRepository } from '@/domain/repositories/llm_repository';
import { GatewayClientBase } from '@/domain/services/gateway/gateway_client_base';
import { LocalMemoryServiceBase } from '@/domain/services/local_memory_service_base';
import { NfcServiceBase } from '@/domain/services/nfc_service_base';
import { SkillSecurityScanner } from '@/domain/services/skill_security_scanner';
import { SkillsLocalDatasourceBase } from '@/domain/services/skills_local_datasource_base';
import { SkillsRegistryService } from '@/domain/services/skills_registry_service';
import { SkillImportService } from '@/domain/services/skill_import_service';
import { SkillRemoteLoaderBase } from '@/domain/services/skill_remote_loader_base';
import { SkillRemoteLoader } from '@/data/datasources/remote/skills/skill_remote_loader';
import { ToolPruningService } from '@/domain/services/tool_pruning_service';
import { VoicePromptDispatcherRegistry } from '@/domain/services/voice_prompt_dispatcher_registry';
import { ToolRegistry } from '@/domain/tools/tool_registry';
import { ShareMediaProvider } from '@/domain/services/share/share_media_provider';
import { ShareTargetService } from '@/domain/services/share/share_target_service';
import { DefaultShareMediaProvider } from '@/data/services/share/default_share_media_provider';
import { ShareTargetCubit } from '@/presentation/screen/share/cubit/share_target_cubit';
import { PiperTtsEngine } from '@/data/datasources/tools/voice/piper_tts_engine';
import { PiperVoiceStore } from '@/data/datasources/tools/voice/piper_voice_store';
import { DefaultPlatformTtsEngine } from '@/data/datasources/tools/voice/platform_tts_engine';
import { RemoteTtsClient } from '@/data/datasources/tools/voice/remote_tts_client';
import { VoiceInputService } from '@/data/datasources/tools/voice/voice_input_service';
import { VoiceOutputService } from '@/data/datasources/tools/voice/voice_output_service';
import { GatewayVoicePromptDispatcher } from '@/data/services/voice/gateway_voice_prompt_dispatcher';
import { VoiceTurnService } from '@/data/services/voice/voice_turn_service';
import { PiperTtsEngineBase } from '@/domain/services/piper_tts_engine_base';
import { PlatformTtsEngine } from '@/domain/services/platform_tts_engine';
import { TtsClient } from '@/domain/services/tts_client';
import { VoiceInputServiceBase } from '@/domain/services/voice_input_service_base';
import { VoiceTurnServiceBase } from '@/domain/services/voice_turn_service_base';
import {
  ContactLauncherTools,
  ContactsProvider,
  UrlLauncherProvider,
} from '@/domain/tools/chat/contact_launcher_tools';
import { IntentLauncherServiceBase } from '@/domain/tools/chat/intent_launcher_service';
import { UrlReaderServiceBase } from '@/domain/tools/chat/url_reader_service';
import { IntentLauncherServiceImpl } from '@/data/datasources/tools/chat/intent_launcher_service_impl';
import { UrlReaderService } from '@/data/datasources/tools/chat/url_reader_service';
import { HttpClient } from '@/platform/http/http_client';
import { BrowserAppLifecycle } from '@/platform/lifecycle/browser_app_lifecycle';
import { SecureKeyValueStore } from '@/platform/secure_store/secure_key_value_store';
import { AgentCubit } from '@/presentation/screen/chat/cubit/agent_cubit';
import { GatewayLinkCubit } from '@/presentation/screen/gateway/cubit/gateway_link_cubit';
import { GatewayRpcCubit } from '@/presentation/screen/gateway/cubit/gateway_rpc_cubit';
import { NavigationCubit } from '@/presentation/screen/navigation/cubit/navigation_cubit';
import { SettingsCubit } from '@/presentation/screen/settings/cubit/settings_cubit';
import { SkillsCubit } from '@/presentation/screen/skills/cubit/skills_cubit';
import { HttpErrHandler } from '@/utils/http_err_handler';
import { QrScannerControllerBase } from '@/data/datasources/remote/pairing/qr_scanner_controller_base';
import { ScannerControllerWrapper } from '@/data/datasources/remote/pairing/scanner_controller_wrapper';
import { PairingParser, pairingParser } from '@/domain/tools/pairing/pairing_parser';
import { ServerProfileCubit } from '@/presentation/screen/server_profiles/cubit/server_profile_cubit';
import { SqliteMemoryDatasource } from '@/data/datasources/local/sqlite_memory_datasource';
import { GatewayRpcReceiverBase } from '@/domain/services/gateway/gateway_rpc_receiver_base';
import { DefaultQuickActionsProvider } from '@/domain/services/shortcuts/default_quick_actions_provider';
import { QuickActionsProvider } from '@/domain/services/shortcuts/quick_actions_provider';
import { QuickActionsService } from '@/domain/services/shortcuts/quick_actions_service';
import { ZeroTokenGate } from '@/utils/zero_token_gate';
import { GatewayModule } from './gateway_module';
import { NetworkModule } from './network_module';
import { StorageModule } from './storage_module';
import { createToolRegistry } from './tool_registry_module';
import { ToolsModule } from './tools_module';

/**
 * The registration routine: every service, repository, data source and state holder of the app,
 * one line each, in the app's fixed registration order. Apart from the HTTP error handler nothing
 * is created here: each creation routine looks its dependencies up when it first runs.
 */
export const InjectionConfig = {
  // Returns the same locator it was given, so a caller can chain a lookup, as in `init(new
  // ServiceLocator()).get(ToolRegistry)`. Lookups belong after the return. If ToolRegistry were
  // asked for right after its own registration, the ambient, voice output and skills keys would
  // not be there yet, and createToolRegistry would leave them out silently instead of failing.
  init(locator: ServiceLocator): ServiceLocator {
    // The closures below capture these four objects, so a provider method such as
    // provideHttpClient runs at the first lookup of its key and not while the registrations are
    // being made.
    const modules = {
      network: new NetworkModule(),
      storage: new StorageModule(),
      tools: new ToolsModule(),
      gateway: new GatewayModule(),
    };
    // A method taken off its object loses `this`, so the bind is what lets the closures call plain
    // `get(Key)` and still read this locator's registrations.
    const get = locator.get.bind(locator);

    // A factory builds a new object at each lookup, so two callers do not share a gate through the
    // locator; code that needs the same one twice has to hold on to it. The same goes for
    // NavigationCubit on the next line.
    locator.registerFactory(ZeroTokenGate, () => new ZeroTokenGate());
    locator.registerFactory(NavigationCubit, () => NavigationCubit.create());
    // Takes a finished object where the other registrations take a closure, so it cannot depend on
    // anything registered here. LlmRepository later receives this same handler.
    locator.registerSingleton(HttpErrHandler, new HttpErrHandler());
    // One client serves the chat data source, the URL reader, the remote skill loader and the
    // remote speech client. A change to its timeouts therefore reaches all four: lowering the 60 s
    // receive limit to suit web pages would also cut off a chat answer that pauses for longer than
    // the new limit.
    locator.registerLazySingleton(HttpClient, () => modules.network.provideHttpClient());
    // The notification service, the chat data source and SecureStorageService all work on this one
    // store client, so a change in how it is built affects ids, local chat data and settings
    // together.
    locator.registerLazySingleton(SecureKeyValueStore, () => modules.storage.provideSecureKeyValueStore());
    locator.registerLazySingleton(ContactsProvider, () => modules.tools.provideContactsProvider());
    locator.registerLazySingleton(UrlLauncherProvider, () => modules.tools.provideUrlLauncherProvider());
    locator.registerLazySingleton(SqliteMemoryDatasource, () => SqliteMemoryDatasource.create());
    locator.registerLazySingleton(SseParser, () => new SseParser());
    locator.registerLazySingleton(SkillSecurityScanner, () => new SkillSecurityScanner());
    // Must be a singleton, because the geofence dispatcher and the voice turn service have to see
    // the same set of dispatchers. It also keeps the graph free of a loop: if the geofence
    // dispatcher took GatewayVoicePromptDispatcher directly, creation would run from ToolRegistry
    // to the ambient trigger service, the geofence dispatcher, the gateway dispatcher, the gateway
    // client and back to ToolRegistry.
    locator.registerLazySingleton(VoicePromptDispatcherRegistry, () => new VoicePromptDispatcherRegistry());
    // Hands out the parser object exported by its module, so code that imports `pairingParser`
    // directly and code that asks the locator work with the same instance.
    locator.registerLazySingleton(PairingParser, () => pairingParser);
    // The id counter lives in the encrypted store, so ids stay unique across runs.
    locator.registerLazySingleton(NotificationServiceBase, () =>
      NotificationService.create(() => get(SecureKeyValueStore)),
    );
    locator.registerLazySingleton(
      ChatDatasource,
      () => new ChatDatasourceImpl(get(HttpClient), get(SseParser)),
    );
    // ChatLocalRepository is built over this data source, so what the repository keeps through it
    // goes to the encrypted store.
    locator.registerLazySingleton(ChatLocalDatasource, () =>
      ChatLocalDatasourceImpl.create(get(SecureKeyValueStore)),
    );
    locator.registerLazySingleton(QuickActionsProvider, () => new DefaultQuickActionsProvider());
    locator.registerLazySingleton(UrlReaderServiceBase, () => UrlReaderService.create(get(HttpClient)));
    locator.registerLazySingleton(SkillsLocalDatasourceBase, () => SkillsLocalDatasource.create());
    locator.registerLazySingleton(QrScannerControllerBase, () => new ScannerControllerWrapper());
    locator.registerLazySingleton(ClipboardServiceBase, () => ClipboardService.create());
    locator.registerLazySingleton(AccessibilityInspectorServiceBase, () =>
      AccessibilityInspectorService.create(),
    );
    locator.registerLazySingleton(SkillRemoteLoaderBase, () => SkillRemoteLoader.create(get(HttpClient)));
    // The end of the chat request chain: the first lookup creates ChatDatasource, which in turn
    // pulls in the shared HTTP client and the SSE parser. The error handler is already there.
    locator.registerLazySingleton(
      LlmRepository,
      () => new LlmRepositoryImpl(get(ChatDatasource), get(HttpErrHandler)),
    );
    locator.registerLazySingleton(CalendarServiceBase, () => CalendarService.create());
    locator.registerLazySingleton(
      QuickActionsService,
      () => new QuickActionsService(get(QuickActionsProvider)),
    );
    locator.registerLazySingleton(NfcServiceBase, () => NfcService.create());
    locator.registerLazySingleton(ToolPruningService, () => new ToolPruningServiceImpl());
    locator.registerLazySingleton(LocalMemoryServiceBase, () => LocalMemoryService.create());
    locator.registerLazySingleton(PiperVoiceStoreBase, () => PiperVoiceStore.create());
    locator.registerLazySingleton(CameraVisionServiceBase, () => CameraVisionService.create());
    locator.registerLazySingleton(DeviceContextServiceBase, () => DeviceContextService.create());
    locator.registerLazySingleton(ShareMediaProvider, () => new DefaultShareMediaProvider());
    locator.registerLazySingleton(PlatformTtsEngine, () => new DefaultPlatformTtsEngine());
    locator.registerLazySingleton(IntentLauncherServiceBase, () => IntentLauncherServiceImpl.create());
    locator.registerLazySingleton(FileWorkspaceServiceBase, () => FileWorkspaceService.create());
    locator.registerLazySingleton(ShareTargetService, () => new ShareTargetService(get(ShareMediaProvider)));
    // Creation is asynchronous, so the closure yields a promise. Dependents have to wait for it
    // with `getAsync`, as the repository registration further down does; the plain `get` used
    // elsewhere does not wait.
    locator.registerLazySingletonAsync(ActionCenterDatasource, () => ActionCenterDatasourceImpl.create());
    // Each lookup gives a new cubit, but all of them sit on the single ShareTargetService, so
    // whatever that service holds outlives any one cubit.
    locator.registerFactory(ShareTargetCubit, () => new ShareTargetCubit(get(ShareTargetService)));
    locator.registerLazySingleton(BackgroundServiceBase, () => BackgroundService.create());
    locator.registerLazySingleton(HealthServiceBase, () => HealthService.create());
    locator.registerLazySingleton(
      ContactLauncherTools,
      () => new ContactLauncherTools(get(ContactsProvider), get(UrlLauncherProvider)),
    );
    locator.registerLazySingleton(VoiceInputServiceBase, () => VoiceInputService.create());
    locator.registerLazySingleton(BatteryOptimizationServiceBase, () => BatteryOptimizationService.create());
    // Wraps the encrypted store and is the settings object for the agent, speech output, the
    // overlay bubble, the server profiles and the settings page. As a singleton it gives them one
    // common instance; as a factory it would give each its own, and anything held in memory could
    // drift apart.
    locator.registerLazySingleton(
      SecureStorageService,
      () => new SecureStorageService(get(SecureKeyValueStore)),
    );
    // The agent and the chat page read their settings through this interface, never the store.
    locator.registerLazySingleton(ChatSettingsSource, () => get(SecureStorageService));
    locator.registerLazySingleton(LocationServiceBase, () => LocationService.create());
    locator.registerLazySingleton(NotificationTriageServiceBase, () => NotificationTriageService.create());
    // Needs the settings beside the HTTP client, so the first request for speech output also
    // creates SecureStorageService and, under it, the key-value store.
    locator.registerLazySingleton(TtsClient, () =>
      RemoteTtsClient.create(get(HttpClient), get(SecureStorageService)),
    );
    // Has to be registered as asynchronous too, because its constructor wants the finished data
    // source and not a promise of one. Callers therefore reach the repository through `getAsync`,
    // and a failure while the data source is created comes out as a rejection of that call.
    locator.registerLazySingletonAsync(
      ActionCenterRepository,
      async () => new ActionCenterRepositoryImpl(await locator.getAsync(ActionCenterDatasource)),
    );
    locator.registerLazySingleton(OverlayBubbleServiceBase, () =>
      OverlayBubbleService.create(get(SecureStorageService)),
    );
    locator.registerLazySingleton(
      ChatLocalRepository,
      () => new ChatLocalRepositoryImpl(get(ChatLocalDatasource)),
    );
    // Receives the whole locator, because createToolRegistry tests which services are registered
    // before it looks them up. The first lookup is a heavy one, since it creates the device
    // services the tools are built over. None of their closures may ask for ToolRegistry, directly
    // or through another key, or the creation would call itself again before it had finished.
    locator.registerLazySingleton(ToolRegistry, () => createToolRegistry(locator));
    // Reached from ToolRegistry by way of the ambient trigger service, so its three dependencies
    // must not lead back to the registry. ContactLauncherTools is the same object the registry
    // takes as a service of its own, so both act through the same contacts and URL launcher
    // providers.
    locator.registerLazySingleton(GeofenceActionDispatcherBase, () =>
      GeofenceActionDispatcher.create(
        get(NotificationServiceBase),
        get(VoicePromptDispatcherRegistry),
        get(ContactLauncherTools),
      ),
    );
    // A new agent is built at each lookup, while the repositories, memory, NFC and settings
    // objects it receives are shared. Two agents alive at once thus work on the same local chat
    // data and settings.
    locator.registerFactory(AgentCubit, () => {
      // The order of these lookups decides which missing service is created first, and it differs
      // from the argument order of `create`, which takes chat before llm and nfc before settings.
      // Match each value to its parameter when adding one.
      const llm = get(LlmRepository);
      const chat = get(ChatLocalRepository);
      const memory = get(LocalMemoryServiceBase);
      const settings = get(SecureStorageService);
      const nfc = get(NfcServiceBase);
      // The locator goes in as well, so the agent can look up further services by itself; those
      // dependencies do not show in this list.
      return AgentCubit.create(chat, llm, memory, nfc, settings, locator);
    });
    // It has to be one instance. createToolRegistry lets this object keep its tool policy on the
    // tool registry, and SkillsCubit and SkillImportService use the same object. With a factory, a
    // skill changed on the skills page would belong to a different registry from the one that
    // governs the tools.
    locator.registerLazySingleton(
      SkillsRegistryService,
      () => new SkillsRegistryService({ localDatasource: get(SkillsLocalDatasourceBase) }),
    );
    // The engine and VoiceOutputService receive the same voice store, and SettingsCubit looks up
    // that store too, so all three refer to one set of voices.
    locator.registerLazySingleton(PiperTtsEngineBase, () => PiperTtsEngine.create(get(PiperVoiceStoreBase)));
    // One of the services ToolRegistry is built over, though it is registered after it. That works
    // because this closure is first needed when the registry is created, long after this line has
    // run.
    locator.registerLazySingleton(AmbientTriggerServiceBase, () =>
      AmbientTriggerService.create(get(GeofenceActionDispatcherBase)),
    );
    locator.registerFactory(ServerProfileCubit, () => ServerProfileCubit.create(get(SecureStorageService)));
    // Brings the three speech engines together: remote, platform and Piper. Resolving it creates
    // all of them, whichever one ends up speaking, along with the voice store and the settings.
    locator.registerLazySingleton(VoiceOutputServiceBase, () =>
      VoiceOutputService.create(
        get(TtsClient),
        get(PlatformTtsEngine),
        get(PiperTtsEngineBase),
        get(PiperVoiceStoreBase),
        get(SecureStorageService),
      ),
    );
    // Asking for the client builds the full tool registry first, so the gateway works with the
    // same tools and tool policy as the rest of the app. The registry in turn must stay
    // independent of the gateway.
    locator.registerLazySingleton(GatewayClient, () =>
      modules.gateway.provideGatewayClient(get(ToolRegistry)),
    );
    // The two voice services are looked up with `maybeGet`, so a locator that lacks them can still
    // produce this cubit. After a full `init` both are registered and both are found; the settings
    // store and the NFC service are required in either case.
    locator.registerFactory(SettingsCubit, () =>
      SettingsCubit.create(
        get(SecureStorageService),
        get(NfcServiceBase),
        locator.maybeGet(PiperVoiceStoreBase),
        locator.maybeGet(VoiceOutputServiceBase),
      ),
    );
    // Joins listening, speaking and the dispatcher registry. Its input and output services are the
    // ones behind the voice tools, so a voice turn and a tool call use the same objects.
    locator.registerLazySingleton(VoiceTurnServiceBase, () =>
      VoiceTurnService.create(
        get(VoiceInputServiceBase),
        get(VoiceOutputServiceBase),
        get(VoicePromptDispatcherRegistry),
      ),
    );
    // Depends on ToolRegistry, while the registry depends on SkillsRegistryService and not on this
    // importer, which keeps the graph one-way. By the second argument the skills registry exists,
    // so when the fourth lookup builds the tool registry, the policy is attached to the very
    // object the importer holds.
    locator.registerLazySingleton(
      SkillImportService,
      () =>
        new SkillImportService(
          get(SkillRemoteLoaderBase),
          get(SkillsRegistryService),
          get(SkillSecurityScanner),
          get(ToolRegistry),
        ),
    );
    // A second key for the same client: the closure forwards to GatewayClient instead of building
    // another one. Calling the provider here again would leave the link cubit and the code that
    // asks for the concrete class with two separate clients.
    locator.registerLazySingleton(GatewayClientBase, () => get(GatewayClient));
    // The cubit and the importer it receives share one skills registry, so both work on the same
    // skills.
    locator.registerFactory(
      SkillsCubit,
      () => new SkillsCubit(get(SkillsRegistryService), { skillImportService: get(SkillImportService) }),
    );
    // Each screen gets its own cubit over the shared client and tool registry, so discarding the
    // cubit leaves both of them in place for the receiver and the link cubit.
    locator.registerFactory(GatewayRpcCubit, () =>
      GatewayRpcCubit.create(get(GatewayClientBase), get(ToolRegistry)),
    );
    // Uses the same two objects as GatewayRpcCubit, so a call arriving over the gateway meets the
    // tool registry that the app itself uses.
    locator.registerLazySingleton(GatewayRpcReceiverBase, () =>
      modules.gateway.provideGatewayRpcReceiver(get(GatewayClientBase), get(ToolRegistry)),
    );
    // Unlike the RPC cubit this is a singleton, so everyone who looks it up follows the same link
    // state, bound to the page-wide lifecycle instance.
    locator.registerLazySingleton(GatewayLinkCubit, () => {
      // This lookup comes first and sets off the longest chain here: client, tool registry, then
      // the device services, the background service among them. The next line therefore normally
      // finds the background service already created.
      const client = get(GatewayClientBase);
      const background = get(BackgroundServiceBase);
      return GatewayLinkCubit.create(background, client, BrowserAppLifecycle.instance);
    });
    // Sits at the outer end of the graph: it needs the gateway client, and so the tool registry,
    // while no other creation routine here asks for it.
    locator.registerLazySingleton(
      GatewayVoicePromptDispatcher,
      () => new GatewayVoicePromptDispatcher(get(GatewayClientBase)),
    );
    return locator;
  },
};
