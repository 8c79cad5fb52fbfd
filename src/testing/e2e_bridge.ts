import { GatewayClient } from '@/data/datasources/remote/gateway/gateway_client';
import { GatewayRpcCubit } from '@/presentation/screen/gateway/cubit/gateway_rpc_cubit';
import { fullToolRegistry } from './full_tool_registry';

/** The gateway link as the specs drive it: the browser's WebSocket, every tool with a fake handler. */
export interface GatewayBridge {
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  /** The client's connection state, by name. */
  state(): string;
}

/**
 * The bridge that end-to-end specs drive the app through, on `window.__ostrel_test__`. Only the
 * e2e build installs it.
 */
export interface OstrelTestBridge {
  /** Set once the app finished starting. */
  ready: boolean;
  version: string;
  gateway: GatewayBridge;
}

declare global {
  interface Window {
    __ostrel_test__?: OstrelTestBridge;
  }
}

function gatewayBridge(): GatewayBridge {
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

export function installE2eBridge(): OstrelTestBridge {
  const bridge: OstrelTestBridge = { ready: true, version: '1', gateway: gatewayBridge() };
  window.__ostrel_test__ = bridge;
  return bridge;
}
