import type { JsonObject } from '@/common/json';
import type { ToolCallRequest } from '@/domain/entities/chat/tool_call_request';

/** A state of the remote-call holder; compared by value. */
export abstract class GatewayRpcState {}

/** Nothing happened yet. */
export class GatewayRpcInitial extends GatewayRpcState {}

/** A gateway call started. */
export class GatewayRpcExecuting extends GatewayRpcState {
  /** The call's arguments. */
  readonly arguments: Readonly<JsonObject>;

  constructor(
    readonly callId: string,
    readonly toolName: string,
    args: Readonly<JsonObject>,
  ) {
    super();
    this.arguments = args;
  }
}

/** A gateway call was answered, with a result or an error text. */
export class GatewayRpcCompleted extends GatewayRpcState {
  constructor(
    readonly callId: string,
    readonly toolName: string,
    readonly result?: JsonObject,
    readonly error?: string,
  ) {
    super();
  }
}

/** Handling a call or a request stream failed. */
export class GatewayRpcError extends GatewayRpcState {
  constructor(
    readonly message: string,
    readonly callId?: string,
  ) {
    super();
  }
}

/** An approval-tier call waits for the user. */
export class GatewayRpcWaitingApproval extends GatewayRpcState {
  constructor(readonly request: ToolCallRequest) {
    super();
  }
}

/** An elicitation waits for the user's answer; it is rejected after `timeoutMs`. */
export class GatewayRpcElicitationPending extends GatewayRpcState {
  constructor(
    readonly requestId: string,
    readonly title: string,
    readonly description: string,
    readonly riskLevel: string,
    readonly fields: readonly JsonObject[],
    readonly timeoutMs: number,
  ) {
    super();
  }
}

/** An elicitation was answered (by the user, or rejected for lack of an answer). */
export class GatewayRpcElicitationResolved extends GatewayRpcState {
  constructor(
    readonly requestId: string,
    readonly approved: boolean,
  ) {
    super();
  }
}
