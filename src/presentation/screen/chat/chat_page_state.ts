import type { ChatMode } from '@/domain/entities/chat/chat_mode';
import { GatewayConnectionState } from '@/domain/entities/gateway/gateway_connection_state';
import {
  AgentStreaming,
  AgentThinking,
  ExecutingTool,
  WaitingApproval,
  type AgentState,
} from './cubit/agent_state';

/** The agent is working on a message: the input bar does not take a new one. */
export function isAgentBusy(state: AgentState): boolean {
  return (
    state instanceof AgentThinking ||
    state instanceof AgentStreaming ||
    state instanceof ExecutingTool ||
    state instanceof WaitingApproval
  );
}

/** The app bar's stop button shows while the agent thinks, streams or runs a tool. */
export function isAgentStoppable(state: AgentState): boolean {
  return state instanceof AgentThinking || state instanceof AgentStreaming || state instanceof ExecutingTool;
}

/** The connection indicator's colours. */
export const IndicatorColors = {
  idle: '#94A3B8',
  pending: '#F59E0B',
  connected: '#22C55E',
} as const;

interface ChatPageFields {
  readonly mode: ChatMode;
  readonly gatewayConnectionState: GatewayConnectionState;
  /** The input field holds more than blanks. */
  readonly hasText: boolean;
}

/**
 * What the chat page itself holds: the mode, the gateway link as last seen and whether the input
 * field holds text. Immutable; compared by value.
 */
export class ChatPageState implements ChatPageFields {
  readonly mode: ChatMode = 'direct';
  readonly gatewayConnectionState: GatewayConnectionState = GatewayConnectionState.disconnected;
  readonly hasText: boolean = false;

  constructor(fields: Partial<ChatPageFields> = {}) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  copyWith(changes: Partial<ChatPageFields>): ChatPageState {
    return new ChatPageState({ ...this, ...changes });
  }

  /** The connection indicator's label. */
  get indicatorLabel(): string {
    if (this.mode === 'direct') return 'Standalone';
    switch (this.gatewayConnectionState) {
      case GatewayConnectionState.disconnected:
        return 'Disconnected';
      case GatewayConnectionState.connecting:
        return 'Connecting';
      case GatewayConnectionState.connected:
        return 'Connected';
      case GatewayConnectionState.reconnecting:
        return 'Reconnecting';
    }
  }

  /** The connection indicator's colour. */
  get indicatorColor(): string {
    if (this.mode === 'direct') return IndicatorColors.idle;
    switch (this.gatewayConnectionState) {
      case GatewayConnectionState.disconnected:
        return IndicatorColors.idle;
      case GatewayConnectionState.connecting:
      case GatewayConnectionState.reconnecting:
        return IndicatorColors.pending;
      case GatewayConnectionState.connected:
        return IndicatorColors.connected;
    }
  }
}
