import { Cubit } from '@/common/cubit';
import type { ChatMessage } from '@/domain/entities/chat/chat_message';
import type { GatewayToolEventMessage } from '@/domain/entities/gateway/gateway_message';
import { mergeToolEvent, settleAllToolEvents } from './gateway_tool_timeline';
import { LiveReplyText } from './live_reply_text';
import type { ChatReplyEvent } from './transport/chat_reply_event';

interface TimelineFields {
  /** The agent's reply while it streams in; undefined between replies. */
  readonly agentReply: LiveReplyText | undefined;
  /** The gateway's reply while it streams in; undefined until its first delta. */
  readonly gatewayReply: LiveReplyText | undefined;
  /** The agent prepares a model request. */
  readonly agentThinking: boolean;
  /** The tool the agent runs now. */
  readonly executingTool: string | undefined;
  /** The gateway's tool timeline, oldest first, at most 20 entries. */
  readonly gatewayToolEvents: readonly GatewayToolEventMessage[];
  /** A message went to the gateway and nothing has come back yet. */
  readonly awaitingGatewayReply: boolean;
  /** The newest finished message and the reply it streamed in as (the list keeps its entry). */
  readonly finishedReply: { readonly message: ChatMessage; readonly reply: LiveReplyText } | undefined;
}

/** The turn under way as the page shows it, below the history. Immutable; compared by value. */
export class ChatReplyTimelineState implements TimelineFields {
  readonly agentReply: LiveReplyText | undefined = undefined;
  readonly gatewayReply: LiveReplyText | undefined = undefined;
  readonly agentThinking: boolean = false;
  readonly executingTool: string | undefined = undefined;
  readonly gatewayToolEvents: readonly GatewayToolEventMessage[] = [];
  readonly awaitingGatewayReply: boolean = false;
  readonly finishedReply: TimelineFields['finishedReply'] = undefined;

  constructor(fields: Partial<TimelineFields> = {}) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  copyWith(changes: Partial<TimelineFields>): ChatReplyTimelineState {
    return new ChatReplyTimelineState({ ...this, ...changes });
  }

  /** The gateway reply's text so far; empty when none is streaming. */
  get gatewayStreamingText(): string {
    return this.gatewayReply?.text ?? '';
  }
}

/** The finished message of a reply that was streaming, for the list to keep its entry. */
function finished(message: ChatMessage, reply: LiveReplyText | undefined): Partial<TimelineFields> {
  return reply && message.role === 'assistant' ? { finishedReply: { message, reply } } : {};
}

const agentAtRest = { agentReply: undefined, agentThinking: false, executingTool: undefined } as const;

/**
 * The turn under way, built from the one stream of reply events that the current mode's transport
 * delivers. A text delta is appended to its reply in place: the timeline emits a new state only
 * when a reply starts or ends, a tool moves or the wait changes, never per delta.
 */
export class ChatReplyTimeline extends Cubit<ChatReplyTimelineState> {
  constructor() {
    super(new ChatReplyTimelineState());
  }

  apply(event: ChatReplyEvent): void {
    if (this.isClosed) return;
    const state = this.state;
    if (event.source === 'agent') {
      switch (event.kind) {
        case 'thinking':
          this.emit(state.copyWith({ ...agentAtRest, agentThinking: true }));
          return;
        case 'textDelta': {
          let reply = state.agentReply;
          if (event.restart || reply === undefined) {
            reply = new LiveReplyText(event.text);
            this.emit(state.copyWith({ ...agentAtRest, agentReply: reply }));
          } else {
            reply.append(event.text);
          }
          return;
        }
        case 'toolEvent':
          this.emit(
            state.copyWith({
              ...agentAtRest,
              executingTool: event.event.phase === 'running' ? event.event.tool : undefined,
            }),
          );
          return;
        case 'finalMessage':
          this.emit(state.copyWith({ ...agentAtRest, ...finished(event.message, state.agentReply) }));
          return;
        case 'toolHistory':
        case 'error':
        case 'ended':
          this.emit(state.copyWith(agentAtRest));
          return;
      }
    }
    switch (event.kind) {
      case 'textDelta': {
        const reply = state.gatewayReply;
        if (reply === undefined && event.text === '') {
          // Nothing to show yet, but the gateway has answered.
          if (state.awaitingGatewayReply) this.emit(state.copyWith({ awaitingGatewayReply: false }));
        } else if (reply === undefined) {
          this.emit(
            state.copyWith({ gatewayReply: new LiveReplyText(event.text), awaitingGatewayReply: false }),
          );
        } else {
          reply.append(event.text);
          if (state.awaitingGatewayReply) this.emit(state.copyWith({ awaitingGatewayReply: false }));
        }
        return;
      }
      case 'toolEvent':
        this.emit(
          state.copyWith({ gatewayToolEvents: mergeToolEvent(state.gatewayToolEvents, event.event) }),
        );
        return;
      case 'toolHistory':
        this.emit(
          state.copyWith({
            gatewayToolEvents: settleAllToolEvents(state.gatewayToolEvents),
            awaitingGatewayReply: false,
          }),
        );
        return;
      case 'finalMessage':
        this.emit(
          state.copyWith({
            gatewayReply: undefined,
            awaitingGatewayReply: false,
            ...finished(event.message, state.gatewayReply),
          }),
        );
        return;
      case 'thinking':
        return;
      case 'error':
      case 'ended':
        this.emit(state.copyWith({ awaitingGatewayReply: false }));
        return;
    }
  }

  /** A message went to the gateway: a new tool timeline, and the wait for its reply. */
  sentToGateway(): void {
    if (!this.isClosed) this.emit(this.state.copyWith({ gatewayToolEvents: [], awaitingGatewayReply: true }));
  }

  /** The user stopped the reply: nothing is awaited any more. */
  stopped(): void {
    if (!this.isClosed) this.emit(this.state.copyWith({ awaitingGatewayReply: false }));
  }

  /** The conversation was reset: the gateway's reply text goes; its tools and the wait stay. */
  clearGatewayReply(): void {
    if (!this.isClosed) this.emit(this.state.copyWith({ gatewayReply: undefined }));
  }

  /** Another mode's replies begin: nothing of the previous mode's turn stays. */
  restart(): void {
    if (!this.isClosed) this.emit(new ChatReplyTimelineState());
  }
}
