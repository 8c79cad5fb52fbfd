import { createContext } from 'react';
import type { AgentCubit } from './cubit/agent_cubit';

/** What the chat page hands to the views below it: its agent and its drawer. */
export interface ChatPageScope {
  readonly agent: AgentCubit;
  closeDrawer(): void;
}

/** The chat page's scope; undefined outside a chat page. */
export const ChatPageContext = createContext<ChatPageScope | undefined>(undefined);
