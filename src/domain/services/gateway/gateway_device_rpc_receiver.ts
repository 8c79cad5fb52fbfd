import { FailureMessage } from '@/common/failure_message';
import { isJsonObject, type JsonObject } from '@/common/json';
import type { Result } from '@/common/result';
import { ToolCallRequest } from '@/domain/entities/chat/tool_call_request';
import {
  GatewayToolCallResponseMessage,
  type GatewayToolCallRequestMessage,
} from '@/domain/entities/gateway/gateway_message';
import { SecurityTier } from '@/domain/tools/security_tier';
import type { ToolRegistry } from '@/domain/tools/tool_registry';
import type { GatewayClientBase } from './gateway_client_base';
import { GatewayRpcReceiverBase, type ApprovalCallback } from './gateway_rpc_receiver_base';

type RunningCalls = Map<GatewayToolCallRequestMessage, Promise<GatewayToolCallResponseMessage>>;

/**
 * The calls being run, per client. Every holder that listens to a client hears each call, so the
 * receivers of one client share this table and a call runs (and is answered) once.
 */
const runningCalls = new WeakMap<GatewayClientBase, RunningCalls>();

/**
 * Runs a gateway tool call through the tool registry and answers it over the gateway client. All
 * receivers of one client act as one: a call handed to several of them runs once, and each of
 * them gets its response.
 */
export class GatewayDeviceRpcReceiver extends GatewayRpcReceiverBase {
  private _disposed = false;

  constructor(
    private readonly _client: GatewayClientBase,
    private readonly _registry: ToolRegistry,
  ) {
    super();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The result object sent for a tool's text: an object as it is, anything else wrapped. */
  static shapeResult(text: string): JsonObject {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { result: text, output: text };
    }
    if (isJsonObject(value)) return value;
    if (Array.isArray(value)) return { data: value, items: value };
    return { result: value, output: value };
  }

  handleRequest(
    request: GatewayToolCallRequestMessage,
    requestApproval: ApprovalCallback,
  ): Promise<GatewayToolCallResponseMessage> {
    let running = runningCalls.get(this._client);
    if (running === undefined) {
      running = new Map();
      runningCalls.set(this._client, running);
    }
    const current = running.get(request);
    if (current !== undefined) return current;
    const table = running;
    const work = this._run(request, requestApproval).finally(() => table.delete(request));
    table.set(request, work);
    return work;
  }

  private async _run(
    request: GatewayToolCallRequestMessage,
    requestApproval: ApprovalCallback,
  ): Promise<GatewayToolCallResponseMessage> {
    const { id, tool: name } = request;
    const respond = (error?: string, result?: JsonObject) => {
      this._client.sendToolCallResponse(id, error, result);
      return new GatewayToolCallResponseMessage(id, result, error);
    };
    const tool = this._registry.getTool(name);
    if (tool === undefined) return respond(`Tool not found: ${name}`);
    const needsApproval = tool.securityTier === SecurityTier.tier3Hitl;
    if (needsApproval) {
      let answer: unknown;
      try {
        answer = await requestApproval(new ToolCallRequest(id, name, request.arguments));
      } catch (error) {
        return respond(FailureMessage.humanize(error, 'Approval request failed'));
      }
      if (answer !== true) return respond(`Action ${name} was rejected by user.`);
    }
    let outcome: Result<string>;
    try {
      // Reached only after the user approved this very call when its tier asks for it.
      outcome = await this._registry.executeTool(name, request.arguments, { approved: needsApproval });
    } catch (error) {
      return respond(FailureMessage.humanize(error, 'Tool execution error'));
    }
    return outcome.ok
      ? respond(undefined, GatewayDeviceRpcReceiver.shapeResult(outcome.value))
      : respond(outcome.failure.message);
  }

  dispose(): void {
    this._disposed = true;
  }
}
