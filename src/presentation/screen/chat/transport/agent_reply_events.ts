/*
 * Turns the agent's successive states into reply events for one listener. Nothing is read until
 * the stream is listened to; then the current state is translated first and later ones follow as
 * they arrive. The translation remembers how much text was handed on and which tool is open, so
 * the order of states decides what each one yields.
 */
import { StreamController, type Stream, type StreamSubscription } from '@/common/stream';
import { ChatMessage } from '@/domain/entities/chat/chat_message';
import { GatewayToolEventMessage } from '@/domain/entities/gateway/gateway_message';
import type { AgentCubit } from '../cubit/agent_cubit';
import {
  AgentError,
  AgentStreaming,
  AgentSuccess,
  AgentThinking,
  ExecutingTool,
  type AgentState,
} from '../cubit/agent_state';
import type { ChatReplyEvent } from './chat_reply_event';

/**
 * The agent's states as reply events, from the state it is in now until `signal` aborts. The
 * agent reports each reply as its whole text so far; this hands on only what was added.
 */
export function agentReplyEvents(agent: AgentCubit, signal: AbortSignal): Stream<ChatReplyEvent> {
  let upstream: StreamSubscription | undefined;
  // Length of the current reply's text already handed on; 0 means that the next non-empty text
  // starts a new reply.
  let shown = 0;
  let running: string | undefined;
  const controller = new StreamController<ChatReplyEvent>({
    onListen: () => {
      // An already aborted signal fires no further abort event, so the listener below would never
      // close the stream.
      if (signal.aborted) return controller.close();
      const onAbort = () => {
        void upstream?.cancel();
        controller.close();
      };
      signal.addEventListener('abort', onAbort, { once: true });
      adapt(agent.state, true);
      upstream = agent.stream.listen(
        (state) => adapt(state, false),
        undefined,
        () => onAbort(),
      );
    },
    onCancel: () => upstream?.cancel(),
  });
  const add = (event: ChatReplyEvent) => {
    // Closing can come before a late state, and that state is then dropped.
    if (!controller.isClosed) controller.add(event);
  };

  function adapt(state: AgentState, first: boolean): void {
    // Runs before the state itself is translated, so the tool's completion precedes the text,
    // outcome or next tool that ended it.
    if (running !== undefined && !(state instanceof ExecutingTool && state.toolName === running)) {
      add({ kind: 'toolEvent', source: 'agent', event: new GatewayToolEventMessage('completed', running) });
      running = undefined;
    }
    if (state instanceof AgentStreaming) {
      const text = state.text;
      // Within one round the text only grows; a shorter one is a new reply.
      const restart = text.length < shown || (shown === 0 && text !== '');
      // "Hel" then "Hello" yields "Hel" with restart, then "lo"; a following "Hi" is shorter than
      // 5, so it is sent whole with restart.
      const delta = restart ? text : text.slice(shown);
      shown = text.length;
      // An empty delta still goes out on a restart, because it tells the receiver that the earlier
      // text is gone. An unchanged text sends nothing.
      if (delta !== '' || restart) add({ kind: 'textDelta', source: 'agent', text: delta, restart });
      return;
    }
    const hadText = shown > 0;
    shown = 0;
    if (state instanceof AgentThinking) {
      add({ kind: 'thinking', source: 'agent' });
    } else if (state instanceof ExecutingTool) {
      running = state.toolName;
      add({
        kind: 'toolEvent',
        source: 'agent',
        event: new GatewayToolEventMessage('running', state.toolName),
      });
    } else if (state instanceof AgentSuccess) {
      // A success found on listening was reached before this stream began, so it is not announced
      // as a new reply.
      if (first) return;
      const last = state.messages.at(-1);
      const message =
        last?.role === 'assistant' ? last : new ChatMessage({ role: 'assistant', content: state.text });
      add({ kind: 'finalMessage', source: 'agent', message, stored: true });
    } else if (state instanceof AgentError) {
      // As with success, an error that was already there on listening is not reported.
      if (!first) add({ kind: 'error', source: 'agent', message: state.message });
    } else if (hadText || !first) {
      add({ kind: 'ended', source: 'agent' });
    }
  }

  return controller.stream;
}
