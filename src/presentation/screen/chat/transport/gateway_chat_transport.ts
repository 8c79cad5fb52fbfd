import { Log } from '@/common/logger';
import { StreamController, type Stream, type StreamSubscription } from '@/common/stream';
import type { ChatAttachment } from '@/domain/entities/chat/chat_attachment';
import { ChatMessage } from '@/domain/entities/chat/chat_message';
import { GatewayConnectionState } from '@/domain/entities/gateway/gateway_connection_state';
import {
  GatewayChatMessage,
  GatewayErrorMessage,
  GatewayToolEventMessage,
  type GatewayMessage,
} from '@/domain/entities/gateway/gateway_message';
import type { GatewayClientBase } from '@/domain/services/gateway/gateway_client_base';
import type { AgentCubit } from '../cubit/agent_cubit';
import { agentReplyEvents } from './agent_reply_events';
import type { ChatReplyEvent } from './chat_reply_event';
import { ChatTransport, type ChatSendOutcome } from './chat_transport';

/** Refused in gateway mode: the gateway takes text only. */
export const attachmentsDirectOnlyText = 'Attachments are only supported in direct mode';
/** Refused in gateway mode while the link is not up. */
export const gatewayNotConnectedText = 'Gateway not connected. Please connect or scan QR code.';

/** A gateway frame as reply events (none for frames that are not part of a reply). */
function gatewayReplyEvents(message: GatewayMessage, add: (event: ChatReplyEvent) => void): void {
  const source = 'gateway';
  if (message instanceof GatewayChatMessage) {
    if (message.role === 'assistant') add({ kind: 'toolHistory', source });
    add({
      kind: 'finalMessage',
      source,
      message: new ChatMessage({ role: message.role, content: message.content }),
      stored: false,
    });
  } else if (message instanceof GatewayToolEventMessage) {
    add({ kind: 'toolEvent', source, event: message });
  } else if (message instanceof GatewayErrorMessage) {
    add({ kind: 'toolHistory', source });
    add({ kind: 'error', source, message: message.message, code: message.code });
  }
}

/**
 * Sends through the gateway client while its link is up; the agent's history keeps the user's
 * side of the conversation, the gateway answers. Its replies are the gateway's frames and, since
 * spoken input still goes to the page's agent, the agent's replies too.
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

  override replies(signal: AbortSignal): Stream<ChatReplyEvent> {
    const client = this._client;
    const upstream: StreamSubscription[] = [];
    const controller = new StreamController<ChatReplyEvent>({
      onListen: () => {
        if (signal.aborted) return controller.close();
        const add = (event: ChatReplyEvent) => {
          if (!controller.isClosed) controller.add(event);
        };
        upstream.push(agentReplyEvents(this._agent, signal).listen(add));
        if (client) {
          upstream.push(
            client.textDeltaStream.listen((delta) =>
              add({ kind: 'textDelta', source: 'gateway', text: delta.delta, restart: false }),
            ),
            client.messageStream.listen((message) => gatewayReplyEvents(message, add)),
            client.stateStream.listen((state) => {
              // A dropped link ends every tool and the wait; the text shown so far stays.
              if (state === GatewayConnectionState.disconnected)
                add({ kind: 'toolHistory', source: 'gateway' });
            }),
          );
        }
        signal.addEventListener(
          'abort',
          () => {
            for (const subscription of upstream.splice(0)) void subscription.cancel();
            controller.close();
          },
          { once: true },
        );
      },
      onCancel: () => Promise.all(upstream.splice(0).map((s) => s.cancel())).then(() => undefined),
    });
    return controller.stream;
  }
}
