import { Cubit } from '@/common/cubit';
import { ServerException } from '@/common/exceptions';
import { FailureMessage } from '@/common/failure_message';
import { Log } from '@/common/logger';
import type { StreamSubscription } from '@/common/stream';
import type { ToolCallRequest } from '@/domain/entities/chat/tool_call_request';
import { ElicitationDecision } from '@/domain/entities/gateway/elicitation_outcome';
import { GatewayConnectionState } from '@/domain/entities/gateway/gateway_connection_state';
import type {
  GatewayElicitationRequestMessage,
  GatewayToolCallRequestMessage,
} from '@/domain/entities/gateway/gateway_message';
import type { GatewayClientBase } from '@/domain/services/gateway/gateway_client_base';
import { GatewayDeviceRpcReceiver } from '@/domain/services/gateway/gateway_device_rpc_receiver';
import type { ToolRegistry } from '@/domain/tools/tool_registry';
import {
  GatewayRpcCompleted,
  GatewayRpcElicitationPending,
  GatewayRpcElicitationResolved,
  GatewayRpcError,
  GatewayRpcExecuting,
  GatewayRpcInitial,
  GatewayRpcWaitingApproval,
  type GatewayRpcState,
} from './gateway_rpc_state';

/** How long an elicitation waits for the user before it is rejected. */
export const elicitationTimeoutMs = 120_000;

/** The error answered for a call whose id already waits for approval. */
export function duplicateIdText(id: string): string {
  return `Duplicate request id ${id}: a call with it awaits approval`;
}

/** A promise with its resolver, completed at most once. */
class Completer<T> {
  readonly future: Promise<T>;
  private _resolve!: (value: T) => void;
  private _completed = false;

  constructor() {
    this.future = new Promise<T>((resolve) => (this._resolve = resolve));
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(value: T): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(value);
  }
}

/**
 * Serves the gateway's tool calls and elicitations while the chat screen is in gateway mode: each
 * call runs through its own receiver (waiting for the user's approval where the tool's tier needs
 * it) and gets one response; each elicitation waits for the user's answer, at most 120 s.
 */
export class GatewayRpcCubit extends Cubit<GatewayRpcState> {
  private readonly _receiver: GatewayDeviceRpcReceiver;
  private readonly _pendingApprovals = new Map<string, Completer<boolean>>();
  private _currentApproval: ToolCallRequest | undefined;
  private readonly _pendingElicitations = new Map<string, Completer<ElicitationDecision>>();
  private readonly _elicitationTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private _toolCallSub: StreamSubscription | undefined;
  private _elicitationSub: StreamSubscription | undefined;
  private readonly _forgottenSub: StreamSubscription;

  constructor(
    private readonly _client: GatewayClientBase,
    registry: ToolRegistry,
  ) {
    super(new GatewayRpcInitial());
    this._receiver = new GatewayDeviceRpcReceiver(_client, registry);
    // Heard also while not listening: approvals outlive a dropped link, and so does this.
    this._forgottenSub = _client.forgottenToolCallStream.listen((callId) => this._forgetCall(callId));
    this.startListening();
  }

  /** The holder the locator hands out: a new one at each look-up. */
  static create(client: GatewayClientBase, registry: ToolRegistry): GatewayRpcCubit {
    return new GatewayRpcCubit(client, registry);
  }

  /** The call that most recently started waiting for approval, while it waits. */
  get currentApprovalRequest(): ToolCallRequest | undefined {
    return this._currentApproval;
  }

  /** Subscribes to the client's tool-call and elicitation streams, once. */
  startListening(): void {
    if (this._toolCallSub !== undefined) return;
    this._toolCallSub = this._client.toolCallRequestStream.listen(
      (request) => void this._onToolCall(request),
      (error) =>
        this._emitIfOpen(
          new GatewayRpcError(FailureMessage.humanize(error, 'Gateway tool request stream error')),
        ),
    );
    this._elicitationSub = this._client.elicitationRequestStream.listen(
      (request) => this._onElicitation(request),
      (error) =>
        this._emitIfOpen(
          new GatewayRpcError(FailureMessage.humanize(error, 'Gateway elicitation stream error')),
        ),
    );
  }

  /** Stops listening; the client then answers calls and elicitations itself. */
  async stopListening(): Promise<void> {
    const subs = [this._toolCallSub, this._elicitationSub];
    this._toolCallSub = undefined;
    this._elicitationSub = undefined;
    await Promise.all(subs.map((sub) => sub?.cancel() ?? Promise.resolve()));
  }

  /** A dropped link stops listening and rejects the open elicitations; any other state listens. */
  async syncWithConnectionState(state: GatewayConnectionState): Promise<void> {
    if (state !== GatewayConnectionState.disconnected) {
      this.startListening();
      return;
    }
    await this.stopListening();
    this._rejectAllElicitations(true);
  }

  approveAction(callId: string): Promise<void> {
    this._answerApproval(callId, true);
    return Promise.resolve();
  }

  rejectAction(callId: string): Promise<void> {
    this._answerApproval(callId, false);
    return Promise.resolve();
  }

  approveElicitation(requestId: string): Promise<void> {
    this._resolveElicitation(requestId, true);
    return Promise.resolve();
  }

  rejectElicitation(requestId: string): Promise<void> {
    this._resolveElicitation(requestId, false);
    return Promise.resolve();
  }

  override async close(): Promise<void> {
    if (this.isClosed) return;
    await Promise.all([this.stopListening(), this._forgottenSub.cancel()]);
    const approvals = [...this._pendingApprovals.values()];
    this._pendingApprovals.clear();
    this._currentApproval = undefined;
    for (const approval of approvals) approval.complete(false);
    this._rejectAllElicitations(false);
    this._receiver.dispose();
    await super.close();
  }

  private async _onToolCall(request: GatewayToolCallRequestMessage): Promise<void> {
    // A second call under an id that still waits is refused: the sheet the user sees keeps the
    // call it shows, and an approval can only ever run the arguments that were shown.
    if (this._pendingApprovals.has(request.id)) {
      this._client.sendToolCallResponse(request.id, duplicateIdText(request.id));
      return;
    }
    this._emitIfOpen(new GatewayRpcExecuting(request.id, request.tool, request.arguments));
    try {
      const response = await this._receiver.handleRequest(request, (call) => this._requestApproval(call));
      if (this.isClosed) return;
      this.emit(new GatewayRpcCompleted(response.id, request.tool, response.result, response.error));
    } catch (error) {
      this._emitIfOpen(
        new GatewayRpcError(
          FailureMessage.humanize(error, `Failed to process tool call ${request.tool}`),
          request.id,
        ),
      );
    }
  }

  private _requestApproval(request: ToolCallRequest): Promise<boolean> {
    if (this._pendingApprovals.has(request.id)) {
      return Promise.reject(new ServerException(duplicateIdText(request.id), 409));
    }
    const completer = new Completer<boolean>();
    this._pendingApprovals.set(request.id, completer);
    this._currentApproval = request;
    this._emitIfOpen(new GatewayRpcWaitingApproval(request));
    return completer.future;
  }

  private _answerApproval(callId: string, approved: boolean): void {
    const completer = this._pendingApprovals.get(callId);
    this._pendingApprovals.delete(callId);
    if (completer === undefined || completer.isCompleted) return;
    if (this._currentApproval?.id === callId) this._currentApproval = undefined;
    completer.complete(approved);
  }

  /**
   * The client no longer answers this call, so its approval would run the tool for nobody: the
   * approval is withdrawn as a rejection (the call then ends, and its sheet with it), unrun.
   */
  private _forgetCall(callId: string): void {
    this._answerApproval(callId, false);
  }

  private _onElicitation(request: GatewayElicitationRequestMessage): void {
    if (this.isClosed) return;
    const id = request.requestId.trim();
    if (id === '') return;
    if (this._pendingElicitations.has(id)) {
      // Its sheet stays as the user sees it; one answer goes out for the id, from that sheet.
      Log.log('gateway rpc', `elicitation ${id} arrived again while waiting; the repeat is ignored`);
      return;
    }
    this._pendingElicitations.set(id, new Completer<ElicitationDecision>());
    this._elicitationTimers.set(
      id,
      setTimeout(() => void this.rejectElicitation(id), elicitationTimeoutMs),
    );
    this.emit(
      new GatewayRpcElicitationPending(
        id,
        request.title,
        request.description,
        request.riskLevel,
        request.fields,
        elicitationTimeoutMs,
      ),
    );
  }

  private _resolveElicitation(id: string, approved: boolean): void {
    const completer = this._pendingElicitations.get(id);
    this._pendingElicitations.delete(id);
    if (completer === undefined || completer.isCompleted) return;
    const timer = this._elicitationTimers.get(id);
    this._elicitationTimers.delete(id);
    if (timer !== undefined) clearTimeout(timer);
    try {
      this._client.sendElicitationResponse(approved, id);
    } catch (error) {
      // The answer is best effort once the link is gone.
      Log.log('gateway rpc', `answering elicitation ${id} failed`, error);
    }
    this._emitIfOpen(new GatewayRpcElicitationResolved(id, approved));
    completer.complete(new ElicitationDecision());
  }

  private _rejectAllElicitations(withResponses: boolean): void {
    const ids = [...this._pendingElicitations.keys()];
    if (withResponses) {
      for (const id of ids) this._resolveElicitation(id, false);
      return;
    }
    for (const timer of this._elicitationTimers.values()) clearTimeout(timer);
    this._elicitationTimers.clear();
    const pending = [...this._pendingElicitations.values()];
    this._pendingElicitations.clear();
    for (const completer of pending) completer.complete(new ElicitationDecision());
  }

  private _emitIfOpen(state: GatewayRpcState): void {
    if (!this.isClosed) this.emit(state);
  }
}
