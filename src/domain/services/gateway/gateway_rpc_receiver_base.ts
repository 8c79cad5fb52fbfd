import type {
  GatewayToolCallRequestMessage,
  GatewayToolCallResponseMessage,
} from '@/domain/entities/gateway/gateway_message';
import type { ToolCallRequest } from '@/domain/entities/chat/tool_call_request';

/** Asks the user to approve one call; true means approved. */
export type ApprovalCallback = (request: ToolCallRequest) => Promise<boolean>;

/** Runs the gateway's tool calls on the phone. */
export abstract class GatewayRpcReceiverBase {
  /** Runs one call (after the user's approval where its tier needs it) and sends its one response. */
  abstract handleRequest(
    request: GatewayToolCallRequestMessage,
    requestApproval: ApprovalCallback,
  ): Promise<GatewayToolCallResponseMessage>;

  abstract dispose(): void;
}
