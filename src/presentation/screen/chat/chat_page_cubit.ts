import { AppLifecycleState, type AppLifecycle, type AppLifecycleObserver } from '@/common/app_lifecycle';
import { Cubit } from '@/common/cubit';
import { Log } from '@/common/logger';
import type { ServiceLocator } from '@/common/service_locator';
import type { StreamSubscription } from '@/common/stream';
import type { ChatMode } from '@/domain/entities/chat/chat_mode';
import type { GatewayConnectionState } from '@/domain/entities/gateway/gateway_connection_state';
import type { ServerProfile } from '@/domain/entities/server_profiles/server_profile';
import { CameraVisionServiceBase } from '@/domain/services/camera_vision_service_base';
import { ChatSettingsSource } from '@/domain/services/chat_settings_source';
import { FileWorkspaceServiceBase } from '@/domain/services/file_workspace_service_base';
import { GatewayClientBase } from '@/domain/services/gateway/gateway_client_base';
import { VoiceInputServiceBase } from '@/domain/services/voice_input_service_base';
import { VoiceOutputServiceBase } from '@/domain/services/voice_output_service_base';
import { VoicePromptDispatcherRegistry } from '@/domain/services/voice_prompt_dispatcher_registry';
import type { AppNavigator } from '@/presentation/navigation/app_navigator';
import { GatewayRpcCubit } from '@/presentation/screen/gateway/cubit/gateway_rpc_cubit';
import { ChatVoicePromptDispatcher } from '@/presentation/voice/chat_voice_prompt_dispatcher';
import { PermissionGate } from '@/presentation/widget/permission_gate';
import type { PermissionRationaleType } from '@/presentation/widget/permission_rationale_type';
import { ChatAttachments } from './chat_attachments';
import { TextFieldController } from './text_field_controller';
import { ChatBannersCubit } from './chat_banners_cubit';
import { ChatPageEffects } from './chat_page_effects';
import { ChatPageLinks } from './chat_page_links';
import { ChatPageReactions } from './chat_page_reactions';
import { ChatPageState, isAgentBusy } from './chat_page_state';
import { ChatPermissionFollowUp } from './chat_permission_follow_up';
import { ChatReplyTimeline } from './chat_reply_timeline';
import { ChatShareIntake } from './chat_share_intake';
import { ChatVoiceInput } from './chat_voice_input';
import { AgentCubit } from './cubit/agent_cubit';
import type { ChatReplyEvent } from './transport/chat_reply_event';
import type { ChatTransport } from './transport/chat_transport';
import { DirectChatTransport } from './transport/direct_chat_transport';
import { GatewayChatTransport } from './transport/gateway_chat_transport';
import type { EndPinnedScroll } from '@/presentation/widget/end_pinned_scroll';

const logName = 'chat';

/** What the page runs on: its services, its navigator and the gate it asks permissions through. */
export interface ChatPageEnvironment {
  readonly locator: ServiceLocator;
  readonly navigator: AppNavigator | undefined;
  readonly permissionGate?: PermissionGate;
  /** Under the unit-test runner the page reads no permission statuses and counts requests as granted. */
  readonly grantPermissions?: boolean;
  /** The app's lifecycle: on each return to the app the banners' checks run again. */
  readonly lifecycle?: AppLifecycle;
}

/**
 * The chat page's state holder: the mode, the gateway link as last seen and the input field, and
 * the wiring of the page's parts. It owns the page's agent and remote-call holders (and closes
 * them with itself), sends typed text through the transport of the current mode and builds the
 * turn under way from that transport's replies. What the screen must show (toasts, snack bars,
 * sheets, dialogs) leaves it through `effects`.
 */
export class ChatPageCubit extends Cubit<ChatPageState> implements AppLifecycleObserver {
  /** What the screen is asked to show. */
  readonly effects = new ChatPageEffects();
  /** The input field's text. */
  readonly textController = new TextFieldController();
  /** The page's agent; undefined when none is registered. */
  readonly agent: AgentCubit | undefined;
  /** The page's remote-call holder; undefined when none is registered. */
  readonly rpc: GatewayRpcCubit | undefined;
  /** The turn under way, built from the current mode's replies. */
  readonly timeline = new ChatReplyTimeline();
  /** Dictation and spoken replies. */
  readonly voice: ChatVoiceInput;
  /** The attachment that goes with the next message. */
  readonly attachments: ChatAttachments;
  /** NFC, QR pairing and the mode switch. */
  readonly links: ChatPageLinks;
  /** The facts behind the system-state banners. */
  readonly banners: ChatBannersCubit;
  /** The rationale sheet and request after a reply that reports a refused permission. */
  readonly permissionFollowUp: ChatPermissionFollowUp;
  private readonly _share: ChatShareIntake;
  private readonly _registry: VoicePromptDispatcherRegistry | undefined;
  private readonly _gateway: GatewayClientBase | undefined;
  private readonly _gate: PermissionGate;
  private readonly _transports: Readonly<Record<ChatMode, ChatTransport>> | undefined;
  private readonly _subscriptions: StreamSubscription[] = [];
  // Ends the current mode's reply stream (a mode switch, the page closing).
  private _replies: AbortController | undefined;
  private readonly _reactions: ChatPageReactions;
  private _started = false;
  private _scroll: EndPinnedScroll | null = null;
  private _scrollScheduled = false;
  private readonly _onTextChanged = () => {
    const hasText = this.textController.text.trim() !== '';
    if (hasText !== this.state.hasText) this._update({ hasText });
  };

  constructor(private readonly _env: ChatPageEnvironment) {
    super(new ChatPageState());
    const locator = _env.locator;
    this._gateway = locator.maybeGet(GatewayClientBase);
    this.agent = locator.maybeGet(AgentCubit);
    this.rpc = locator.maybeGet(GatewayRpcCubit);
    this._registry = locator.maybeGet(VoicePromptDispatcherRegistry);
    this._gate = _env.permissionGate ?? new PermissionGate();
    const voiceInput = locator.maybeGet(VoiceInputServiceBase);
    this.voice = new ChatVoiceInput(this, voiceInput, locator.maybeGet(VoiceOutputServiceBase));
    this.attachments = new ChatAttachments(
      this,
      locator.maybeGet(CameraVisionServiceBase),
      locator.maybeGet(FileWorkspaceServiceBase),
    );
    this.links = new ChatPageLinks(this);
    this.banners = new ChatBannersCubit(locator, this._gate, _env.grantPermissions !== true);
    this.permissionFollowUp = new ChatPermissionFollowUp(locator, this.effects, voiceInput);
    this._share = new ChatShareIntake(locator, this);
    this._reactions = new ChatPageReactions(this, this.agent, this.rpc);
    const agent = this.agent;
    this._transports = agent && {
      direct: new DirectChatTransport(agent),
      gateway: new GatewayChatTransport(this._gateway, agent),
    };
  }

  get mounted(): boolean {
    return this._started && !this.isClosed;
  }

  get locator(): ServiceLocator {
    return this._env.locator;
  }

  get navigator(): AppNavigator | undefined {
    return this._env.navigator;
  }

  get mode(): ChatMode {
    return this.state.mode;
  }

  /** The agent is working on a message: the input bar takes no new one. */
  get busy(): boolean {
    return this.agent !== undefined && isAgentBusy(this.agent.state);
  }

  /** The elicitations whose sheets are open, oldest first. */
  get openElicitationIds(): readonly string[] {
    return this._reactions.openElicitationIds;
  }

  // ---------------------------------------------------------------- start-up and disposal

  /** Subscribes to the agent, the remote calls and the gateway, and opens the conversation. */
  start(): void {
    if (this._started || this.isClosed) return;
    this._started = true;
    this.textController.addListener(this._onTextChanged);
    void this.attachments.recoverLostCameraCapture();
    const client = this._gateway;
    if (client) {
      this._update({ gatewayConnectionState: client.state });
      this._subscriptions.push(client.stateStream.listen((state) => this._onGatewayConnectionState(state)));
    }
    const agent = this.agent;
    this._reactions.start();
    if (agent) {
      void agent.openStartConversation();
      // A profile made active anywhere in the app (its page, a pairing, a deletion) is followed
      // at once: the page shows and writes what a restart would show.
      const settings = this._env.locator.maybeGet(ChatSettingsSource);
      if (settings) {
        this._subscriptions.push(
          settings.serverProfileChanges.listen(() => {
            agent
              .followActiveProfile()
              .catch((error: unknown) => Log.log(logName, 'following the active profile failed', error));
          }),
        );
      }
    }
    this._listenToReplies();
    this._registry?.register(
      new ChatVoicePromptDispatcher({
        transportId: 'chat',
        agent: () => this.agent,
        gateway: () => this._gateway,
        chatMode: () => this.state.mode,
        // In direct mode this page speaks each finished reply itself.
        speaksReply: () => this.state.mode === 'direct',
      }),
    );
    this.voice.start();
    this._env.lifecycle?.addObserver(this);
    // The banners' checks wait for the page's first frame.
    setTimeout(() => {
      if (this.mounted) void this.banners.refreshAll();
    }, 0);
    this._share.start();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === AppLifecycleState.resumed && this.mounted) void this.banners.refreshAll();
  }

  /**
   * Tears the page down: the subscriptions and the reply stream end, open elicitations are
   * answered as rejected, and the holders this page owns are closed.
   */
  override async close(): Promise<void> {
    if (this.isClosed) return;
    this._registry?.unregister('chat');
    for (const subscription of this._subscriptions.splice(0)) void subscription.cancel();
    this._replies?.abort();
    this._reactions.close();
    this.effects.close();
    this.textController.removeListener(this._onTextChanged);
    this.textController.dispose();
    this._scroll = null;
    this._env.lifecycle?.removeObserver(this);
    await super.close();
    await Promise.all([
      this.voice.close(),
      this.attachments.close(),
      this.links.close(),
      this.banners.close(),
      this._share.close(),
      this.timeline.close(),
    ]);
    // Each page owns its holders (the locator makes new ones per page): nobody else closes them,
    // and an open one would keep its stream, its timers and its gateway subscriptions alive.
    await Promise.all([this.agent?.close(), this.rpc?.close()]);
  }

  private _update(changes: Partial<ChatPageState>): void {
    if (this.isClosed) return;
    this.emit(this.state.copyWith(changes));
  }

  // ---------------------------------------------------------------- mode and replies

  /** Switches between talking to the agent here and talking through the gateway. */
  setMode(mode: ChatMode): void {
    if (this.isClosed || mode === this.state.mode) return;
    this._update({ mode });
    this._listenToReplies();
  }

  /** Follows the current mode's replies; the previous mode's stream ends and its turn is dropped. */
  private _listenToReplies(): void {
    this._replies?.abort();
    this.timeline.restart();
    const transport = this._transports?.[this.state.mode];
    if (!transport) return;
    const replies = new AbortController();
    this._replies = replies;
    transport.replies(replies.signal).listen((event) => this._onReply(event));
  }

  private _onReply(event: ChatReplyEvent): void {
    if (!this.mounted) return;
    this.timeline.apply(event);
    if (event.kind === 'finalMessage' && !event.stored) {
      try {
        this.agent?.addMessage(event.message);
      } catch (error) {
        Log.log(logName, 'keeping a gateway message failed', error);
      }
    } else if (event.kind === 'error' && event.code !== 'chat_cancelled') {
      this.effects.error(event.message);
    }
    // A new reply, a new tool and the end of a reply come into view; an error stays where it is.
    if (event.source === 'gateway' && event.kind !== 'error' && event.kind !== 'toolHistory') {
      this.scrollToBottom();
    }
  }

  private _onGatewayConnectionState(state: GatewayConnectionState): void {
    // The remote calls follow the link even while the page is not shown.
    if (this.state.mode === 'gateway') void this.rpc?.syncWithConnectionState(state);
    if (this.mounted) this._update({ gatewayConnectionState: state });
  }

  // ---------------------------------------------------------------- sending

  /** Sends a prompt like typed text (content shared into the app). */
  submit(prompt: string): void {
    this.handleSubmitted(prompt);
  }

  /** Sends typed text through the current mode's transport, with the staged attachment. */
  handleSubmitted(text: string): void {
    const trimmed = text.trim();
    if (trimmed === '' || this._transports === undefined) return;
    void this.voice.interruptSpeech();
    this.textController.clear();
    const mode = this.state.mode;
    const staged = this.attachments.state;
    const outcome = this._transports[mode].send(trimmed, staged ? [staged] : []);
    if (!outcome.sent) {
      this.effects.error(outcome.reason);
    } else if (mode === 'direct') {
      this.attachments.take();
    } else {
      this.timeline.sentToGateway();
    }
    this.scrollToBottom();
  }

  /** Spoken input always goes to the agent and the model, in gateway mode as well. */
  handleVoiceSubmitted(text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    void this.voice.interruptSpeech();
    this.textController.clear();
    const staged = this.attachments.take();
    this.agent
      ?.sendMessage(trimmed, { attachments: staged ? [staged] : [] })
      .catch((error: unknown) => Log.log(logName, 'sending failed', error));
    this.scrollToBottom();
  }

  /** Asks for a permission behind the rationale sheet; true when the page may go on. */
  async requestPermission(type: PermissionRationaleType): Promise<boolean> {
    if (this._env.grantPermissions === true || !this.mounted) return true;
    // A page nobody shows, or a platform that could not answer: the service asks when it is used.
    return this.effects.ask<boolean>(
      (answer) => ({ kind: 'permissionRequest', type, gate: this._gate, answer }),
      true,
    );
  }

  // ---------------------------------------------------------------- scrolling

  /** The list connects its scrolling (null when it goes away). */
  attachScroll(scroll: EndPinnedScroll | null): void {
    this._scroll = scroll;
  }

  /** Brings the newest end of the list into view after the next frame; one request per frame. */
  scrollToBottom(): void {
    if (this._scrollScheduled) return;
    this._scrollScheduled = true;
    requestAnimationFrame(() => {
      this._scrollScheduled = false;
      if (this.mounted) this._scroll?.scrollToEnd();
    });
  }

  // ---------------------------------------------------------------- app bar and banner actions

  async confirmStop(): Promise<void> {
    const stop = await this.effects.ask<boolean>(
      (answer) => ({ kind: 'confirm', dialog: 'stop', answer }),
      false,
    );
    if (!stop || this._transports === undefined) return;
    const mode = this.state.mode;
    void this._transports[mode].stop();
    if (mode === 'gateway') this.timeline.stopped();
  }

  async confirmReset(): Promise<void> {
    const reset = await this.effects.ask<boolean>(
      (answer) => ({ kind: 'confirm', dialog: 'reset', answer }),
      false,
    );
    if (!reset) return;
    void this.voice.interruptSpeech();
    this.agent?.reset();
    this.timeline.clearGatewayReply();
  }

  /** The Connection Status dialog, with the label and colour as they are now. */
  async showConnectionDetails(): Promise<void> {
    const { indicatorLabel: label, indicatorColor: color, mode } = this.state;
    let profile: ServerProfile | undefined;
    try {
      profile = await this._env.locator.maybeGet(ChatSettingsSource)?.getActiveServerProfile();
    } catch (error) {
      // Shown as no active profile.
      Log.log(logName, 'reading the active profile failed', error);
    }
    if (!this.mounted) return;
    this.effects.emit({
      kind: 'connectionDetails',
      details: { mode, label, color, profileName: profile?.name, gatewayUrl: profile?.gatewayUrl },
    });
  }

  /** Tries to bring the notification listener back and says how it went (the rebind button, a tool card). */
  async recoverNotificationListener(): Promise<void> {
    try {
      const line = await this.banners.recoverListener();
      if (line !== undefined && this.mounted) this.effects.snack(line, { durationMs: 4000 });
    } catch (error) {
      Log.log(logName, 'recovering the listener failed', error);
    }
  }
}
