import { Log } from '@/common/logger';
import type { ChatAttachment } from '@/domain/entities/chat/chat_attachment';
import { ChatMessage } from '@/domain/entities/chat/chat_message';
import { GatewayConnectionState } from '@/domain/entities/gateway/gateway_connection_state';
import type { GatewayClientBase } from '@/domain/services/gateway/gateway_client_base';
import type { AgentCubit } from '../cubit/agent_cubit';
import { ChatTransport, type ChatSendOutcome } from './chat_transport';

/** Refused in gateway mode: the gateway takes text only. */
export const attachmentsDirectOnlyText = 'Attachments are only supported in direct mode';
/** Refused in gateway mode while the link is not up. */
export const gatewayNotConnectedText = 'Gateway not connected. Please connect or scan QR code.';

/**
 * Sends through the gateway client while its link is up; the agent's history keeps the user's
 * side of the conversation, the gateway answers.
 */
export class GatewayChatTransport extends ChatTransport {
  readonly mode = 'gateway' as const;

  constructor(
    private readonly _client: GatewayClientBase | undefined,
    private readonly _agent: AgentCubit,
  ) {
    super();
  }

  override send(text: string, attachments: readonly ChatAttachment[]): ChatSendOutcome {
    if (attachments.length > 0) return { sent: false, reason: attachmentsDirectOnlyText };
    const client = this._client;
    if (!client || client.state !== GatewayConnectionState.connected) {
      return { sent: false, reason: gatewayNotConnectedText };
    }
    client.sendChatMessage(text);
    try {
      this._agent.addMessage(new ChatMessage({ role: 'user', content: text }));
    } catch (error) {
      // The text went to the gateway; only the history misses it.
      Log.log('chat', 'keeping a sent gateway message failed', error);
    }
    return { sent: true };
  }

  override async stop(): Promise<void> {
    await this._agent.stop();
    try {
      this._client?.sendChatCancel();
    } catch (error) {
      // The agent is stopped either way.
      Log.log('chat', 'cancelling the gateway reply failed', error);
    }
  }
}
