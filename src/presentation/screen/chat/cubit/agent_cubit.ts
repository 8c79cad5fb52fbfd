import { Cubit } from '@/common/cubit';
import {
  defaultAgentModel,
  defaultBaseUrl,
  defaultTemperature,
} from '@/domain/entities/settings/model_defaults';
import { Log } from '@/common/logger';
import { sl, type ServiceLocator } from '@/common/service_locator';
import type { ChatAttachment } from '@/domain/entities/chat/chat_attachment';
import { ChatMessage } from '@/domain/entities/chat/chat_message';
import type { Session } from '@/domain/entities/chat/session';
import type { ToolCallRequest } from '@/domain/entities/chat/tool_call_request';
import type { MemoryItem } from '@/domain/entities/memory/memory_item';
import type { NfcEmoneyScanResult } from '@/domain/entities/nfc/nfc_emoney_scan_result';
import type { ChatLocalRepository } from '@/domain/repositories/chat_local_repository';
import type { LlmRepository } from '@/domain/repositories/llm_repository';
import {
  AgentRunLoop,
  type AgentRun,
  type AgentRunHost,
  type AgentRunStep,
  type AgentSkills,
} from '@/domain/services/agent_run_loop';
import type { ChatEndpointSettings } from '@/domain/services/chat_request_builder';
import { ChatSessions, defaultProfileKey } from '@/domain/services/chat_sessions';
import type { ChatSettingsSource } from '@/domain/services/chat_settings_source';
import type { LocalMemoryServiceBase } from '@/domain/services/local_memory_service_base';
import type { NfcServiceBase } from '@/domain/services/nfc_service_base';
import { scanNfcEmoneyBalance, scanNfcPrompt } from '@/domain/services/nfc_scans';
import { SkillsRegistryService } from '@/domain/services/skills_registry_service';
import { ToolPruningService } from '@/domain/services/tool_pruning_service';
import { ToolRegistry } from '@/domain/tools/tool_registry';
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

export { maxTurns, type AgentSkills } from '@/domain/services/agent_run_loop';

const logName = 'agent';

/** The optional services of an agent; without a tool registry it builds its own. */
export interface AgentCubitOptions {
  readonly toolRegistry?: ToolRegistry;
  readonly skillsRegistry?: AgentSkills;
  readonly toolPruning?: ToolPruningService;
}

const emptyHistory: readonly ChatMessage[] = Object.freeze([]);

/**
 * The agent's state holder: it runs each user message through the run loop, shows the run's
 * steps as states, and keeps the chat sessions and the active session's history. Every message,
 * stop, reset and session change makes whatever an older message still does give up.
 */
export class AgentCubit extends Cubit<AgentState> {
  private readonly _loop: AgentRunLoop;
  private readonly _sessions: ChatSessions;
  private _settingsInUse: ChatEndpointSettings & { pruningEnabled: boolean } = {
    baseUrl: defaultBaseUrl,
    model: defaultAgentModel,
    temperature: defaultTemperature,
    apiKey: undefined,
    pruningEnabled: true,
  };

  // One frozen list per change of the history, shared by every state until the next change.
  private _history: readonly ChatMessage[] = emptyHistory;
  // Bumped whenever the history is replaced as a whole (reset, new chat, a loaded session).
  private _historyEpoch = 0;
  private _memories: readonly MemoryItem[] = [];
  private _run: AgentRun | undefined;
  private _generation = 0;
  private _cancelled = false;
  private _revision = 0;
  private _ensuring: Promise<void> | undefined;
  private _opening: Promise<void> | undefined;

  constructor(
    chat: ChatLocalRepository,
    llm: LlmRepository,
    private readonly _memory: LocalMemoryServiceBase,
    private readonly _nfc: NfcServiceBase,
    private readonly _settings: ChatSettingsSource,
    options: AgentCubitOptions = {},
  ) {
    super(new AgentIdle(emptyHistory, 0));
    this._sessions = new ChatSessions(chat);
    this._loop = new AgentRunLoop({
      llm,
      tools: options.toolRegistry ?? new ToolRegistry(),
      skills: options.skillsRegistry,
      pruning: options.toolPruning,
    });
  }

  /** A new agent over the given services and the optional ones that `locator` holds. */
  static create(
    chat: ChatLocalRepository,
    llm: LlmRepository,
    memory: LocalMemoryServiceBase,
    nfc: NfcServiceBase,
    settings: ChatSettingsSource,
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
    return this._sessions.list;
  }

  /** The active session's id; undefined when none is active. */
  get activeSessionId(): number | undefined {
    return this._sessions.activeId;
  }

  /** The active session's title; "New chat" when none is active or it is not listed. */
  get activeSessionTitle(): string {
    return this._sessions.activeTitle;
  }

  // ---------------------------------------------------------------- settings and sending

  /** Copies the model settings from the settings store; a failed read keeps them as they were. */
  async refreshSettings(): Promise<void> {
    try {
      const stored = await this._settings.getSettings();
      const current = this._settingsInUse;
      this._settingsInUse = {
        baseUrl: stored.baseUrl || current.baseUrl,
        model: stored.model || current.model,
        temperature: stored.temperature ?? current.temperature,
        apiKey: stored.apiKey === '' ? undefined : stored.apiKey,
        pruningEnabled: stored.progressiveToolPruning,
      };
    } catch (error) {
      // The previous settings stay in force.
      Log.log(logName, 'reading the model settings failed', error);
    }
  }

  /**
   * Sends a user message and runs its model rounds; completes when the run ends, stops for
   * approval or gives up. A blank text, or a closed holder, sends nothing. A stop, reset, session
   * change or newer message while it is still being prepared ends it before it writes anything.
   */
  async sendMessage(
    text: string,
    { attachments = [] }: { attachments?: readonly ChatAttachment[] } = {},
  ): Promise<void> {
    if (this.isClosed || text.trim() === '') return;
    const isCurrent = this._beginGeneration();
    // Read side by side with the preparation below; the run is the first to need the settings.
    const settingsRead = this.refreshSettings();
    // A message typed while the conversation is still opening joins it once it is open.
    if (this._opening !== undefined) await this._opening;
    if (!isCurrent()) return;
    if (this._sessions.activeId === undefined) {
      try {
        await this._ensureSession();
      } catch (error) {
        // The message is then kept under the profile key.
        Log.log(logName, 'making a session failed', error);
      }
      if (!isCurrent()) return;
    }
    try {
      const found = await this._memory.searchMemories(text.trim(), 3);
      if (found.ok) this._memories = found.value;
    } catch (error) {
      // The earlier memories stay.
      Log.log(logName, 'searching the memories failed', error);
    }
    if (!isCurrent()) return;
    this._append(
      new ChatMessage({
        role: 'user',
        content: text,
        attachments: attachments.length > 0 ? attachments : undefined,
      }),
    );
    await this._persist();
    if (!isCurrent()) return;
    const id = this._sessions.activeId;
    if (id !== undefined) await this._sessions.autoTitle(id, text);
    await settingsRead;
    if (!isCurrent()) return;
    const run = this._loop.newRun(this._hostFor(isCurrent), this._settingsInUse, this._memories);
    this._run = run;
    await run.start();
  }

  /** Cancels what runs now and answers the check that the new generation is still the newest. */
  private _beginGeneration(): () => boolean {
    this._cancelActiveRun();
    const generation = this._generation;
    this._cancelled = false;
    return () => !this._cancelled && generation === this._generation && !this.isClosed;
  }

  private _hostFor(isCurrent: () => boolean): AgentRunHost {
    const history = () => this._history;
    return {
      get history() {
        return history();
      },
      append: (...messages) => {
        if (isCurrent()) this._append(...messages);
      },
      persist: () => this._persist(),
      report: (step) => {
        if (isCurrent()) this._show(step);
      },
    };
  }

  private _show(step: AgentRunStep): void {
    switch (step.kind) {
      case 'thinking':
        this.emit(new AgentThinking());
        break;
      case 'streaming':
        this.emit(new AgentStreaming(step.text, this._history));
        break;
      case 'executing':
        this.emit(new ExecutingTool(step.name, step.args));
        break;
      case 'waitingApproval':
        this.emit(new WaitingApproval(step.request));
        break;
      case 'answered':
        this.emit(new AgentSuccess(step.text, this._history));
        break;
      case 'failed':
        this.emit(new AgentError(step.message));
        break;
    }
  }

  // ---------------------------------------------------------------- approvals, stop, reset, close

  /**
   * Runs the call that waits for approval, then the rest of the queue; only while `WaitingApproval`.
   * Given the request its sheet showed, it answers that call only, never a newer one.
   */
  async approveAction(request?: ToolCallRequest): Promise<void> {
    const pending = this._decidable(request);
    if (pending === undefined) return;
    await this._run?.approve(pending);
  }

  /** Answers the call that waits for approval as rejected, then goes on; only while `WaitingApproval`. */
  async rejectAction(request?: ToolCallRequest): Promise<void> {
    const state = this.state;
    const pending = this._decidable(request);
    if (pending === undefined || !(state instanceof WaitingApproval)) return;
    this.emit(new RejectedAction(state.request));
    await this._run?.reject(pending);
  }

  /** The call a decision answers: the pending one, when it is the one the user saw. */
  private _decidable(request: ToolCallRequest | undefined): ToolCallRequest | undefined {
    const state = this.state;
    if (this.isClosed || !(state instanceof WaitingApproval)) return undefined;
    const pending = this._run?.pendingApproval;
    if (pending === undefined) {
      this.emit(new AgentIdle(emptyHistory, 0));
      return undefined;
    }
    if (request !== undefined && request !== pending) return undefined;
    return pending;
  }

  /** Stops the run: a streaming reply and a running tool's result are dropped; nothing is saved. */
  async stop(): Promise<void> {
    this._generation++;
    this._cancelled = true;
    const run = this._run;
    this._run = undefined;
    await run?.cancel();
    if (!this.isClosed) this.emit(new AgentIdle(this._history, 0));
  }

  /** Clears the conversation: the run is cancelled and the active session's stored history deleted. */
  reset(): void {
    this._cancelActiveRun();
    this._replaceHistory(emptyHistory);
    this._memories = [];
    void this._sessions.clearMessages(this._sessions.persistKey);
    if (!this.isClosed) this.emit(new AgentIdle(emptyHistory, 0));
  }

  override async close(): Promise<void> {
    if (this.isClosed) return;
    this._cancelled = true;
    const run = this._run;
    this._run = undefined;
    await run?.cancel();
    await super.close();
  }

  /** Appends a message that came from elsewhere (gateway mode); starts no run and cancels none. */
  addMessage(message: ChatMessage): void {
    this._append(message);
    void this._persist();
    if (!this.isClosed) this.emit(new AgentIdle(this._history, 0));
  }

  // ---------------------------------------------------------------- NFC

  /** Reads a card and sends the prompt bound to it; true when a prompt was sent. */
  async scanNfcAndDispatchPrompt(): Promise<boolean> {
    const prompt = await scanNfcPrompt(this._nfc, this._settings);
    if (prompt === undefined) return false;
    await this.sendMessage(prompt);
    return true;
  }

  /** Reads an e-money card's balance; every outcome is a balance or one failure kind. */
  scanNfcEmoneyBalance(): Promise<NfcEmoneyScanResult> {
    return scanNfcEmoneyBalance(this._nfc);
  }

  // ---------------------------------------------------------------- sessions

  /** Creates an empty "New chat" session, makes it active and shows it. */
  async newChat(): Promise<void> {
    this._cancelActiveRun();
    const session = await this._sessions.create();
    if (session === undefined) return;
    this._sessions.activeId = session.id;
    this._replaceHistory(emptyHistory);
    if (!this.isClosed) this.emit(new AgentIdle(emptyHistory, 0));
  }

  /** Makes the session active and loads its history; nothing when it is already active. */
  async switchSession(id: number): Promise<void> {
    if (id === this._sessions.activeId) return;
    this._cancelActiveRun();
    this._sessions.activeId = id;
    await this._loadSessionMessages(String(id));
  }

  /** Deletes the session and its history; when it was active, another one (or a new one) opens. */
  async deleteSession(id: number): Promise<void> {
    if (!(await this._sessions.delete(id))) return;
    if (id === this._sessions.activeId) {
      this._cancelActiveRun();
      const next = this._sessions.list[0];
      if (next !== undefined) {
        this._sessions.activeId = next.id;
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
    if (await this._sessions.rename(id, title)) this._emitSessionUpdate();
  }

  /** Reads the profile's sessions again (making sure one exists) and emits. */
  async refreshSessions(): Promise<void> {
    const fetched = await this._sessions.fetch();
    if (fetched !== undefined) this._sessions.replace(fetched);
    if (this._sessions.activeId === undefined || (fetched !== undefined && fetched.length === 0)) {
      await this._ensureSession();
    }
    this._emitSessionUpdate();
  }

  /** Switches to another profile's sessions and settings; a run in progress is cancelled first. */
  async switchProfile(profileId: string): Promise<void> {
    // The switch replaces the active session and its history, which a running run would
    // otherwise go on writing into.
    this._cancelActiveRun();
    this._sessions.profileKey = profileId;
    await this.refreshSettings();
    await this.loadChatHistory(profileId);
  }

  /** The profile whose sessions are shown. */
  get profileKey(): string {
    return this._sessions.profileKey;
  }

  /**
   * Shows the conversation of the server profile that is active now (the default profile's when
   * none is), as a restart would; nothing changes while that profile's is shown already.
   */
  async followActiveProfile(): Promise<void> {
    if (this._opening !== undefined) await this._opening;
    const profile = await this._settings.getActiveServerProfile();
    const key = profile?.id ?? defaultProfileKey;
    if (this.isClosed || key === this._sessions.profileKey) return;
    await this.switchProfile(key);
  }

  /** Makes sure the profile has a session and loads the active one's history. */
  async loadChatHistory(profileId: string): Promise<void> {
    if (profileId !== '') this._sessions.profileKey = profileId;
    await this._ensureSession();
    await this._loadSessionMessages(this._sessions.persistKey);
  }

  /**
   * Opens the conversation the app starts with: the active server profile's, or the default
   * profile's when none is active. A message sent meanwhile waits for it and then joins it.
   */
  openStartConversation(): Promise<void> {
    const open = async () => {
      try {
        const profile = await this._settings.getActiveServerProfile();
        if (profile !== undefined) {
          this._sessions.profileKey = profile.id;
          await this.refreshSettings();
        }
      } catch (error) {
        // Read as no active profile.
        Log.log(logName, 'reading the active profile failed', error);
      }
      await this.loadChatHistory('');
    };
    const opening: Promise<void> = open()
      .catch((error: unknown) => Log.log(logName, 'opening the conversation failed', error))
      .finally(() => {
        if (this._opening === opening) this._opening = undefined;
      });
    this._opening = opening;
    return opening;
  }

  /** Single flight: concurrent callers share one fetch, one migration and one history load. */
  private _ensureSession(): Promise<void> {
    if (this._ensuring !== undefined) return this._ensuring;
    const run = async () => {
      await this._sessions.ensure();
      if (this._history.length === 0 && this._sessions.activeId !== undefined) {
        await this._loadSessionMessages(this._sessions.persistKey);
      }
    };
    const signal: Promise<void> = run().finally(() => {
      if (this._ensuring === signal) this._ensuring = undefined;
    });
    this._ensuring = signal;
    return signal;
  }

  /**
   * Shows a session's stored history. Messages added while it was read stay after it; a history
   * replaced meanwhile (a newer switch, a reset) wins over the one read.
   */
  private async _loadSessionMessages(key: string): Promise<void> {
    const epoch = this._historyEpoch;
    const before = this._history;
    const loaded = await this._sessions.loadMessages(key);
    // A newer switch made another session active meanwhile: this history is not its history.
    if (key !== this._sessions.persistKey) return;
    if (loaded !== undefined && epoch === this._historyEpoch) {
      const earlier = new Set(before);
      const added = this._history.filter((message) => !earlier.has(message));
      this._replaceHistory(Object.freeze([...loaded, ...added]));
      if (added.length > 0) void this._persist();
    }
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
    const run = this._run;
    this._run = undefined;
    void run?.cancel();
  }

  // ---------------------------------------------------------------- history

  private _append(...messages: ChatMessage[]): void {
    this._history = Object.freeze([...this._history, ...messages]);
  }

  private _replaceHistory(history: readonly ChatMessage[]): void {
    this._historyEpoch++;
    this._history = history;
  }

  /** Saves the whole history where it belongs now; failures are logged, never raised. */
  private _persist(): Promise<void> {
    return this._sessions.saveMessages(this._sessions.persistKey, this._history);
  }
}
