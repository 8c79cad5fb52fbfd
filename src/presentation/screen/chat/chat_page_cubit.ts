import { AppLifecycleState, type AppLifecycle, type AppLifecycleObserver } from '@/common/app_lifecycle';
import { Cubit } from '@/common/cubit';
import { Log } from '@/common/logger';
import type { ServiceLocator } from '@/common/service_locator';
import type { StreamSubscription } from '@/common/stream';
import { SystemSettingsLauncher } from '@/data/services/system_settings_launcher';
import { ChatAttachment } from '@/domain/entities/chat/chat_attachment';
import { ChatMessage } from '@/domain/entities/chat/chat_message';
import type { ChatMode } from '@/domain/entities/chat/chat_mode';
import { GatewayConnectionState } from '@/domain/entities/gateway/gateway_connection_state';
import {
  GatewayChatMessage,
  GatewayErrorMessage,
  GatewayToolEventMessage,
  type GatewayMessage,
  type GatewayTextDeltaMessage,
} from '@/domain/entities/gateway/gateway_message';
import type { ServerProfile } from '@/domain/entities/server_profiles/server_profile';
import { CameraSource, CameraVisionServiceBase } from '@/domain/services/camera_vision_service_base';
import { ChatSettingsSource } from '@/domain/services/chat_settings_source';
import { FileWorkspaceServiceBase } from '@/domain/services/file_workspace_service_base';
import { GatewayClientBase } from '@/domain/services/gateway/gateway_client_base';
import { VoiceInputStatus } from '@/domain/entities/voice/voice_input_status';
import { VoiceInputServiceBase } from '@/domain/services/voice_input_service_base';
import { VoiceOutputServiceBase } from '@/domain/services/voice_output_service_base';
import { VoicePromptDispatcherRegistry } from '@/domain/services/voice_prompt_dispatcher_registry';
import { ChatVoicePromptDispatcher } from '@/presentation/voice/chat_voice_prompt_dispatcher';
import { LocationServiceBase } from '@/domain/services/location_service_base';
import { SharedPayload, SharedPayloadKind } from '@/domain/entities/share/shared_payload';
import { UrlReaderServiceBase } from '@/domain/tools/chat/url_reader_service';
import { ShareTargetCubit } from '@/presentation/screen/share/cubit/share_target_cubit';
import { ShareTargetReceived } from '@/presentation/screen/share/cubit/share_target_state';
import type { AppNavigator } from '@/presentation/navigation/app_navigator';
import { GatewayRpcCubit } from '@/presentation/screen/gateway/cubit/gateway_rpc_cubit';
import {
  GatewayRpcCompleted,
  GatewayRpcElicitationPending,
  GatewayRpcElicitationResolved,
  GatewayRpcError,
  GatewayRpcWaitingApproval,
  type GatewayRpcState,
} from '@/presentation/screen/gateway/cubit/gateway_rpc_state';
import { AppSettingsOpenerRegistry } from '@/utils/app_settings_opener';
import { AppSnackBar } from '@/presentation/widget/app_snack_bar';
import { AppToast } from '@/presentation/widget/app_toast';
import { PermissionGate } from '@/presentation/widget/permission_gate';
import { PermissionRationaleModal } from '@/presentation/widget/permission_rationale_modal';
import { PermissionRationaleType } from '@/presentation/widget/permission_rationale_type';
import type { ViewContext } from '@/presentation/widget/view_context';
import { basename, mimeForFilename, utf8Base64 } from './attachment_files';
import { ChatBannersCubit } from './chat_banners_cubit';
import { ChatPageLinks, type ChatPageLinkHost } from './chat_page_links';
import { ChatPageState, isAgentBusy } from './chat_page_state';
import { ChatSheets } from './chat_sheets';
import { AgentCubit } from './cubit/agent_cubit';
import { AgentError, AgentSuccess, WaitingApproval, type AgentState } from './cubit/agent_state';
import { mergeToolEvent, settleAllToolEvents } from './gateway_tool_timeline';
import {
  reportsDeniedPermission,
  reportsPermanentDenial,
  resolvePermissionRationaleType,
} from './permission_follow_up';
import { TextFieldController } from './text_field_controller';
import type { ChatTransport } from './transport/chat_transport';
import { DirectChatTransport } from './transport/direct_chat_transport';
import { GatewayChatTransport } from './transport/gateway_chat_transport';
import { showAttachmentSheet } from './widgets/attachment_sheet';
import { showConfirmDialog } from './widgets/chat_dialogs';
import { showConnectionDetailsDialog } from './widgets/connection_details_dialog';

export { elicitationSheetId } from './chat_sheets';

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
 * The chat page's state holder: it owns the page's agent and remote-call holders (and closes them
 * with itself), sends typed text through the transport of the current mode, follows the gateway's
 * traffic, stages attachments, and opens the page's sheets and dialogs.
 */
export class ChatPageCubit
  extends Cubit<ChatPageState>
  implements ViewContext, ChatPageLinkHost, AppLifecycleObserver
{
  /** The input field's text. */
  readonly textController = new TextFieldController();
  /** The page's agent; undefined when none is registered. */
  readonly agent: AgentCubit | undefined;
  /** The page's remote-call holder; undefined when none is registered. */
  readonly rpc: GatewayRpcCubit | undefined;
  /** NFC, QR pairing and the mode switch. */
  readonly links: ChatPageLinks;
  /** The facts behind the system-state banners; owned by the page. */
  readonly banners: ChatBannersCubit;
  private _share: ShareTargetCubit | undefined;
  /** Speech input; undefined when none is registered. */
  readonly voiceInput: VoiceInputServiceBase | undefined;
  private readonly _voiceOutput: VoiceOutputServiceBase | undefined;
  private readonly _registry: VoicePromptDispatcherRegistry | undefined;

  private readonly _camera: CameraVisionServiceBase | undefined;
  private readonly _files: FileWorkspaceServiceBase | undefined;
  private readonly _gateway: GatewayClientBase | undefined;
  private readonly _gate: PermissionGate;
  private readonly _sheets: ChatSheets;
  private readonly _transports: Readonly<Record<ChatMode, ChatTransport>> | undefined;
  private readonly _subscriptions: StreamSubscription[] = [];
  private _started = false;
  private _scrollElement: HTMLElement | null = null;
  private _scrollScheduled = false;
  private readonly _onTextChanged = () => {
    const hasText = this.textController.text.trim() !== '';
    if (hasText !== this.state.hasText) this._update({ hasText });
  };

  constructor(private readonly _env: ChatPageEnvironment) {
    const locator = _env.locator;
    const camera = locator.maybeGet(CameraVisionServiceBase);
    const files = locator.maybeGet(FileWorkspaceServiceBase);
    const voiceInput = locator.maybeGet(VoiceInputServiceBase);
    const voiceOutput = locator.maybeGet(VoiceOutputServiceBase);
    super(
      new ChatPageState({
        canAttach: camera !== undefined || files !== undefined,
        canRecord: voiceInput !== undefined,
        speakerMuted: voiceOutput?.isMuted ?? false,
      }),
    );
    this.voiceInput = voiceInput;
    this._voiceOutput = voiceOutput;
    this._camera = camera;
    this._files = files;
    this._gateway = locator.maybeGet(GatewayClientBase);
    this.agent = locator.maybeGet(AgentCubit);
    this.rpc = locator.maybeGet(GatewayRpcCubit);
    this._registry = locator.maybeGet(VoicePromptDispatcherRegistry);
    this._gate = _env.permissionGate ?? new PermissionGate();
    this._sheets = new ChatSheets(this);
    this.links = new ChatPageLinks(this);
    this.banners = new ChatBannersCubit(locator, this._gate);
    const agent = this.agent;
    this._transports = agent && {
      direct: new DirectChatTransport(agent),
      gateway: new GatewayChatTransport(this._gateway, agent),
    };
  }

  get mounted(): boolean {
    return this._started && !this.isClosed;
  }

  get navigator(): AppNavigator | undefined {
    return this._env.navigator;
  }

  get locator(): ServiceLocator {
    return this._env.locator;
  }

  /** The elicitations whose sheets are open, oldest first. */
  get openElicitationIds(): readonly string[] {
    return this._sheets.openElicitationIds;
  }

  // ---------------------------------------------------------------- start-up and disposal

  /** Subscribes to the agent, the remote calls and the gateway, and opens the conversation. */
  start(): void {
    if (this._started || this.isClosed) return;
    this._started = true;
    this.textController.addListener(this._onTextChanged);
    void this._recoverLostCameraCapture();
    const client = this._gateway;
    if (client) {
      this._update({ gatewayConnectionState: client.state });
      this._subscriptions.push(
        client.stateStream.listen((state) => this._onGatewayConnectionState(state)),
        client.textDeltaStream.listen((delta) => this._onGatewayTextDelta(delta)),
        client.messageStream.listen((message) => this._onGatewayMessage(message)),
      );
    }
    const agent = this.agent;
    if (agent) {
      this._subscriptions.push(agent.stream.listen((state) => this._onAgentState(state)));
      void agent.openStartConversation();
    }
    const rpc = this.rpc;
    if (rpc) this._subscriptions.push(rpc.stream.listen((state) => this._onRpcState(state)));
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
    const voice = this.voiceInput;
    if (voice) {
      this._subscriptions.push(
        voice.statusStream.listen((status) => this._onVoiceStatus(status)),
        voice.errorStream.listen((text) => this._onVoiceError(text)),
      );
    }
    const output = this._voiceOutput;
    if (output) this._subscriptions.push(output.errorStream.listen((text) => this._onVoiceError(text)));
    this._env.lifecycle?.addObserver(this);
    // The banners' checks wait for the page's first frame.
    setTimeout(() => {
      if (this.mounted) void this.banners.refreshAll();
    }, 0);
    this._startShareIntake();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === AppLifecycleState.resumed && this.mounted) void this.banners.refreshAll();
  }

  private _startShareIntake(): void {
    try {
      const share = this._env.locator.maybeGet(ShareTargetCubit);
      if (!share) return;
      this._share = share;
      this._subscriptions.push(
        share.stream.listen((state) => {
          if (!(state instanceof ShareTargetReceived) || !this.mounted) return;
          const payloads = share.consume();
          if (payloads.length > 0) void this.submitSharedPayloads(payloads);
        }),
      );
      share.init().catch((error: unknown) => Log.log(logName, 'starting the share intake failed', error));
    } catch (error) {
      Log.log(logName, 'starting the share intake failed', error);
    }
  }

  /**
   * Sends shared content as one prompt, like typed text; a link in it is read first and its page
   * text goes with the prompt.
   */
  async submitSharedPayloads(payloads: readonly SharedPayload[]): Promise<void> {
    if (payloads.length === 0) return;
    let prompt = SharedPayload.buildSuggestedPrompt(payloads);
    try {
      const reader = this._env.locator.maybeGet(UrlReaderServiceBase);
      const url =
        payloads
          .map((payload) =>
            payload.kind === SharedPayloadKind.url
              ? payload.value
              : (UrlReaderServiceBase.extractUrl(payload.value) ?? ''),
          )
          .find((candidate) => candidate !== '') ?? '';
      if (reader && url !== '') {
        const page = await reader.fetchReadableText(url);
        const text = page.ok ? page.value : `(unavailable \u2014 ${page.failure.message})`;
        prompt = new SharedPayload(SharedPayloadKind.url, url).toPromptWithLinkContext(text, url);
      }
    } catch (error) {
      Log.log(logName, 'reading a shared link failed', error);
    }
    if (this.mounted) this.handleSubmitted(prompt);
  }

  /** Tries to bring the notification listener back and says how it went (the rebind button, a tool card). */
  async recoverNotificationListener(): Promise<void> {
    try {
      const line = await this.banners.recoverListener();
      if (line !== undefined && this.mounted) this.snack(line, { durationMs: 4000 });
    } catch (error) {
      Log.log(logName, 'recovering the listener failed', error);
    }
  }

  /** A floating snack bar at the page's foot. */
  snack(text: string, options: { color?: string; durationMs?: number } = {}): void {
    AppSnackBar.show(this, text, {
      floating: true,
      ...(options.color !== undefined && { background: options.color }),
      ...(options.durationMs !== undefined && { durationMs: options.durationMs }),
    });
  }

  /** Changes the page's state (nothing once the page is closed). */
  update(changes: Partial<ChatPageState>): void {
    this._update(changes);
  }

  /**
   * Tears the page down: the subscriptions end, open elicitations are answered as rejected, the
   * sheets close, and the agent and remote-call holders this page owns are closed.
   */
  override async close(): Promise<void> {
    if (this.isClosed) return;
    this._registry?.unregister('chat');
    for (const subscription of this._subscriptions.splice(0)) void subscription.cancel();
    if (this.state.isRecording) this._cancelRecognition();
    void this._interruptSpeech();
    const rpc = this.rpc;
    this._sheets.closeAll((id) => {
      rpc?.rejectElicitation(id).catch((error: unknown) => Log.log(logName, 'rejecting failed', error));
    });
    this.textController.removeListener(this._onTextChanged);
    this.textController.dispose();
    this._scrollElement = null;
    this._env.lifecycle?.removeObserver(this);
    await super.close();
    await Promise.all([this.banners.close(), this._share?.close()]);
    // Each page owns its holders (the locator makes new ones per page): nobody else closes them,
    // and an open one would keep its stream, its timers and its gateway subscriptions alive.
    await Promise.all([this.agent?.close(), rpc?.close()]);
  }

  /** Switches between talking to the agent here and talking through the gateway. */
  setMode(mode: ChatMode): void {
    this._update({ mode });
  }

  private _update(changes: Partial<ChatPageState>): void {
    if (this.isClosed) return;
    this.emit(this.state.copyWith(changes));
  }

  // ---------------------------------------------------------------- gateway streams

  private _onGatewayConnectionState(state: GatewayConnectionState): void {
    if (this.state.mode === 'gateway') void this.rpc?.syncWithConnectionState(state);
    const dropped = state === GatewayConnectionState.disconnected;
    this._update({
      gatewayConnectionState: state,
      ...(dropped && {
        awaitingGatewayReply: false,
        gatewayToolEvents: settleAllToolEvents(this.state.gatewayToolEvents),
      }),
    });
  }

  private _onGatewayTextDelta(delta: GatewayTextDeltaMessage): void {
    if (!this.mounted || this.state.mode !== 'gateway') return;
    this._update({
      gatewayStreamingText: this.state.gatewayStreamingText + delta.delta,
      awaitingGatewayReply: false,
    });
    this.scrollToBottom();
  }

  private _onGatewayMessage(message: GatewayMessage): void {
    if (!this.mounted || this.state.mode !== 'gateway') return;
    if (message instanceof GatewayChatMessage) {
      this._update({
        gatewayStreamingText: '',
        awaitingGatewayReply: false,
        ...(message.role === 'assistant' && {
          gatewayToolEvents: settleAllToolEvents(this.state.gatewayToolEvents),
        }),
      });
      try {
        this.agent?.addMessage(new ChatMessage({ role: message.role, content: message.content }));
      } catch (error) {
        Log.log(logName, 'keeping a gateway message failed', error);
      }
      this.scrollToBottom();
    } else if (message instanceof GatewayToolEventMessage) {
      this._update({ gatewayToolEvents: mergeToolEvent(this.state.gatewayToolEvents, message) });
      this.scrollToBottom();
    } else if (message instanceof GatewayErrorMessage) {
      this._update({
        awaitingGatewayReply: false,
        gatewayToolEvents: settleAllToolEvents(this.state.gatewayToolEvents),
      });
      if (message.code !== 'chat_cancelled') AppToast.error(this, message.message);
    }
  }

  // ---------------------------------------------------------------- agent and remote-call reactions

  private _onAgentState(state: AgentState): void {
    if (!this.mounted) return;
    this.scrollToBottom();
    const agent = this.agent;
    if (state instanceof WaitingApproval) {
      void this._interruptSpeech();
      const request = state.request;
      this._sheets.showAgentApproval(request, {
        approve: () => void agent?.approveAction(request),
        reject: () => void agent?.rejectAction(request),
      });
      return;
    }
    // The call a sheet shows waits no more (a new message, a stop, a reset, another session).
    this._sheets.closeAgentApprovals();
    if (state instanceof AgentSuccess) {
      const output = this._voiceOutput;
      if (output && !output.isMuted && state.text !== '') {
        void output
          .speakText(state.text)
          .catch((error: unknown) => Log.log(logName, 'speaking failed', error));
      }
      void this.showPermissionRationaleForResponse(state.text);
    } else if (state instanceof AgentError) {
      AppToast.error(this, state.message);
    }
  }

  private _onRpcState(state: GatewayRpcState): void {
    if (!this.mounted) return;
    const rpc = this.rpc;
    if (state instanceof GatewayRpcWaitingApproval) {
      const id = state.request.id;
      this._sheets.showGatewayApproval(state.request, {
        approve: () => void rpc?.approveAction(id),
        reject: () => void rpc?.rejectAction(id),
      });
    } else if (state instanceof GatewayRpcCompleted) {
      // A call that ended while its sheet was open (its approval was withdrawn) closes that sheet.
      this._sheets.gatewayCallEnded(state.callId);
    } else if (state instanceof GatewayRpcElicitationPending) {
      const id = state.requestId;
      this._sheets.showElicitation(state, {
        approve: () => void rpc?.approveElicitation(id),
        reject: () => void rpc?.rejectElicitation(id),
      });
    } else if (state instanceof GatewayRpcElicitationResolved) {
      // Answered elsewhere (its time ran out, the link dropped): close that request's own sheet,
      // whichever sheet is on top. One answered in its sheet is closed already.
      this._sheets.elicitationResolved(state.requestId);
    } else if (state instanceof GatewayRpcError) {
      AppToast.error(this, state.message);
    }
  }

  // ---------------------------------------------------------------- sending

  /** Sends typed text through the current mode's transport, with the staged attachment. */
  handleSubmitted(text: string): void {
    const trimmed = text.trim();
    if (trimmed === '' || this._transports === undefined) return;
    void this._interruptSpeech();
    this.textController.clear();
    const { mode, stagedAttachment } = this.state;
    const outcome = this._transports[mode].send(trimmed, stagedAttachment ? [stagedAttachment] : []);
    if (!outcome.sent) {
      AppToast.error(this, outcome.reason);
    } else if (mode === 'direct') {
      if (stagedAttachment) this._update({ stagedAttachment: undefined });
    } else {
      this._update({ gatewayToolEvents: [], awaitingGatewayReply: true });
    }
    this.scrollToBottom();
  }

  // ---------------------------------------------------------------- voice input

  private async _interruptSpeech(): Promise<void> {
    try {
      await this._voiceOutput?.interrupt();
    } catch (error) {
      Log.log(logName, 'stopping speech failed', error);
    }
  }

  private _cancelRecognition(): void {
    this.voiceInput
      ?.cancelListening()
      .catch((error: unknown) => Log.log(logName, 'cancelling failed', error));
  }

  private _onVoiceStatus(status: VoiceInputStatus): void {
    if (!this.mounted) return;
    if (status === VoiceInputStatus.done && this.state.isRecording) void this.stopVoiceInputAndSend();
    else if (status === VoiceInputStatus.error) this._update({ isRecording: false, holdToTalk: false });
  }

  private _onVoiceError(text: string): void {
    if (!this.mounted) return;
    this._update({ isRecording: false, holdToTalk: false });
    AppToast.error(this, text);
  }

  /** Starts dictation for the input bar; `hold` when the microphone is being held down. */
  async startVoiceInput(hold: boolean): Promise<void> {
    const voice = this.voiceInput;
    if (!voice || !this.mounted) return;
    if (this.agent && isAgentBusy(this.agent.state)) return;
    const granted = await this.requestPermission(PermissionRationaleType.microphone);
    // A page that went away during the question records nothing.
    if (!this.mounted) return;
    if (!granted) {
      this._update({ isRecording: false, holdToTalk: false });
      AppToast.error(this, 'Izin mikrofon belum aktif — buka pengaturan aplikasi untuk mengaktifkannya', {
        actionLabel: 'Buka Pengaturan',
        onAction: () => void AppSettingsOpenerRegistry.instance.openAppSettings(),
      });
      return;
    }
    await this._interruptSpeech();
    const started = await voice.startListening();
    if (!this.mounted) {
      // Nobody is left to stop a recording that began after the page closed.
      if (started.ok) this._cancelRecognition();
      return;
    }
    if (!started.ok) {
      AppToast.error(this, started.failure.message);
      return;
    }
    this._update({ isRecording: true, holdToTalk: hold });
  }

  /** Ends dictation and sends what was heard to the agent. */
  async stopVoiceInputAndSend(): Promise<void> {
    const voice = this.voiceInput;
    if (!voice) {
      this._update({ isRecording: false, holdToTalk: false });
      return;
    }
    if (!this.state.isRecording) return;
    this._update({ isRecording: false, holdToTalk: false });
    const transcript = await voice.stopListening();
    if (!this.mounted) return;
    if (!transcript.ok) {
      AppToast.error(this, transcript.failure.message);
      return;
    }
    if (transcript.value.trim() !== '') this.handleVoiceSubmitted(transcript.value);
  }

  /** Drops the dictation; nothing is sent. */
  async cancelVoiceInput(): Promise<void> {
    if (!this.state.isRecording) return;
    this._update({ isRecording: false, holdToTalk: false });
    try {
      await this.voiceInput?.cancelListening();
    } catch (error) {
      Log.log(logName, 'cancelling failed', error);
    }
  }

  /** Spoken input always goes to the agent and the model, in gateway mode as well. */
  handleVoiceSubmitted(text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    void this._interruptSpeech();
    this.textController.clear();
    const staged = this.state.stagedAttachment;
    const agent = this.agent;
    if (agent) {
      agent
        .sendMessage(trimmed, { attachments: staged ? [staged] : [] })
        .catch((error: unknown) => Log.log(logName, 'sending failed', error));
    }
    if (staged) this._update({ stagedAttachment: undefined });
    this.scrollToBottom();
  }

  // ---------------------------------------------------------------- attachments

  /** Asks for a permission behind the rationale sheet; true when the page may go on. */
  async requestPermission(type: PermissionRationaleType): Promise<boolean> {
    if (this._env.grantPermissions === true) return true;
    if (!this.mounted) return true;
    try {
      return await this._gate.requestWithRationale(this, type);
    } catch (error) {
      // The platform could not answer: the service asks again when it is used.
      Log.log(logName, 'asking for a permission failed', error);
      return true;
    }
  }

  async showAttachmentSheet(): Promise<void> {
    if (!this.state.canAttach) return;
    const choice = await showAttachmentSheet(this, {
      camera: this._camera !== undefined,
      file: this._files !== undefined,
    });
    if (choice === 'camera') await this.pickFromCamera(CameraSource.camera);
    else if (choice === 'gallery') await this.pickFromCamera(CameraSource.gallery);
    else if (choice === 'file') await this.pickDocument();
  }

  async pickFromCamera(source: CameraSource): Promise<void> {
    const camera = this._camera;
    if (!camera) return;
    // The gallery goes through the camera service too, so it asks for the same permission.
    const granted = await this.requestPermission(PermissionRationaleType.camera);
    if (!granted) {
      this._attachmentToast('Izin kamera belum aktif', 'Buka Pengaturan', () => {
        void AppSettingsOpenerRegistry.instance.openAppSettings();
      });
      return;
    }
    const photo = await camera.takePhoto(source);
    if (!photo.ok) {
      this._attachmentToast(photo.failure.message);
      return;
    }
    if (photo.value === '') {
      this._attachmentToast('No image captured');
      return;
    }
    const name = source === CameraSource.camera ? 'photo.jpg' : 'gallery.jpg';
    this.setStagedAttachment(new ChatAttachment(name, 'image', 'image/jpeg', photo.value));
  }

  async pickDocument(): Promise<void> {
    const files = this._files;
    if (!files) return;
    const picked = await files.pickFile();
    if (!picked.ok) {
      this._attachmentToast(picked.failure.message);
      return;
    }
    const path = picked.value;
    if (path === undefined || path === '') {
      this._attachmentToast('No file selected');
      return;
    }
    const read = await files.readFile(path);
    if (!read.ok) {
      this._attachmentToast(read.failure.message);
      return;
    }
    this.setStagedAttachment(
      new ChatAttachment(basename(path), 'file', mimeForFilename(path), utf8Base64(read.value)),
    );
  }

  private async _recoverLostCameraCapture(): Promise<void> {
    const camera = this._camera;
    if (!camera) return;
    try {
      const lost = await camera.recoverLostCapture();
      if (lost.ok && lost.value) {
        this.setStagedAttachment(new ChatAttachment('photo.jpg', 'image', 'image/jpeg', lost.value));
      }
    } catch (error) {
      // Nothing was kept.
      Log.log(logName, 'recovering a lost photo failed', error);
    }
  }

  private _attachmentToast(message: string, actionLabel?: string, onAction?: () => void): void {
    if (this.mounted) AppToast.error(this, message, { actionLabel, onAction });
  }

  /** Replaces (or, with undefined, removes) the attachment that goes with the next message. */
  setStagedAttachment(attachment: ChatAttachment | undefined): void {
    this._update({ stagedAttachment: attachment });
  }

  /** The list connects its scrolling element (null when it goes away). */
  attachScrollElement(element: HTMLElement | null): void {
    this._scrollElement = element;
  }

  /** Brings the newest end of the list into view after the next frame; one request per frame. */
  scrollToBottom(): void {
    if (this._scrollScheduled) return;
    this._scrollScheduled = true;
    requestAnimationFrame(() => {
      this._scrollScheduled = false;
      const element = this._scrollElement;
      if (!this.mounted || !element || element.scrollTop === 0) return;
      element.scrollTo({ top: 0, behavior: 'smooth' });
    });
  }

  // ---------------------------------------------------------------- app bar actions

  toggleSpeakerMute(): void {
    const output = this._voiceOutput;
    if (!output) {
      this._update({ speakerMuted: !this.state.speakerMuted });
      return;
    }
    output.toggleMute();
    this._update({ speakerMuted: output.isMuted });
  }

  async confirmStop(): Promise<void> {
    const stop = await showConfirmDialog(this, {
      testId: 'stop_generation_dialog',
      title: 'Stop Generation',
      content: 'Are you sure you want to stop generation?',
      cancelLabel: 'Cancel',
      confirmLabel: 'Stop',
      cancelTestId: 'cancel_stop_button',
      confirmTestId: 'confirm_stop_button',
    });
    if (stop !== true || this._transports === undefined) return;
    const mode = this.state.mode;
    void this._transports[mode].stop();
    if (mode === 'gateway') this._update({ awaitingGatewayReply: false });
  }

  async confirmReset(): Promise<void> {
    const reset = await showConfirmDialog(this, {
      testId: 'reset_conversation_dialog',
      title: 'Reset Conversation',
      content: 'Are you sure you want to reset the conversation and clear history?',
      cancelLabel: 'Cancel',
      confirmLabel: 'Reset',
      cancelTestId: 'cancel_reset_button',
      confirmTestId: 'confirm_reset_button',
    });
    if (reset !== true) return;
    void this._interruptSpeech();
    this.agent?.reset();
    this._update({ gatewayStreamingText: '' });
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
    await showConnectionDetailsDialog(this, {
      mode,
      label,
      color,
      profileName: profile?.name,
      gatewayUrl: profile?.gatewayUrl,
    });
  }

  // ---------------------------------------------------------------- permission follow-up

  /**
   * For a reply that reports a refused permission: the rationale sheet for that permission (in its
   * permanently-denied form when the reply says so), and on "allow" the request.
   */
  async showPermissionRationaleForResponse(text: string): Promise<void> {
    if (!reportsDeniedPermission(text)) return;
    const type = resolvePermissionRationaleType(text);
    if (type === undefined || !this.mounted) return;
    const permanently = reportsPermanentDenial(text);
    const accepted = await PermissionRationaleModal.show(this, type, permanently);
    if (accepted === true && !permanently) await this._handlePermissionRationaleAction(type);
  }

  /** Asks for the permission the reply named, where the app has a way to ask. */
  private async _handlePermissionRationaleAction(type: PermissionRationaleType): Promise<void> {
    try {
      switch (type) {
        case PermissionRationaleType.location:
          await this._env.locator.maybeGet(LocationServiceBase)?.checkPermission();
          break;
        case PermissionRationaleType.notifications:
          await SystemSettingsLauncher.requestNotificationListenerPermission();
          break;
        case PermissionRationaleType.contacts:
          await SystemSettingsLauncher.requestContactsPermission();
          break;
        case PermissionRationaleType.camera:
        case PermissionRationaleType.calendar:
        case PermissionRationaleType.microphone:
          // The camera and the calendar ask when they are used; the microphone belongs to voice input.
          break;
      }
    } catch (error) {
      // Nothing is shown for a request that failed.
      Log.log(logName, 'asking for a permission failed', error);
    }
  }

  /** Opens the system's accessibility settings, where the app's screen reader is switched on. */
  async openAccessibilitySystemSettings(): Promise<void> {
    try {
      await SystemSettingsLauncher.openAccessibilitySettings();
    } catch (error) {
      // The banner and the card stay as they are.
      Log.log(logName, 'opening the accessibility settings failed', error);
    }
  }
}
