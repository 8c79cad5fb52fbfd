import type { ChatMessage } from '@/domain/entities/chat/chat_message';
import type { GatewayToolEventMessage } from '@/domain/entities/gateway/gateway_message';

/** Who a reply event comes from: the page's own agent, or the gateway's agent. */
export type ChatReplySource = 'agent' | 'gateway';

/**
 * One event of the replies a chat transport delivers, from either source:
 * - `thinking`: a model request is being prepared;
 * - `textDelta`: reply text to append (`restart` when it begins a new reply);
 * - `toolEvent`: a tool starts ("running") or ends (any other phase);
 * - `toolHistory`: every tool still running counts as ended (the reply is over or the link went);
 * - `finalMessage`: the finished message; `stored` when it is already in the agent's history;
 * - `error`: the reply failed, with the text for the user and the gateway's code, if any;
 * - `ended`: the reply under way stopped without a message (a stop, an approval wait, a reset).
 */
export type ChatReplyEvent =
  | { readonly kind: 'thinking'; readonly source: ChatReplySource }
  | {
      readonly kind: 'textDelta';
      readonly source: ChatReplySource;
      readonly text: string;
      readonly restart: boolean;
    }
  | { readonly kind: 'toolEvent'; readonly source: ChatReplySource; readonly event: GatewayToolEventMessage }
  | { readonly kind: 'toolHistory'; readonly source: ChatReplySource }
  | {
      readonly kind: 'finalMessage';
      readonly source: ChatReplySource;
      readonly message: ChatMessage;
      readonly stored: boolean;
    }
  | {
      readonly kind: 'error';
      readonly source: ChatReplySource;
      readonly message: string;
      readonly code?: string;
    }
  | { readonly kind: 'ended'; readonly source: ChatReplySource };
