import { TimeoutException } from '@/common/exceptions';
import { PermissionFailure, ServerFailure, ToolTimeoutFailure } from '@/common/failures';
import { FailureMessage } from '@/common/failure_message';
import { encodeJson, textForm, type JsonInput, type JsonObject } from '@/common/json';
import { Result } from '@/common/result';
import { withTimeLimit } from '@/common/time_limit';
import { bindTool } from './bind_tool';
import { defaultToolTimeout, type RegisteredTool } from './registered_tool';
import { SecurityTier } from './security_tier';
import { toolCataloguePosition } from './tool_catalogue';
import { ToolSearchIndex } from './tool_search_index';

/** How one call is run. */
export interface ExecuteToolOptions {
  /**
   * The user approved this very call. Approval-tier tools run only with it; the agent and the
   * gateway node set it after their approval step, nothing else does.
   */
  approved?: boolean;
}

const executionContext = 'Tool execution error';

/** The answer to an approval-tier call that arrives without the user's approval. */
export function approvalRequiredText(name: string): string {
  return `[approval_required] Tool ${name} runs only after the user approves the call.`;
}

function isTimeout(error: unknown): boolean {
  return (
    error instanceof TimeoutException ||
    (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TimeoutError')
  );
}

/** Starts `body`, turning a synchronous throw into a rejection. */
function started<T>(body: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(body());
  } catch (error) {
    return Promise.reject(error);
  }
}

const wholeSeconds = (ms: number) => Math.floor(ms / 1000);

/**
 * The tools the model may call, in registration order, with one enabled flag per name, and the
 * dispatch of one call under the tool's tier and time-outs. Tools of the catalogue keep their
 * catalogue place whenever they are registered; other tools follow in registration order.
 */
export class ToolRegistry {
  private readonly _tools = new Map<string, RegisteredTool>();
  private readonly _enabled = new Map<string, boolean>();
  private readonly _sequence = new Map<string, number>();
  private _ordered: readonly RegisteredTool[] = [];

  /** A registry holding the two meta-tools `tool_search` and `tool_describe`. */
  constructor() {
    this.register(bindTool('tool_search', (args) => Promise.resolve(this._toolSearch(args))));
    this.register(bindTool('tool_describe', (args) => Promise.resolve(this._toolDescribe(args))));
  }

  /** Stores the tool, replacing one of the same name in place; a new name starts enabled. */
  register(tool: RegisteredTool): void {
    if (!this._sequence.has(tool.name)) this._sequence.set(tool.name, this._sequence.size);
    this._tools.set(tool.name, tool);
    if (!this._enabled.has(tool.name)) this._enabled.set(tool.name, true);
    this._ordered = [...this._tools.values()].sort((a, b) => this._rank(a) - this._rank(b));
  }

  /** The tool of that name, enabled or not. */
  getTool(name: string): RegisteredTool | undefined {
    return this._tools.get(name);
  }

  /** The enabled flag; true for a name without one. */
  isToolEnabled(name: string): boolean {
    return this._enabled.get(name) ?? true;
  }

  /** Sets the enabled flag; calls that start afterwards see it. */
  setToolEnabled(name: string, enabled: boolean): void {
    this._enabled.set(name, enabled);
  }

  /** Every registered tool, enabled or not, in registration order. */
  get tools(): RegisteredTool[] {
    return [...this._ordered];
  }

  /** The enabled tools in registration order. */
  get activeTools(): RegisteredTool[] {
    return this._ordered.filter((tool) => this.isToolEnabled(tool.name));
  }

  /** The function-calling definitions of the enabled tools, in registration order; a new list each call. */
  getOpenAiToolDefinitions(): JsonObject[] {
    return this.activeTools.map((tool) => tool.toOpenAiTool());
  }

  /** Runs one call by name; answers a failure or the tool's result text, and never throws. */
  async executeTool(
    name: string,
    args: JsonObject,
    options: ExecuteToolOptions = {},
  ): Promise<Result<string>> {
    try {
      return await this._execute(name, args, options);
    } catch (error) {
      return Result.err(new ServerFailure(FailureMessage.humanize(error, executionContext)));
    }
  }

  private async _execute(
    name: string,
    args: JsonObject,
    options: ExecuteToolOptions,
  ): Promise<Result<string>> {
    const tool = this._tools.get(name);
    if (tool === undefined) return Result.err(new ServerFailure(`Tool not found: ${name}`));
    if (!this.isToolEnabled(name)) {
      return Result.err(new ServerFailure(`Tool ${name} is disabled by skill policy.`));
    }
    // The registry itself refuses unapproved approval-tier calls, so no caller can skip the user.
    if (tool.securityTier === SecurityTier.tier3Hitl && options.approved !== true) {
      return Result.err(new PermissionFailure(approvalRequiredText(name)));
    }
    const check = tool.permissionCheck;
    if (tool.securityTier === SecurityTier.tier2Permission && check !== undefined) {
      const limit = tool.effectivePermissionTimeout;
      let permitted: boolean;
      try {
        permitted = await withTimeLimit(started(check), limit);
      } catch (error) {
        if (isTimeout(error)) {
          return Result.err(
            new ToolTimeoutFailure(
              `tool_timeout: permission check for ${name} did not answer within ${wholeSeconds(limit)}s`,
            ),
          );
        }
        return Result.err(new ServerFailure(FailureMessage.humanize(error, executionContext)));
      }
      if (permitted !== true) return Result.err(new PermissionFailure(`Permission denied for tool: ${name}`));
    }
    const limit = tool.timeout ?? defaultToolTimeout;
    try {
      return await withTimeLimit(
        started(() => tool.handler(args)),
        limit,
      );
    } catch (error) {
      if (isTimeout(error)) {
        return Result.err(
          new ToolTimeoutFailure(`tool_timeout: ${name} did not answer within ${wholeSeconds(limit)}s`),
        );
      }
      return Result.err(new ServerFailure(FailureMessage.humanize(error, executionContext)));
    }
  }

  private _rank(tool: RegisteredTool): number {
    const sequence = this._sequence.get(tool.name) ?? 0;
    const position = toolCataloguePosition(tool.name);
    // Catalogue tools first, by catalogue place; the rest after them, by first registration.
    return position === undefined ? 1_000_000 + sequence : position;
  }

  private _toolSearch(args: JsonObject): Result<string> {
    const query = (textForm(args.query) ?? '').trim();
    const names = ToolSearchIndex.rank(this.activeTools, query);
    if (names.length === 0) {
      return Result.ok(
        `No tools matched "${query}". Try a single English keyword (e.g. battery, location, notification).`,
      );
    }
    return Result.ok(names.join('\n'));
  }

  private _toolDescribe(args: JsonObject): Result<string> {
    const name = textForm(args.tool_name) ?? '';
    const tool = this._tools.get(name);
    if (tool === undefined) return Result.ok(`Tool not found: ${name}`);
    return Result.ok(encodeJson(tool.toOpenAiTool() as JsonInput));
  }
}
