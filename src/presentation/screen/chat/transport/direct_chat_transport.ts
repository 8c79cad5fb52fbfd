/*
 * Hands typed messages, stop requests and reply subscriptions straight to one `AgentCubit`, so the
 * chat page can use it through the `ChatTransport` contract.
 */
import type { Stream } from '@/common/stream';
import type { ChatAttachment } from '@/domain/entities/chat/chat_attachment';
import type { AgentCubit } from '../cubit/agent_cubit';
import { agentReplyEvents } from './agent_reply_events';
import type { ChatReplyEvent } from './chat_reply_event';
import { ChatTransport, type ChatSendOutcome } from './chat_transport';

/** Sends to the page's own agent, which runs the model rounds on the phone. */
export class DirectChatTransport extends ChatTransport {
  readonly mode = 'direct' as const;

  constructor(private readonly _agent: AgentCubit) {
    super();
  }

  override send(text: string, attachments: readonly ChatAttachment[]): ChatSendOutcome {
    // Not awaited: `sent: true` only says that the agent was handed the text, and a run that fails
    // later does not change it.
    void this._agent.sendMessage(text, { attachments });
    return { sent: true };
  }

  override stop(): Promise<void> {
    return this._agent.stop();
  }

  override replies(signal: AbortSignal): Stream<ChatReplyEvent> {
    return agentReplyEvents(this._agent, signal);
  }
}
