import type { ChatAttachment } from '@/domain/entities/chat/chat_attachment';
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
  /** The attachment that goes with the next message. */
  readonly stagedAttachment: ChatAttachment | undefined;
  readonly isRecording: boolean;
  /** The running recording was started by holding the microphone, so releasing it sends. */
  readonly holdToTalk: boolean;
  readonly isNfcScanning: boolean;
  readonly speakerMuted: boolean;
  /** A camera or a file service exists, so the attach button has something to offer. */
  readonly canAttach: boolean;
  /** A voice input service exists, so the microphone has something to do. */
  readonly canRecord: boolean;
}

/**
 * What the chat page shows besides the conversation and the turn under way: the mode, the gateway
 * link as last seen, the staged attachment and the input bar's switches. Immutable; compared by value.
 */
export class ChatPageState implements ChatPageFields {
  readonly mode: ChatMode = 'direct';
  readonly gatewayConnectionState: GatewayConnectionState = GatewayConnectionState.disconnected;
  readonly hasText: boolean = false;
  readonly stagedAttachment: ChatAttachment | undefined = undefined;
  readonly isRecording: boolean = false;
  readonly holdToTalk: boolean = false;
  readonly isNfcScanning: boolean = false;
  readonly speakerMuted: boolean = false;
  readonly canAttach: boolean = false;
  readonly canRecord: boolean = false;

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
