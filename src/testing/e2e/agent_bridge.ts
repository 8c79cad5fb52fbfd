import { sl } from '@/common/service_locator';
import type { ChatMessage } from '@/domain/entities/chat/chat_message';
import { AgentCubit } from '@/presentation/screen/chat/cubit/agent_cubit';
import {
  AgentError,
  AgentIdle,
  AgentStreaming,
  AgentSuccess,
  AgentThinking,
  ExecutingTool,
  RejectedAction,
  WaitingApproval,
  type AgentState,
} from '@/presentation/screen/chat/cubit/agent_state';

/** The agent as the specs drive it: the app's own wiring (stores, endpoint client, registry). */
export interface AgentBridge {
  /** Sends a message and answers the names of the states the run went through. */
  send(text: string): Promise<string[]>;
  /** A new agent, as after a restart, loads the default profile's sessions and history. */
  load(): Promise<{ sessions: string[]; messages: string[] }>;
}

const line = (message: ChatMessage) =>
  `${message.role}:${message.content ?? ''}${message.toolCalls ? ` [${message.toolCalls.map((c) => c.name).join(',')}]` : ''}`;

// Class names do not survive minification: name the states by their classes.
const stateNames: [abstract new (...args: never[]) => AgentState, string][] = [
  [AgentIdle, 'AgentIdle'],
  [AgentThinking, 'AgentThinking'],
  [AgentStreaming, 'AgentStreaming'],
  [AgentSuccess, 'AgentSuccess'],
  [AgentError, 'AgentError'],
  [ExecutingTool, 'ExecutingTool'],
  [WaitingApproval, 'WaitingApproval'],
  [RejectedAction, 'RejectedAction'],
];
const stateName = (state: AgentState) => stateNames.find(([kind]) => state instanceof kind)?.[1] ?? 'unknown';

/** The agent part of the bridge. */
export function agentBridge(): AgentBridge {
  let agent: AgentCubit | undefined;
  const current = () => (agent ??= sl.get(AgentCubit));
  return {
    async send(text) {
      const holder = current();
      const seen: string[] = [];
      const subscription = holder.stream.listen((state) => seen.push(stateName(state)));
      await holder.sendMessage(text);
      await new Promise((resolve) => setTimeout(resolve, 0));
      await subscription.cancel();
      return seen;
    },
    async load() {
      await agent?.close();
      agent = sl.get(AgentCubit);
      await agent.loadChatHistory('');
      return { sessions: agent.sessions.map((s) => s.title), messages: agent.messages.map(line) };
    },
  };
}
