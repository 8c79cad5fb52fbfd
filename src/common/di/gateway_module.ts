import { GatewayClient } from '@/data/datasources/remote/gateway/gateway_client';
import type { GatewayClientBase } from '@/domain/services/gateway/gateway_client_base';
import { GatewayDeviceRpcReceiver } from '@/domain/services/gateway/gateway_device_rpc_receiver';
import type { GatewayRpcReceiverBase } from '@/domain/services/gateway/gateway_rpc_receiver_base';
import type { ToolRegistry } from '@/domain/tools/tool_registry';

/** Locator module of the gateway layer: the gateway client and its remote-call receiver. */
export class GatewayModule {
  /** The one gateway client; its manifest offers the registry's enabled tools at each authentication. */
  provideGatewayClient(registry: ToolRegistry): GatewayClient {
    return GatewayClient.create(() => registry.getOpenAiToolDefinitions());
  }

  /** A receiver that runs the gateway's calls through the registry. */
  provideGatewayRpcReceiver(client: GatewayClientBase, registry: ToolRegistry): GatewayRpcReceiverBase {
    return new GatewayDeviceRpcReceiver(client, registry);
  }
}
