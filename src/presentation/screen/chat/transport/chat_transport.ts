import type { ChatAttachment } from '@/domain/entities/chat/chat_attachment';
import type { ChatMode } from '@/domain/entities/chat/chat_mode';

/** What became of a typed message: it went out, or the text that says why it did not. */
export type ChatSendOutcome = { readonly sent: true } | { readonly sent: false; readonly reason: string };

/**
 * The one way the chat page sends what the user typed and stops a reply: straight to the agent
 * (direct form) or through the gateway (gateway form).
 */
export abstract class ChatTransport {
  abstract readonly mode: ChatMode;
  /** Sends a message with its attachments; never throws. */
  abstract send(text: string, attachments: readonly ChatAttachment[]): ChatSendOutcome;
  /** Stops the reply under way; never throws. */
  abstract stop(): Promise<void>;
}
