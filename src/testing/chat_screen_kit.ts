import { ServiceLocator } from '@/common/service_locator';
import { ChatLocalDatasourceImpl } from '@/data/datasources/local/chat_local_datasource_impl';
import { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import { ChatLocalRepositoryImpl } from '@/data/repositories/chat_local_repository_impl';
import { GatewayElicitationRequestMessage } from '@/domain/entities/gateway/gateway_message';
import { CameraVisionServiceBase } from '@/domain/services/camera_vision_service_base';
import { ChatSettingsSource } from '@/domain/services/chat_settings_source';
import { FileWorkspaceServiceBase } from '@/domain/services/file_workspace_service_base';
import { GatewayClientBase } from '@/domain/services/gateway/gateway_client_base';
import type { ToolHandler } from '@/domain/tools/registered_tool';
import { InMemorySecureKeyValueStore } from '@/platform/secure_store/in_memory_secure_key_value_store';
import { InProcessSqliteEngine } from '@/platform/sqlite/in_process_sqlite_engine';
import { SqliteDatabaseFactory } from '@/platform/sqlite/sqlite_database_factory';
import type { AppNavigator } from '@/presentation/navigation/app_navigator';
import type { ChatPageCubit } from '@/presentation/screen/chat/chat_page_cubit';
import { showChatPageEffects } from '@/presentation/screen/chat/chat_page_effect_view';
import { AgentCubit } from '@/presentation/screen/chat/cubit/agent_cubit';
import { fixedViewContext } from '@/presentation/widget/view_context';
import { GatewayRpcCubit } from '@/presentation/screen/gateway/cubit/gateway_rpc_cubit';
import { FakeGatewayClient } from './fake_gateway_client';
import { FakeLlmRepository } from './fake_llm_repository';
import { FakeLocalMemoryService } from './fake_local_memory_service';
import { FakeNfcService } from './fake_nfc_service';
import { fullToolRegistry } from './full_tool_registry';

const engine = new InProcessSqliteEngine();
let databases = 0;

/** What the chat page's locator holds in a test, and every holder the page took from it. */
export interface ChatScreenKit {
  locator: ServiceLocator;
  llm: FakeLlmRepository;
  gateway: FakeGatewayClient;
  settings: SecureStorageService;
  /** Agent holders made by the locator's factory, in order. */
  agents: AgentCubit[];
  /** Remote-call holders made by the locator's factory, in order. */
  rpcs: GatewayRpcCubit[];
}

/**
 * A locator with what the chat page looks up: agents over an in-memory chat store and a scripted
 * model, a socketless gateway client, remote-call holders over it, and optional device services.
 */
export function chatScreenKit(
  options: {
    handlers?: Partial<Record<string, ToolHandler>>;
    camera?: CameraVisionServiceBase;
    files?: FileWorkspaceServiceBase;
    /** Where to register; a new locator when not given. */
    locator?: ServiceLocator;
  } = {},
): ChatScreenKit {
  const locator = options.locator ?? new ServiceLocator();
  const store = new InMemorySecureKeyValueStore();
  const datasource = new ChatLocalDatasourceImpl(store, {
    databaseFactory: new SqliteDatabaseFactory(engine, `/chat_screen_${++databases}`),
  });
  const chat = new ChatLocalRepositoryImpl(datasource);
  const llm = new FakeLlmRepository();
  const settings = new SecureStorageService(store);
  const gateway = new FakeGatewayClient();
  const registry = fullToolRegistry(options.handlers);
  const kit: ChatScreenKit = { locator, llm, gateway, settings, agents: [], rpcs: [] };
  locator.registerLazySingleton(SecureStorageService, () => settings);
  locator.registerLazySingleton(ChatSettingsSource, () => settings);
  locator.registerLazySingleton(GatewayClientBase, () => gateway);
  locator.registerFactory(AgentCubit, () => {
    const agent = new AgentCubit(chat, llm, new FakeLocalMemoryService(), new FakeNfcService(), settings, {
      toolRegistry: registry,
    });
    kit.agents.push(agent);
    return agent;
  });
  locator.registerFactory(GatewayRpcCubit, () => {
    const rpc = GatewayRpcCubit.create(gateway, registry);
    kit.rpcs.push(rpc);
    return rpc;
  });
  if (options.camera) locator.registerSingleton(CameraVisionServiceBase, options.camera);
  if (options.files) locator.registerSingleton(FileWorkspaceServiceBase, options.files);
  return kit;
}

/** An elicitation request as the gateway sends it. */
export function elicitation(
  requestId: string,
  title = `Request ${requestId}`,
): GatewayElicitationRequestMessage {
  return GatewayElicitationRequestMessage.read({
    type: 'elicitation_request',
    request_id: requestId,
    title,
    description: 'Allow this?',
    risk_level: 'high',
    fields: [],
  });
}

/** Shows a chat page's toasts, snack bars, sheets and dialogs as its screen would, without one. */
export function showPageEffects(page: ChatPageCubit, navigator?: AppNavigator): () => void {
  return showChatPageEffects(fixedViewContext(navigator ?? page.navigator), page.effects);
}
