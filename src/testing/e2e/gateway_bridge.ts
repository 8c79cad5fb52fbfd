import { GatewayClient } from '@/data/datasources/remote/gateway/gateway_client';
import { GatewayRpcCubit } from '@/presentation/screen/gateway/cubit/gateway_rpc_cubit';
import { fullToolRegistry } from '../full_tool_registry';

/** The gateway link as the specs drive it: the browser's WebSocket, every tool with a fake handler. */
export interface GatewayBridge {
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  /** The client's connection state, by name. */
  state(): string;
}

/** The gateway part of the bridge. */
export function gatewayBridge(): GatewayBridge {
  let client: GatewayClient | undefined;
  const link = () => {
    if (client === undefined) {
      const registry = fullToolRegistry();
      client = GatewayClient.create(() => registry.getOpenAiToolDefinitions(), {
        options: { initialBackoff: 100, maxBackoff: 500 },
      });
      GatewayRpcCubit.create(client, registry);
    }
    return client;
  };
  return {
    connect: (url, token) => link().connectWithProfile({ id: 'e2e', gatewayUrl: url, token }),
    disconnect: () => link().disconnect(),
    state: () => link().state,
  };
}
