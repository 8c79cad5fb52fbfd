import { sl } from '@/common/service_locator';
import { ChatMessage } from '@/domain/entities/chat/chat_message';
import { ChatLocalRepository } from '@/domain/repositories/chat_local_repository';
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
  /**
   * Stores a new session of the default profile holding `turns` questions and answers (each
   * answer with a code block), which the chat page opens after the next reload.
   */
  seedHistory(turns: number): Promise<void>;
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
    async seedHistory(turns) {
      const chat = sl.get(ChatLocalRepository);
      const created = await chat.createSession('default', `Seeded ${turns}`);
      if (!created.ok) throw new Error(created.failure.message);
      const messages: ChatMessage[] = [];
      for (let i = 0; i < turns; i++) {
        messages.push(new ChatMessage({ role: 'user', content: `Question ${i}: how do I list files?` }));
        messages.push(
          new ChatMessage({
            role: 'assistant',
            content:
              `Answer ${i}: use **ls** with flags.\n\n\`\`\`sh\nls -la /tmp/${i}\nfind . -name "*.ts" | head\n\`\`\`\n\n` +
              `| flag | meaning |\n| --- | --- |\n| -l | long |\n| -a | all |\n\nThat lists item ${i}.`,
          }),
        );
      }
      const saved = await chat.saveMessages(String(created.value.id), messages);
      if (!saved.ok) throw new Error(saved.failure.message);
      // Touched last, so that it is the session the page opens after a reload.
      await chat.updateSessionTitle(created.value.id, `Seeded ${turns}`);
    },
  };
}
