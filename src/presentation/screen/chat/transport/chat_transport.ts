import type { Stream } from '@/common/stream';
import type { ChatAttachment } from '@/domain/entities/chat/chat_attachment';
import type { ChatMode } from '@/domain/entities/chat/chat_mode';
import type { ChatReplyEvent } from './chat_reply_event';

/** What became of a typed message: it went out, or the text that says why it did not. */
export type ChatSendOutcome = { readonly sent: true } | { readonly sent: false; readonly reason: string };

/**
 * The one way the chat page talks to whoever answers: straight to the agent (direct form) or
 * through the gateway (gateway form). Each form sends what the user typed, stops the reply under
 * way, and delivers every reply as one stream of events.
 */
export abstract class ChatTransport {
  abstract readonly mode: ChatMode;
  /** Sends a message with its attachments; never throws. */
  abstract send(text: string, attachments: readonly ChatAttachment[]): ChatSendOutcome;
  /** Stops the reply under way; never throws. */
  abstract stop(): Promise<void>;
  /**
   * The replies of this form, from now until `signal` aborts (a mode switch, the page closing):
   * the stream then ends and lets go of its sources.
   */
  abstract replies(signal: AbortSignal): Stream<ChatReplyEvent>;
}
