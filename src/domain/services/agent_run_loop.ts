import { FailureMessage } from '@/common/failure_message';
import { PermissionFailure } from '@/common/failures';
import { isJsonObject, textForm, type JsonObject } from '@/common/json';
import type { Result } from '@/common/result';
import { ChatMessage } from '@/domain/entities/chat/chat_message';
import type { ToolCallDelta } from '@/domain/entities/chat/tool_call_delta';
import { ToolCallRequest } from '@/domain/entities/chat/tool_call_request';
import type { MemoryItem } from '@/domain/entities/memory/memory_item';
import type { LlmRepository } from '@/domain/repositories/llm_repository';
import { buildCompletionRequest, type ChatEndpointSettings } from '@/domain/services/chat_request_builder';
import { CompletionReplyReader } from '@/domain/services/completion_reply_reader';
import type { SkillsRegistryService } from '@/domain/services/skills_registry_service';
import { ThoughtExtractor } from '@/domain/services/thought_extractor';
import type { ToolPruningService } from '@/domain/services/tool_pruning_service';
import { SecurityTier } from '@/domain/tools/security_tier';
import { ToolCallTextParser } from '@/domain/tools/tool_call_text_parser';
import type { ToolRegistry } from '@/domain/tools/tool_registry';

/** Model requests per user message. */
export const maxTurns = 10;
// Longer replies are not searched for tool calls written as text.
const maxTextToolCallScan = 65_536;
const runErrorContext = 'Agent run failed';

/** What the run loop needs of the skills registry. */
export type AgentSkills = Pick<SkillsRegistryService, 'syncWithToolRegistry' | 'buildSystemPrompt'>;

/** One step of a run, for the holder to show. */
export type AgentRunStep =
  | { readonly kind: 'thinking' }
  | { readonly kind: 'streaming'; readonly text: string }
  | { readonly kind: 'executing'; readonly name: string; readonly args: JsonObject }
  | { readonly kind: 'waitingApproval'; readonly request: ToolCallRequest }
  | { readonly kind: 'answered'; readonly text: string }
  | { readonly kind: 'failed'; readonly message: string };

/** Where a run keeps its history and shows its steps: the agent's state holder. */
export interface AgentRunHost {
  readonly history: readonly ChatMessage[];
  append(...messages: ChatMessage[]): void;
  /** Saves the history; never fails. */
  persist(): Promise<void>;
  report(step: AgentRunStep): void;
}

/** The decoded arguments of a call: a JSON object, else an empty map. */
function decodeArguments(text: string): JsonObject {
  if (text.trim() === '') return {};
  try {
    const decoded = JSON.parse(text) as unknown;
    return isJsonObject(decoded) ? decoded : {};
  } catch {
    // Malformed arguments run the tool with an empty map.
    return {};
  }
}

function functionName(definition: JsonObject): string | undefined {
  const fn = definition.function;
  return isJsonObject(fn) && typeof fn.name === 'string' ? fn.name : undefined;
}

function permissionApology(name: string, message: string): string {
  return (
    `I cannot complete this action because permission was denied (${name}: ${message}). ` +
    'Please grant the required permission in device settings to continue.'
  );
}

/** The services every run uses. */
export interface AgentRunLoopOptions {
  readonly llm: LlmRepository;
  readonly tools: ToolRegistry;
  readonly skills?: AgentSkills;
  readonly pruning?: ToolPruningService;
}

/**
 * The model rounds of one user message: a request, the streamed reply, the tool calls it asks for
 * (through the tool registry), the next request, up to ten; approval-tier calls stop the run until
 * the user decides. A cancelled run gives up at its next step without a trace.
 */
export class AgentRun {
  private _cancelled = false;
  private _turn = 0;
  private _queue: ToolCallDelta[] = [];
  private _pending: ToolCallRequest | undefined;
  private _reader: CompletionReplyReader | undefined;
  private readonly _discovered = new Set<string>();
  private readonly _textParser = new ToolCallTextParser();

  constructor(
    private readonly _services: AgentRunLoopOptions,
    private readonly _host: AgentRunHost,
    private readonly _settings: ChatEndpointSettings & { readonly pruningEnabled: boolean },
    private readonly _memories: readonly MemoryItem[],
  ) {}

  /** False once cancelled: nothing it still does reaches the host. */
  get isCurrent(): boolean {
    return !this._cancelled;
  }

  /** The call that waits for the user; undefined when none does. */
  get pendingApproval(): ToolCallRequest | undefined {
    return this._pending;
  }

  /** Runs the rounds from the first; completes when the run ends, stops for approval or is cancelled. */
  start(): Promise<void> {
    return this._round(0);
  }

  /** Cancels the run: the reply in flight is dropped, the pending approval and the queue cleared. */
  cancel(): Promise<void> {
    this._cancelled = true;
    this._queue = [];
    this._pending = undefined;
    const reader = this._reader;
    this._reader = undefined;
    return reader?.drop() ?? Promise.resolve();
  }

  /**
   * Runs the call that waits for approval, then the rest of the queue. Only `request` itself is
   * answered: a call the user did not see (a newer one, or none) is left alone; false then.
   */
  async approve(request: ToolCallRequest): Promise<boolean> {
    if (!this.isCurrent || request !== this._pending) return false;
    this._pending = undefined;
    this._host.report({ kind: 'executing', name: request.name, args: request.arguments });
    await this._guard(async () => {
      const result = await this._services.tools.executeTool(
        request.name,
        { ...request.arguments },
        { approved: true },
      );
      if (!this.isCurrent) return;
      if (await this._endedByPermission(result, request.id, request.name)) return;
      const resultText = result.ok ? result.value : `Error: ${result.failure.message}`;
      this._appendToolMessage(request.id, request.name, resultText);
      await this._host.persist();
      await this._processPendingToolCalls();
    });
    return true;
  }

  /** Answers the call that waits for approval as rejected, then goes on; false for another call. */
  async reject(request: ToolCallRequest): Promise<boolean> {
    if (!this.isCurrent || request !== this._pending) return false;
    this._pending = undefined;
    this._appendToolMessage(request.id, request.name, `Action ${request.name} was rejected by user.`);
    await this._host.persist();
    await this._guard(() => this._processPendingToolCalls());
    return true;
  }

  private _report(step: AgentRunStep): void {
    if (this.isCurrent) this._host.report(step);
  }

  /** Runs `body`; any error ends the run with a failure while it is current. */
  private async _guard(body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (error) {
      this._report({ kind: 'failed', message: FailureMessage.humanize(error, runErrorContext) });
    }
  }

  private async _round(turn: number): Promise<void> {
    if (!this.isCurrent) return;
    if (turn >= maxTurns) {
      this._report({ kind: 'failed', message: 'Maximum ReAct loop turns exceeded.' });
      return;
    }
    this._turn = turn;
    this._report({ kind: 'thinking' });
    await this._guard(async () => {
      const request = buildCompletionRequest({
        settings: this._settings,
        tools: this._toolDefinitions(),
        systemPrompt: this._services.skills?.buildSystemPrompt() ?? '',
        memories: this._memories,
        history: this._host.history,
      });
      const opened = await this._services.llm.streamCompletion(request);
      if (!opened.ok) {
        this._report({ kind: 'failed', message: opened.failure.message });
        return;
      }
      if (!this.isCurrent) {
        // Nobody reads this reply: let the request go.
        void opened.value.listen().cancel();
        return;
      }
      await this._readReply(
        new CompletionReplyReader(opened.value, {
          onText: (text) => this._report({ kind: 'streaming', text }),
          wanted: () => this.isCurrent,
        }),
      );
    });
  }

  private _toolDefinitions(): JsonObject[] {
    const { tools, skills, pruning } = this._services;
    // The skills registry switches tools on and off before every request.
    skills?.syncWithToolRegistry(tools);
    let definitions: JsonObject[] = tools.getOpenAiToolDefinitions();
    if (pruning) {
      const lastUser = this._host.history.findLast((message) => message.role === 'user');
      definitions = [...pruning.prune(this._settings.pruningEnabled, definitions, lastUser?.content ?? '')];
    }
    const names = new Set<string>();
    for (const definition of definitions) {
      const name = functionName(definition);
      if (name !== undefined) names.add(name);
    }
    for (const name of this._discovered) {
      if (!tools.isToolEnabled(name)) continue;
      const tool = tools.getTool(name);
      if (tool === undefined || names.has(name)) continue;
      definitions.push({
        type: 'function',
        function: { name: tool.name, description: tool.description, parameters: tool.parameters },
      });
      names.add(name);
    }
    return definitions;
  }

  private async _readReply(reader: CompletionReplyReader): Promise<void> {
    this._reader = reader;
    const reply = await reader.reply;
    if (this._reader === reader) this._reader = undefined;
    if (!this.isCurrent || reply.kind === 'dropped') return;
    if (reply.kind === 'failed') {
      this._report({ kind: 'failed', message: FailureMessage.humanize(reply.error, 'Stream interrupted') });
      return;
    }
    const { text, toolCalls } = reply;
    if (toolCalls.length > 0) {
      // A text that came along with structured calls is not searched for more.
      await this._completeTurnWithToolCalls(toolCalls, text);
      return;
    }
    if (text.length <= maxTextToolCallScan) {
      const parsed = this._textParser.parse(text, (name) => this._services.tools.getTool(name) !== undefined);
      if (parsed.hasToolCalls) {
        await this._completeTurnWithToolCalls(parsed.calls, parsed.cleanedText);
        return;
      }
    }
    const { thought, answer } = ThoughtExtractor.extract(text);
    this._host.append(
      new ChatMessage({
        role: 'assistant',
        content: answer === '' ? undefined : answer,
        thoughtProcess: thought,
      }),
    );
    await this._host.persist();
    this._report({ kind: 'answered', text: answer });
  }

  private async _completeTurnWithToolCalls(calls: readonly ToolCallDelta[], text: string): Promise<void> {
    if (!this.isCurrent) return;
    const numbered = calls.map((call) =>
      call.id === undefined ? call.copyWith({ id: `call_${call.index}` }) : call,
    );
    const { thought, answer } = ThoughtExtractor.extract(text);
    this._host.append(
      new ChatMessage({
        role: 'assistant',
        content: answer === '' ? undefined : answer,
        toolCalls: numbered,
        thoughtProcess: thought,
      }),
    );
    await this._host.persist();
    if (!this.isCurrent) return;
    this._queue = [...numbered];
    await this._processPendingToolCalls();
  }

  private async _processPendingToolCalls(): Promise<void> {
    const tools = this._services.tools;
    for (;;) {
      const call = this._queue[0];
      if (call === undefined) {
        await this._round(this._turn + 1);
        return;
      }
      if (!this.isCurrent) return;
      this._queue.shift();
      const name = call.name ?? '';
      const id = call.id ?? `call_${call.index}`;
      const args = decodeArguments(call.arguments);
      // The registry answers what it holds, what the skills switched off and which tier a tool has;
      // running the call is its job alone.
      const tool = tools.getTool(name);
      if (tool === undefined) {
        this._appendToolMessage(id, name, `Error: Tool ${name} not found.`);
        await this._host.persist();
        continue;
      }
      if (!tools.isToolEnabled(name)) {
        this._appendToolMessage(id, name, `Error: Tool ${name} is disabled by skill policy.`);
        continue;
      }
      if (tool.securityTier === SecurityTier.tier3Hitl) {
        this._pending = new ToolCallRequest(id, name, args);
        this._report({ kind: 'waitingApproval', request: this._pending });
        return;
      }
      this._report({ kind: 'executing', name, args });
      const result = await tools.executeTool(name, args);
      if (!this.isCurrent) return;
      if (await this._endedByPermission(result, id, name)) return;
      const resultText = result.ok ? result.value : `Error: ${result.failure.message}`;
      this._discover(name, args, resultText);
      this._appendToolMessage(id, name, resultText);
      await this._host.persist();
    }
  }

  /** A denied permission ends the run with an apology as its answer; the calls still queued are dropped. */
  private async _endedByPermission(result: Result<string>, id: string, name: string): Promise<boolean> {
    if (result.ok || !(result.failure instanceof PermissionFailure)) return false;
    const message = result.failure.message;
    const apology = permissionApology(name, message);
    this._queue = [];
    this._host.append(
      new ChatMessage({ role: 'tool', content: `Error: ${message}`, toolCallId: id, name }),
      new ChatMessage({ role: 'assistant', content: apology }),
    );
    await this._host.persist();
    this._report({ kind: 'answered', text: apology });
    return true;
  }

  private _discover(name: string, args: JsonObject, resultText: string): void {
    if (name === 'tool_search') {
      for (const line of resultText.split('\n')) {
        const candidate = line.trim();
        if (candidate === '' || candidate.startsWith('Error')) continue;
        if (this._services.tools.getTool(candidate) !== undefined) this._discovered.add(candidate);
      }
    } else if (name === 'tool_describe') {
      const toolName = textForm(args.tool_name) ?? '';
      if (toolName !== '') this._discovered.add(toolName);
    }
  }

  private _appendToolMessage(id: string, name: string, content: string): void {
    this._host.append(new ChatMessage({ role: 'tool', content, toolCallId: id, name }));
  }
}

/** Starts runs over one set of services; the agent's state holder drives it. */
export class AgentRunLoop {
  constructor(private readonly _services: AgentRunLoopOptions) {}

  /** A new run over `host`, with the settings and memories it was prepared with; not started yet. */
  newRun(
    host: AgentRunHost,
    settings: ChatEndpointSettings & { readonly pruningEnabled: boolean },
    memories: readonly MemoryItem[],
  ): AgentRun {
    return new AgentRun(this._services, host, settings, memories);
  }
}
