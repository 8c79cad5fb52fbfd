import type { JsonObject } from '@/common/json';
import type { ChatMessage } from '@/domain/entities/chat/chat_message';
import type { ToolCallRequest } from '@/domain/entities/chat/tool_call_request';

/**
 * A state of the agent; compared by value. States that carry the history share one frozen
 * snapshot per change of it, so comparing them is a reference check on the list.
 */
export abstract class AgentState {}

/** Nothing runs. `revision` changes when the session list changed while the history did not. */
export class AgentIdle extends AgentState {
  constructor(
    readonly messages: readonly ChatMessage[],
    readonly revision: number,
  ) {
    super();
    Object.freeze(this);
  }
}

/** A model request is being prepared and sent. */
export class AgentThinking extends AgentState {
  constructor() {
    super();
    Object.freeze(this);
  }
}

/** A reply streams in: `text` is the reply so far. */
export class AgentStreaming extends AgentState {
  constructor(
    readonly text: string,
    readonly messages: readonly ChatMessage[],
  ) {
    super();
    Object.freeze(this);
  }
}

/** The run ended with an answer (or with the apology for a denied permission). */
export class AgentSuccess extends AgentState {
  constructor(
    readonly text: string,
    readonly messages: readonly ChatMessage[],
  ) {
    super();
    Object.freeze(this);
  }
}

/** The run ended with an error; `message` is for the user. */
export class AgentError extends AgentState {
  constructor(readonly message: string) {
    super();
    Object.freeze(this);
  }
}

/** A tool runs. */
export class ExecutingTool extends AgentState {
  /** The decoded arguments. */
  readonly arguments: Readonly<JsonObject>;

  constructor(
    readonly toolName: string,
    args: Readonly<JsonObject>,
  ) {
    super();
    this.arguments = args;
    Object.freeze(this);
  }
}

/** An approval-tier tool call waits for the user. */
export class WaitingApproval extends AgentState {
  constructor(readonly request: ToolCallRequest) {
    super();
    Object.freeze(this);
  }
}

/** The user rejected that call. */
export class RejectedAction extends AgentState {
  constructor(readonly request: ToolCallRequest) {
    super();
    Object.freeze(this);
  }
}
