import { Cubit } from '@/common/cubit';
import { FailureMessage } from '@/common/failure_message';
import { NfcCardUnsupportedFailure, PermissionFailure } from '@/common/failures';
import { isJsonObject, textForm, type JsonObject } from '@/common/json';
import type { Result } from '@/common/result';
import { sl, type ServiceLocator } from '@/common/service_locator';
import type { Stream, StreamSubscription } from '@/common/stream';
import type { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import { ChatLocalRepositoryImpl, newChatTitle } from '@/data/repositories/chat_local_repository_impl';
import type { ChatAttachment } from '@/domain/entities/chat/chat_attachment';
import type { ChatChunk } from '@/domain/entities/chat/chat_chunk';
import { ChatMessage } from '@/domain/entities/chat/chat_message';
import type { Session } from '@/domain/entities/chat/session';
import { ToolCallDelta } from '@/domain/entities/chat/tool_call_delta';
import { ToolCallRequest } from '@/domain/entities/chat/tool_call_request';
import type { MemoryItem } from '@/domain/entities/memory/memory_item';
import { NfcEmoneyScanFailureKind, NfcEmoneyScanResult } from '@/domain/entities/nfc/nfc_emoney_scan_result';
import { NfcPromptResolver } from '@/domain/entities/nfc/nfc_prompt_resolver';
import type { ChatLocalRepository } from '@/domain/repositories/chat_local_repository';
import type { LlmRepository } from '@/domain/repositories/llm_repository';
import type { LocalMemoryServiceBase } from '@/domain/services/local_memory_service_base';
import type { NfcServiceBase } from '@/domain/services/nfc_service_base';
import { SkillsRegistryService } from '@/domain/services/skills_registry_service';
import { ToolPruningService } from '@/domain/services/tool_pruning_service';
import { SecurityTier } from '@/domain/tools/security_tier';
import { ToolCallTextParser } from '@/domain/tools/tool_call_text_parser';
import { ToolRegistry } from '@/domain/tools/tool_registry';
import { ThoughtExtractor } from '@/utils/thought_extractor';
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
} from './agent_state';
import { requestHistory } from './request_messages';

/** The model endpoint used until a base address is stored. */
export const defaultBaseUrl = 'https://api.openai.com/v1';
const defaultModel = 'gpt-4o';
const defaultTemperature = 0.7;
/** Model requests per user message. */
export const maxTurns = 10;
// Longer replies are not searched for tool calls written as text.
const maxTextToolCallScan = 65_536;
const runErrorContext = 'Agent run failed';

/** What the agent needs of the skills registry. */
export type AgentSkills = Pick<SkillsRegistryService, 'syncWithToolRegistry' | 'buildSystemPrompt'>;

/** The optional services of an agent; without a tool registry it builds its own. */
export interface AgentCubitOptions {
  readonly toolRegistry?: ToolRegistry;
  readonly skillsRegistry?: AgentSkills;
  readonly toolPruning?: ToolPruningService;
}

const emptyHistory: readonly ChatMessage[] = Object.freeze([]);

/** A one-shot completion signal. */
class Completer {
  readonly future: Promise<void>;
  private _resolve!: () => void;
  private _completed = false;

  constructor() {
    this.future = new Promise<void>((resolve) => (this._resolve = resolve));
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve();
  }
}

/** The decoded arguments of a call: a JSON object, else an empty map. */
function decodeArguments(text: string): JsonObject {
  if (text.trim() === '') return {};
  try {
    const decoded = JSON.parse(text) as unknown;
    return isJsonObject(decoded) ? decoded : {};
  } catch {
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

/** Runs a promise-returning call without waiting and without letting it reject unhandled. */
function fireAndForget(start: () => Promise<unknown>): void {
  try {
    start().catch(() => undefined);
  } catch {
    // Nothing to report: the caller does not wait for the outcome.
  }
}

/**
 * The agent: runs the model rounds of each user message (streamed replies, tool calls through
 * the tool registry, approval stops) and keeps the chat sessions and the active session's history.
 * Every run carries a generation number; a newer run, a stop, a session change or closing makes
 * every older continuation give up without a trace.
 */
export class AgentCubit extends Cubit<AgentState> {
  private readonly _tools: ToolRegistry;
  private readonly _skills: AgentSkills | undefined;
  private readonly _pruning: ToolPruningService | undefined;
  private readonly _textParser = new ToolCallTextParser();

  private _baseUrl = defaultBaseUrl;
  private _model = defaultModel;
  private _temperature = defaultTemperature;
  private _apiKey: string | undefined;
  private _pruningEnabled = true;

  private _profileKey = 'default';
  private _activeSessionId: number | undefined;
  private _sessions: readonly Session[] = Object.freeze([]);
  // One frozen list per change of the history, shared by every state until the next change.
  private _history: readonly ChatMessage[] = emptyHistory;
  private _memories: readonly MemoryItem[] = [];
  private _queue: ToolCallDelta[] = [];
  private _pendingApproval: ToolCallRequest | undefined;
  private readonly _discovered = new Set<string>();
  private _turn = 0;
  private _generation = 0;
  private _cancelled = false;
  private _subscription: StreamSubscription | undefined;
  private _waiter: Completer | undefined;
  private _revision = 0;
  private _ensuring: Promise<void> | undefined;

  constructor(
    private readonly _chat: ChatLocalRepository,
    private readonly _llm: LlmRepository,
    private readonly _memory: LocalMemoryServiceBase,
    private readonly _nfc: NfcServiceBase,
    private readonly _settings: SecureStorageService,
    options: AgentCubitOptions = {},
  ) {
    super(new AgentIdle(emptyHistory, 0));
    this._tools = options.toolRegistry ?? new ToolRegistry();
    this._skills = options.skillsRegistry;
    this._pruning = options.toolPruning;
  }

  /** A new agent over the given services and the optional ones that `locator` holds. */
  static create(
    chat: ChatLocalRepository,
    llm: LlmRepository,
    memory: LocalMemoryServiceBase,
    nfc: NfcServiceBase,
    settings: SecureStorageService,
    locator: ServiceLocator = sl,
  ): AgentCubit {
    return new AgentCubit(chat, llm, memory, nfc, settings, {
      toolRegistry: locator.maybeGet(ToolRegistry),
      skillsRegistry: locator.maybeGet(SkillsRegistryService),
      toolPruning: locator.maybeGet(ToolPruningService),
    });
  }

  /** The active session's history, oldest first; a frozen list. */
  get messages(): readonly ChatMessage[] {
    return this._history;
  }

  /** The profile's sessions, most recently updated first; a frozen list. */
  get sessions(): readonly Session[] {
    return this._sessions;
  }

  /** The active session's id; undefined when none is active. */
  get activeSessionId(): number | undefined {
    return this._activeSessionId;
  }

  /** The active session's title; "New chat" when none is active or it is not listed. */
  get activeSessionTitle(): string {
    const id = this._activeSessionId;
    if (id === undefined) return newChatTitle;
    return this._sessions.find((session) => session.id === id)?.title ?? newChatTitle;
  }

  // ---------------------------------------------------------------- settings and sending

  /** Copies the model settings from the settings store; a failed read keeps them as they were. */
  async refreshSettings(): Promise<void> {
    try {
      const settings = await this._settings.getSettings();
      if (settings.baseUrl) this._baseUrl = settings.baseUrl;
      if (settings.model) this._model = settings.model;
      if (settings.temperature !== undefined) this._temperature = settings.temperature;
      this._apiKey = settings.apiKey === '' ? undefined : settings.apiKey;
      this._pruningEnabled = settings.progressiveToolPruning;
    } catch {
      // The previous settings stay in force.
    }
  }

  /**
   * Sends a user message and runs its model rounds; completes when the run ends, stops for
   * approval or gives up. A blank text, or a closed holder, sends nothing.
   */
  async sendMessage(
    text: string,
    { attachments = [] }: { attachments?: readonly ChatAttachment[] } = {},
  ): Promise<void> {
    if (this.isClosed || text.trim() === '') return;
    const generation = ++this._generation;
    this._cancelled = false;
    // An older reply can no longer change anything: let its request go.
    this._dropStream();
    this._discovered.clear();
    await this.refreshSettings();
    if (this._activeSessionId === undefined) {
      try {
        await this._ensureSession(this._profileKey);
      } catch {
        // The message is then kept under the profile key.
      }
    }
    try {
      const found = await this._memory.searchMemories(text.trim(), 3);
      if (found.ok) this._memories = found.value;
    } catch {
      // The earlier memories stay.
    }
    this._append(
      new ChatMessage({
        role: 'user',
        content: text,
        attachments: attachments.length > 0 ? attachments : undefined,
      }),
    );
    await this._persistMessages();
    await this._maybeAutoTitle(text);
    await this._runLoop(0, generation);
  }

  // ---------------------------------------------------------------- the model rounds

  private _isCurrent(generation: number): boolean {
    return !this._cancelled && generation === this._generation;
  }

  /** Runs `body`; any error ends the run with `AgentError` while it is current. */
  private async _guardRun(generation: number, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (error) {
      if (this._isCurrent(generation))
        this.emit(new AgentError(FailureMessage.humanize(error, runErrorContext)));
    }
  }

  private async _runLoop(turn: number, generation: number): Promise<void> {
    if (!this._isCurrent(generation)) return;
    if (turn >= maxTurns) {
      this.emit(new AgentError('Maximum ReAct loop turns exceeded.'));
      return;
    }
    this._turn = turn;
    this.emit(new AgentThinking());
    await this._guardRun(generation, async () => {
      const tools = this._toolDefinitions();
      const messages = this._requestMessages();
      const opened = await this._llm.streamCompletion({
        apiKey: this._apiKey,
        baseUrl: this._baseUrl,
        messages,
        model: this._model,
        tools: tools.length > 0 ? tools : undefined,
        temperature: this._temperature,
      });
      if (!opened.ok) {
        if (this._isCurrent(generation)) this.emit(new AgentError(opened.failure.message));
        return;
      }
      if (!this._isCurrent(generation)) {
        // Nobody reads this reply: let the request go.
        void opened.value.listen().cancel();
        return;
      }
      await this._listenToReply(opened.value, generation);
    });
  }

  private _toolDefinitions(): JsonObject[] {
    this._skills?.syncWithToolRegistry(this._tools);
    let definitions: JsonObject[] = this._tools.getOpenAiToolDefinitions();
    if (this._pruning) {
      const lastUser = this._history.findLast((message) => message.role === 'user');
      definitions = [...this._pruning.prune(this._pruningEnabled, definitions, lastUser?.content ?? '')];
    }
    const names = new Set<string>();
    for (const definition of definitions) {
      const name = functionName(definition);
      if (name !== undefined) names.add(name);
    }
    for (const name of this._discovered) {
      if (!this._tools.isToolEnabled(name)) continue;
      const tool = this._tools.getTool(name);
      if (tool === undefined || names.has(name)) continue;
      definitions.push({
        type: 'function',
        function: { name: tool.name, description: tool.description, parameters: tool.parameters },
      });
      names.add(name);
    }
    return definitions;
  }

  private _requestMessages(): JsonObject[] {
    const messages: JsonObject[] = [];
    const prompt = this._skills?.buildSystemPrompt() ?? '';
    if (prompt !== '') messages.push({ role: 'system', content: prompt });
    if (this._memories.length > 0) {
      const lines = this._memories.map((memory) => `- ${memory.key}: ${memory.content}`);
      messages.push({ role: 'system', content: `Relevant User & Device Memories:\n${lines.join('\n')}` });
    }
    messages.push(...requestHistory(this._history));
    return messages;
  }

  private async _listenToReply(stream: Stream<ChatChunk>, generation: number): Promise<void> {
    let text = '';
    const ids = new Map<number, string>();
    const names = new Map<number, string>();
    const args = new Map<number, string>();
    let failure: { error: unknown } | undefined;
    const waiter = new Completer();
    const subscription: StreamSubscription = stream.listen(
      (chunk) => {
        if (waiter.isCompleted) return;
        if (!this._isCurrent(generation)) {
          // A newer run took over: stop reading this reply.
          waiter.complete();
          void subscription.cancel();
          return;
        }
        if (chunk.content) {
          text += chunk.content;
          this.emit(new AgentStreaming(text, this._history));
        }
        for (const delta of chunk.toolCalls ?? []) {
          if (delta.id !== undefined) ids.set(delta.index, delta.id);
          if (delta.name !== undefined) names.set(delta.index, delta.name);
          args.set(delta.index, (args.get(delta.index) ?? '') + delta.arguments);
        }
      },
      (error) => {
        if (waiter.isCompleted) return;
        failure = { error };
        waiter.complete();
      },
      () => waiter.complete(),
    );
    this._subscription = subscription;
    this._waiter = waiter;
    await waiter.future;
    if (this._subscription === subscription) this._subscription = undefined;
    if (this._waiter === waiter) this._waiter = undefined;
    if (!this._isCurrent(generation)) return;

    if (failure !== undefined) {
      // The run ends here; what the stream still sends is not wanted.
      void subscription.cancel();
      this.emit(new AgentError(FailureMessage.humanize(failure.error, 'Stream interrupted')));
      return;
    }

    if (ids.size === 0 && names.size === 0 && args.size === 0) {
      if (text.length <= maxTextToolCallScan) {
        const parsed = this._textParser.parse(text, (name) => this._tools.getTool(name) !== undefined);
        if (parsed.hasToolCalls) {
          await this._completeTurnWithToolCalls(parsed.calls, parsed.cleanedText, generation);
          return;
        }
      }
      const { thought, answer } = ThoughtExtractor.extract(text);
      this._append(
        new ChatMessage({
          role: 'assistant',
          content: answer === '' ? undefined : answer,
          thoughtProcess: thought,
        }),
      );
      await this._persistMessages();
      if (this._isCurrent(generation)) this.emit(new AgentSuccess(answer, this._history));
      return;
    }

    const indices = [...new Set([...ids.keys(), ...names.keys(), ...args.keys()])].sort((a, b) => a - b);
    const calls = indices.map(
      (index) => new ToolCallDelta(index, ids.get(index), names.get(index), args.get(index) ?? ''),
    );
    await this._completeTurnWithToolCalls(calls, text, generation);
  }

  private async _completeTurnWithToolCalls(
    calls: readonly ToolCallDelta[],
    text: string,
    generation: number,
  ): Promise<void> {
    if (!this._isCurrent(generation)) return;
    const numbered = calls.map((call) =>
      call.id === undefined ? call.copyWith({ id: `call_${call.index}` }) : call,
    );
    const { thought, answer } = ThoughtExtractor.extract(text);
    this._append(
      new ChatMessage({
        role: 'assistant',
        content: answer === '' ? undefined : answer,
        toolCalls: numbered,
        thoughtProcess: thought,
      }),
    );
    await this._persistMessages();
    if (!this._isCurrent(generation)) return;
    this._queue = [...numbered];
    await this._processPendingToolCalls(generation);
  }

  private async _processPendingToolCalls(generation: number): Promise<void> {
    for (;;) {
      const call = this._queue[0];
      if (call === undefined) {
        if (this._isCurrent(generation)) await this._runLoop(this._turn + 1, generation);
        return;
      }
      if (!this._isCurrent(generation)) return;
      this._queue.shift();
      const name = call.name ?? '';
      const id = call.id ?? `call_${call.index}`;
      const args = decodeArguments(call.arguments);
      const tool = this._tools.getTool(name);
      if (tool === undefined) {
        this._appendToolMessage(id, name, `Error: Tool ${name} not found.`);
        await this._persistMessages();
        continue;
      }
      if (!this._tools.isToolEnabled(name)) {
        this._appendToolMessage(id, name, `Error: Tool ${name} is disabled by skill policy.`);
        continue;
      }
      if (tool.securityTier === SecurityTier.tier3Hitl) {
        this._pendingApproval = new ToolCallRequest(id, name, args);
        this.emit(new WaitingApproval(this._pendingApproval));
        return;
      }
      this.emit(new ExecutingTool(name, args));
      const result = await this._tools.executeTool(name, args);
      if (!this._isCurrent(generation)) return;
      if (await this._endedByPermission(result, id, name, generation)) return;
      const resultText = result.ok ? result.value : `Error: ${result.failure.message}`;
      this._discover(name, args, resultText);
      this._appendToolMessage(id, name, resultText);
      await this._persistMessages();
    }
  }

  /** A denied permission ends the run with an apology as its answer; the calls still queued are dropped. */
  private async _endedByPermission(
    result: Result<string>,
    id: string,
    name: string,
    generation: number,
  ): Promise<boolean> {
    if (result.ok || !(result.failure instanceof PermissionFailure)) return false;
    const message = result.failure.message;
    const apology = permissionApology(name, message);
    this._queue = [];
    this._append(
      new ChatMessage({ role: 'tool', content: `Error: ${message}`, toolCallId: id, name }),
      new ChatMessage({ role: 'assistant', content: apology }),
    );
    await this._persistMessages();
    if (this._isCurrent(generation)) this.emit(new AgentSuccess(apology, this._history));
    return true;
  }

  private _discover(name: string, args: JsonObject, resultText: string): void {
    if (name === 'tool_search') {
      for (const line of resultText.split('\n')) {
        const candidate = line.trim();
        if (candidate === '' || candidate.startsWith('Error')) continue;
        if (this._tools.getTool(candidate) !== undefined) this._discovered.add(candidate);
      }
    } else if (name === 'tool_describe') {
      const toolName = textForm(args.tool_name) ?? '';
      if (toolName !== '') this._discovered.add(toolName);
    }
  }

  // ---------------------------------------------------------------- approvals, stop, reset, close

  /** Runs the call that waits for approval, then the rest of the queue; only while `WaitingApproval`. */
  async approveAction(): Promise<void> {
    if (this.isClosed || !(this.state instanceof WaitingApproval)) return;
    const generation = this._generation;
    const request = this._pendingApproval;
    if (request === undefined) {
      this.emit(new AgentIdle(emptyHistory, 0));
      return;
    }
    this._pendingApproval = undefined;
    this.emit(new ExecutingTool(request.name, request.arguments));
    await this._guardRun(generation, async () => {
      const result = await this._tools.executeTool(
        request.name,
        { ...request.arguments },
        { approved: true },
      );
      if (!this._isCurrent(generation)) return;
      if (await this._endedByPermission(result, request.id, request.name, generation)) return;
      const resultText = result.ok ? result.value : `Error: ${result.failure.message}`;
      this._appendToolMessage(request.id, request.name, resultText);
      await this._persistMessages();
      await this._processPendingToolCalls(generation);
    });
  }

  /** Answers the call that waits for approval as rejected, then goes on; only while `WaitingApproval`. */
  async rejectAction(): Promise<void> {
    const state = this.state;
    if (this.isClosed || !(state instanceof WaitingApproval)) return;
    const generation = this._generation;
    this.emit(new RejectedAction(state.request));
    const request = this._pendingApproval;
    if (request === undefined) {
      this.emit(new AgentIdle(emptyHistory, 0));
      return;
    }
    this._pendingApproval = undefined;
    this._appendToolMessage(request.id, request.name, `Action ${request.name} was rejected by user.`);
    await this._persistMessages();
    await this._guardRun(generation, () => this._processPendingToolCalls(generation));
  }

  /** Stops the run: a streaming reply and a running tool's result are dropped; nothing is saved. */
  async stop(): Promise<void> {
    this._generation++;
    this._cancelled = true;
    await this._cancelStream();
    this._queue = [];
    this._pendingApproval = undefined;
    this._discovered.clear();
    if (!this.isClosed) this.emit(new AgentIdle(this._history, 0));
  }

  /** Clears the conversation: the run is cancelled and the active session's stored history deleted. */
  reset(): void {
    this._generation++;
    this._cancelled = true;
    this._dropStream();
    this._history = emptyHistory;
    this._memories = [];
    this._pendingApproval = undefined;
    this._queue = [];
    this._discovered.clear();
    const key = this._persistKey;
    fireAndForget(() => this._chat.clearMessages(key));
    if (!this.isClosed) this.emit(new AgentIdle(emptyHistory, 0));
  }

  override async close(): Promise<void> {
    if (this.isClosed) return;
    this._cancelled = true;
    await this._cancelStream();
    await super.close();
  }

  /** Appends a message that came from elsewhere (gateway mode); starts no run and cancels none. */
  addMessage(message: ChatMessage): void {
    this._append(message);
    void this._persistMessages();
    if (!this.isClosed) this.emit(new AgentIdle(this._history, 0));
  }

  // ---------------------------------------------------------------- NFC

  /** Reads a card and sends the prompt bound to it; true when a prompt was sent. */
  async scanNfcAndDispatchPrompt(): Promise<boolean> {
    const available = await this._nfc.isAvailable();
    if (!available.ok || !available.value) return false;
    const enabled = await this._nfc.isEnabled();
    if (!enabled.ok || !enabled.value) return false;
    const uid = await this._nfc.readCardUid();
    if (!uid.ok || uid.value === '') return false;
    const bindings = (await this._settings.getNfcPromptBindings()) ?? [];
    const prompt = new NfcPromptResolver(bindings).resolve(uid.value);
    if (prompt === undefined || prompt.trim() === '') return false;
    await this.sendMessage(prompt);
    return true;
  }

  /** Reads an e-money card's balance; every outcome is a balance or one failure kind. */
  async scanNfcEmoneyBalance(): Promise<NfcEmoneyScanResult> {
    const available = await this._nfc.isAvailable();
    if (!available.ok) return NfcEmoneyScanResult.failure(NfcEmoneyScanFailureKind.unavailable);
    if (!available.value) return NfcEmoneyScanResult.failure(NfcEmoneyScanFailureKind.unsupported);
    const enabled = await this._nfc.isEnabled();
    if (!enabled.ok) return NfcEmoneyScanResult.failure(NfcEmoneyScanFailureKind.unavailable);
    if (!enabled.value) return NfcEmoneyScanResult.failure(NfcEmoneyScanFailureKind.disabled);
    const balance = await this._nfc.readEmoneyBalance();
    if (balance.ok) return NfcEmoneyScanResult.success(balance.value);
    return NfcEmoneyScanResult.failure(
      balance.failure instanceof NfcCardUnsupportedFailure
        ? NfcEmoneyScanFailureKind.cardUnsupported
        : NfcEmoneyScanFailureKind.readFailed,
    );
  }

  // ---------------------------------------------------------------- sessions

  /** Creates an empty "New chat" session, makes it active and shows it. */
  async newChat(): Promise<void> {
    this._cancelActiveRun();
    const session = await this._createSessionRepo(this._profileKey);
    if (session === undefined) return;
    this._sessions = Object.freeze([session, ...this._sessions]);
    this._activeSessionId = session.id;
    this._history = emptyHistory;
    if (!this.isClosed) this.emit(new AgentIdle(emptyHistory, 0));
  }

  /** Makes the session active and loads its history; nothing when it is already active. */
  async switchSession(id: number): Promise<void> {
    if (id === this._activeSessionId) return;
    this._cancelActiveRun();
    this._activeSessionId = id;
    await this._loadSessionMessages(String(id));
  }

  /** Deletes the session and its history; when it was active, another one (or a new one) opens. */
  async deleteSession(id: number): Promise<void> {
    try {
      const deleted = await this._chat.deleteSession(id);
      if (!deleted.ok) return;
    } catch {
      return;
    }
    this._sessions = Object.freeze(this._sessions.filter((session) => session.id !== id));
    if (id === this._activeSessionId) {
      this._cancelActiveRun();
      const next = this._sessions[0];
      if (next !== undefined) {
        this._activeSessionId = next.id;
        await this._loadSessionMessages(String(next.id));
      } else {
        await this.newChat();
      }
      return;
    }
    this._emitSessionUpdate();
  }

  /** Stores a normalised title ("New chat" when blank). */
  async renameSession(id: number, title: string): Promise<void> {
    const newTitle = this._titleFromMessage(title);
    try {
      const updated = await this._chat.updateSessionTitle(id, newTitle);
      if (!updated.ok) return;
    } catch {
      return;
    }
    this._sessions = Object.freeze(
      this._sessions.map((session) => (session.id === id ? session.copyWith({ title: newTitle }) : session)),
    );
    this._emitSessionUpdate();
  }

  /** Reads the profile's sessions again (making sure one exists) and emits. */
  async refreshSessions(): Promise<void> {
    const fetched = await this._fetchSessions(this._profileKey);
    if (fetched !== undefined) this._replaceSessions(fetched);
    if (this._activeSessionId === undefined || (fetched !== undefined && fetched.length === 0)) {
      await this._ensureSession(this._profileKey);
    }
    this._emitSessionUpdate();
  }

  /** Switches to another profile's sessions and settings; a run in progress is cancelled first. */
  async switchProfile(profileId: string): Promise<void> {
    // The switch replaces the active session and its history, which a running run would
    // otherwise go on writing into.
    this._cancelActiveRun();
    this._profileKey = profileId;
    await this.refreshSettings();
    await this.loadChatHistory(profileId);
  }

  /** Makes sure the profile has a session and loads the active one's history. */
  async loadChatHistory(profileId: string): Promise<void> {
    if (profileId !== '') this._profileKey = profileId;
    await this._ensureSession(this._profileKey);
    await this._loadSessionMessages(this._persistKey);
  }

  private get _persistKey(): string {
    return this._activeSessionId === undefined ? this._profileKey : String(this._activeSessionId);
  }

  private _titleFromMessage(text: string | undefined): string {
    return ChatLocalRepositoryImpl.titleFromMessage(text);
  }

  /** Single flight: concurrent callers share one fetch and one migration. */
  private _ensureSession(profileKey: string): Promise<void> {
    if (this._ensuring !== undefined) return this._ensuring;
    const run = async () => {
      const fetched = await this._fetchSessions(profileKey);
      if (fetched === undefined) {
        this._activeSessionId = undefined;
        return;
      }
      this._replaceSessions(fetched);
      if (fetched.length === 0) {
        await this._migrateOrSeed(profileKey);
        const again = await this._fetchSessions(profileKey);
        if (again !== undefined && again.length > 0) this._replaceSessions(again);
      }
      this._activeSessionId = this._sessions[0]?.id;
      if (this._history.length === 0 && this._activeSessionId !== undefined) {
        await this._loadSessionMessages(this._persistKey);
      }
    };
    const signal: Promise<void> = run().finally(() => {
      if (this._ensuring === signal) this._ensuring = undefined;
    });
    this._ensuring = signal;
    return signal;
  }

  /** Moves a history kept under the profile key into a new session, or seeds an empty one. */
  private async _migrateOrSeed(profileKey: string): Promise<void> {
    let legacy: ChatMessage[] = [];
    try {
      const read = await this._chat.getMessages(profileKey);
      if (read.ok) legacy = read.value;
    } catch {
      // Counts as no legacy history.
    }
    if (legacy.length === 0) {
      const session = await this._createSessionRepo(profileKey);
      if (session !== undefined) this._sessions = Object.freeze([session, ...this._sessions]);
      return;
    }
    const first = legacy.find((message) => message.role === 'user') ?? legacy[0];
    const session = await this._createSessionRepo(profileKey, this._titleFromMessage(first?.content));
    if (session === undefined) return;
    this._sessions = Object.freeze([session, ...this._sessions]);
    try {
      const saved = await this._chat.saveMessages(String(session.id), legacy);
      if (saved.ok) await this._chat.clearMessages(profileKey);
    } catch {
      // The legacy entry stays where it was.
    }
  }

  private async _createSessionRepo(profileKey: string, title?: string): Promise<Session | undefined> {
    try {
      const created = await this._chat.createSession(profileKey, title);
      return created.ok ? created.value : undefined;
    } catch {
      return undefined;
    }
  }

  private async _fetchSessions(profileKey: string): Promise<Session[] | undefined> {
    try {
      const fetched = await this._chat.getSessions(profileKey);
      return fetched.ok ? fetched.value : undefined;
    } catch {
      return undefined;
    }
  }

  private _replaceSessions(sessions: readonly Session[]): void {
    this._sessions = Object.freeze([...sessions]);
  }

  private async _loadSessionMessages(key: string): Promise<void> {
    let loaded: ChatMessage[] | undefined;
    try {
      const read = await this._chat.getMessages(key);
      if (read.ok) loaded = read.value;
    } catch {
      // The history stays as it is.
    }
    // A newer switch made another session active meanwhile: this history is not its history.
    if (key !== this._persistKey) return;
    if (loaded !== undefined) this._history = Object.freeze([...loaded]);
    if (!this.isClosed) this.emit(new AgentIdle(this._history, 0));
  }

  private _emitSessionUpdate(): void {
    if (this.isClosed || !(this.state instanceof AgentIdle)) return;
    this._revision++;
    this.emit(new AgentIdle(this._history, this._revision));
  }

  private _cancelActiveRun(): void {
    this._generation++;
    this._cancelled = true;
    this._dropStream();
    this._queue = [];
    this._pendingApproval = undefined;
  }

  /** Ends the wait for the current reply and cancels its subscription without waiting. */
  private _dropStream(): void {
    fireAndForget(() => this._cancelStream());
  }

  /** Ends the wait for the reply in flight and releases its request; the reply is dropped either way. */
  private async _cancelStream(): Promise<void> {
    this._waiter?.complete();
    const subscription = this._subscription;
    this._subscription = undefined;
    if (subscription === undefined) return;
    try {
      await subscription.cancel();
    } catch {
      // Nothing is left to release.
    }
  }

  private async _maybeAutoTitle(text: string): Promise<void> {
    const id = this._activeSessionId;
    if (id === undefined) return;
    const session = this._sessions.find((listed) => listed.id === id);
    if (session === undefined || session.title !== newChatTitle) return;
    const title = this._titleFromMessage(text);
    if (title === newChatTitle) return;
    try {
      const updated = await this._chat.updateSessionTitle(id, title);
      if (!updated.ok) return;
      this._sessions = Object.freeze(
        this._sessions.map((listed) => (listed.id === id ? listed.copyWith({ title }) : listed)),
      );
    } catch {
      // The session keeps its title.
    }
  }

  // ---------------------------------------------------------------- history

  private _append(...messages: ChatMessage[]): void {
    this._history = Object.freeze([...this._history, ...messages]);
  }

  private _appendToolMessage(id: string, name: string, content: string): void {
    this._append(new ChatMessage({ role: 'tool', content, toolCallId: id, name }));
  }

  /** Saves the whole history under the persistence key; failures are dropped. */
  private async _persistMessages(): Promise<void> {
    try {
      await this._chat.saveMessages(this._persistKey, this._history);
    } catch {
      // A failed save leaves the store behind; the next save writes the whole list again.
    }
  }
}
