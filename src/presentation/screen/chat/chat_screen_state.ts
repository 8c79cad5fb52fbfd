import type { ServiceLocator } from '@/common/service_locator';
import type { StreamSubscription } from '@/common/stream';
import { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import { ChatAttachment } from '@/domain/entities/chat/chat_attachment';
import { ChatMessage } from '@/domain/entities/chat/chat_message';
import type { ChatMode } from '@/domain/entities/chat/chat_mode';
import type { ToolCallRequest } from '@/domain/entities/chat/tool_call_request';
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
import { FileWorkspaceServiceBase } from '@/domain/services/file_workspace_service_base';
import { GatewayClientBase } from '@/domain/services/gateway/gateway_client_base';
import { LocationServiceBase } from '@/domain/services/location_service_base';
import { MethodChannel } from '@/platform/channels/method_channel';
import { OstrelChannelNames } from '@/platform/channels/channel_names';
import type { AppNavigator } from '@/presentation/navigation/app_navigator';
import { GatewayRpcCubit } from '@/presentation/screen/gateway/cubit/gateway_rpc_cubit';
import {
  GatewayRpcElicitationPending,
  GatewayRpcElicitationResolved,
  GatewayRpcError,
  GatewayRpcWaitingApproval,
  type GatewayRpcState,
} from '@/presentation/screen/gateway/cubit/gateway_rpc_state';
import { AppToast } from '@/presentation/widget/app_toast';
import { PermissionRationaleModal } from '@/presentation/widget/permission_rationale_modal';
import { PermissionRationaleType } from '@/presentation/widget/permission_rationale_type';
import { AppSettingsOpenerRegistry } from '@/presentation/widget/app_settings_opener';
import type { ViewContext } from '@/presentation/widget/view_context';
import { PermissionGate } from '@/presentation/widget/permission_gate';
import { AgentCubit } from './cubit/agent_cubit';
import {
  AgentError,
  AgentStreaming,
  AgentSuccess,
  AgentThinking,
  ExecutingTool,
  WaitingApproval,
  type AgentState,
} from './cubit/agent_state';
import { basename, mimeForFilename, utf8Base64 } from './attachment_files';
import { mergeToolEvent, settleAllToolEvents } from './gateway_tool_timeline';
import {
  reportsDeniedPermission,
  reportsPermanentDenial,
  resolvePermissionRationaleType,
} from './permission_follow_up';
import { TextFieldController } from './text_field_controller';
import { ActionApprovalSheet } from './widgets/action_approval_sheet';
import { showAttachmentSheet } from './widgets/attachment_sheet';
import { showConfirmDialog } from './widgets/chat_dialogs';
import { showConnectionDetailsDialog } from './widgets/connection_details_dialog';
import { ElicitationApprovalSheet } from './widgets/elicitation_approval_sheet';

/** The agent is working on a message: the input bar does not take a new one. */
export function isAgentBusy(state: AgentState): boolean {
  return (
    state instanceof AgentThinking ||
    state instanceof AgentStreaming ||
    state instanceof ExecutingTool ||
    state instanceof WaitingApproval
  );
}

/** The app bar's stop button shows while the agent thinks, streams or runs a tool. */
export function isAgentStoppable(state: AgentState): boolean {
  return state instanceof AgentThinking || state instanceof AgentStreaming || state instanceof ExecutingTool;
}

/** The connection indicator's colours. */
export const IndicatorColors = {
  idle: '#94A3B8',
  pending: '#F59E0B',
  connected: '#22C55E',
} as const;

/** What the page runs on: its services, its navigator, and whether it may ask for permissions. */
export interface ChatScreenEnvironment {
  locator: ServiceLocator;
  navigator: AppNavigator | undefined;
  /** False under the test runner: no permission statuses are read and requests count as granted. */
  permissionGateCanRun?: boolean;
}

/**
 * Everything the chat page knows besides the conversation itself: the mode, the gateway link as
 * last seen, the text being typed, a staged attachment, the gateway reply that streams in, the
 * gateway tool timeline and the open elicitations. It owns the page's agent and remote-call
 * state holders and closes them when the page goes away.
 *
 * Views read its fields and re-render when `version` changes; every change made after an await
 * or from a stream is dropped once the page is gone.
 */
export class ChatScreenState implements ViewContext {
  mode: ChatMode = 'direct';
  gatewayConnectionState: GatewayConnectionState = GatewayConnectionState.disconnected;
  hasText = false;
  readonly textController = new TextFieldController();
  gatewayStreamingText = '';
  awaitingGatewayReply = false;
  gatewayToolEvents: readonly GatewayToolEventMessage[] = [];
  /** Request ids of the elicitation sheets that are open, oldest first. */
  readonly openElicitationIds: string[] = [];
  isRecording = false;
  holdToTalk = false;
  stagedAttachment: ChatAttachment | undefined;
  isNfcScanning = false;
  speakerMuted = false;
  readonly permissionGate = new PermissionGate();

  agentCubit: AgentCubit | undefined;
  rpcCubit: GatewayRpcCubit | undefined;
  cameraService: CameraVisionServiceBase | undefined;
  fileService: FileWorkspaceServiceBase | undefined;

  /** The message list's scrolling element; its offset 0 is the newest end. */
  private _scrollElement: HTMLElement | null = null;

  private _mounted = false;
  private _disposed = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _subscriptions: StreamSubscription[] = [];
  /** Sheets this page opened and has not closed yet, by their navigator ids. */
  private readonly _openSheets = new Set<string>();
  private _scrollScheduled = false;
  private readonly _onTextChanged = () => {
    const hasText = this.textController.text.trim() !== '';
    if (hasText !== this.hasText) this.setState(() => (this.hasText = hasText));
  };

  constructor(private readonly _env: ChatScreenEnvironment) {}

  get mounted(): boolean {
    return this._mounted;
  }

  get navigator(): AppNavigator | undefined {
    return this._env.navigator;
  }

  /** Changes whenever the page has something new to show. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Applies a change and asks the views to show it; after the page is gone it does nothing. */
  setState(change: () => void): void {
    if (!this._mounted) return;
    change();
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  get permissionGateCanRun(): boolean {
    return this._env.permissionGateCanRun ?? true;
  }

  // ---------------------------------------------------------------- start-up and disposal

  /** Looks up the collaborators, subscribes to the streams and loads the conversation. */
  start(): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    const locator = this._env.locator;
    this.mode = 'direct';
    this.textController.addListener(this._onTextChanged);
    this.rpcCubit = locator.maybeGet(GatewayRpcCubit);
    this.agentCubit = locator.maybeGet(AgentCubit);

    this.cameraService = locator.maybeGet(CameraVisionServiceBase);
    void this._recoverLostCameraCapture();
    this.fileService = locator.maybeGet(FileWorkspaceServiceBase);

    const client = this._resolveGatewayClient();
    this.gatewayConnectionState = client?.state ?? GatewayConnectionState.disconnected;
    if (client) {
      this._subscriptions.push(
        client.stateStream.listen((state) => this._onGatewayConnectionState(state)),
        client.textDeltaStream.listen((delta) => this._onGatewayTextDelta(delta)),
        client.messageStream.listen((message) => this._onGatewayMessage(message)),
      );
    }
    const agent = this.agentCubit;
    if (agent) this._subscriptions.push(agent.stream.listen((state) => this._onAgentState(state)));
    const rpc = this.rpcCubit;
    if (rpc) this._subscriptions.push(rpc.stream.listen((state) => this._onRpcState(state)));
    void this._loadActiveProfile();
  }

  /**
   * Tears the page down: the subscriptions end, open elicitations are answered as rejected, the
   * sheets this page opened close, and the agent and remote-call holders it owns are closed.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._mounted = false;
    for (const subscription of this._subscriptions.splice(0)) void subscription.cancel();
    const rpc = this.rpcCubit;
    for (const id of this.openElicitationIds.splice(0)) {
      rpc?.rejectElicitation(id).catch(() => {});
    }
    // A sheet left open would act on holders that are closed below.
    for (const sheetId of this._openSheets) this.navigator?.closeModal(sheetId);
    this._openSheets.clear();
    this.textController.removeListener(this._onTextChanged);
    this.textController.dispose();
    this._scrollElement = null;
    this._listeners.clear();
    // Each page owns its holders (the locator makes new ones per page): nobody else closes them,
    // and an open one would keep its stream, its timers and its gateway subscriptions alive.
    void this.agentCubit?.close();
    void this.rpcCubit?.close();
  }

  /**
   * Loads the conversation of the active server profile, or of the default profile when none is
   * active, so that the last session and its history show after every start.
   */
  private async _loadActiveProfile(): Promise<void> {
    const agent = this.agentCubit;
    if (!agent) return;
    let profile: ServerProfile | undefined;
    try {
      profile = await this._env.locator.maybeGet(SecureStorageService)?.getActiveServerProfile();
    } catch {
      // Read as no active profile.
    }
    if (!this._mounted || agent.isClosed) return;
    try {
      if (profile) await agent.switchProfile(profile.id);
      else await agent.loadChatHistory('');
    } catch {
      // The chat starts empty; sending a message makes a session.
    }
  }

  private _resolveGatewayClient(): GatewayClientBase | undefined {
    try {
      return this._env.locator.maybeGet(GatewayClientBase);
    } catch {
      return undefined;
    }
  }

  // ---------------------------------------------------------------- gateway streams

  private _onGatewayConnectionState(state: GatewayConnectionState): void {
    if (this.mode === 'gateway') void this.rpcCubit?.syncWithConnectionState(state);
    this.setState(() => {
      this.gatewayConnectionState = state;
      if (state === GatewayConnectionState.disconnected) {
        this.awaitingGatewayReply = false;
        this.gatewayToolEvents = settleAllToolEvents(this.gatewayToolEvents);
      }
    });
  }

  private _onGatewayTextDelta(delta: GatewayTextDeltaMessage): void {
    if (!this._mounted || this.mode !== 'gateway') return;
    this.setState(() => {
      this.gatewayStreamingText += delta.delta;
      this.awaitingGatewayReply = false;
    });
    this.scrollToBottom();
  }

  private _onGatewayMessage(message: GatewayMessage): void {
    if (!this._mounted || this.mode !== 'gateway') return;
    if (message instanceof GatewayChatMessage) {
      this.setState(() => {
        this.gatewayStreamingText = '';
        this.awaitingGatewayReply = false;
        if (message.role === 'assistant')
          this.gatewayToolEvents = settleAllToolEvents(this.gatewayToolEvents);
      });
      try {
        this.agentCubit?.addMessage(new ChatMessage({ role: message.role, content: message.content }));
      } catch {
        // The history keeps what it had.
      }
      this.scrollToBottom();
    } else if (message instanceof GatewayToolEventMessage) {
      this.setState(() => (this.gatewayToolEvents = mergeToolEvent(this.gatewayToolEvents, message)));
      this.scrollToBottom();
    } else if (message instanceof GatewayErrorMessage) {
      this.setState(() => {
        this.awaitingGatewayReply = false;
        this.gatewayToolEvents = settleAllToolEvents(this.gatewayToolEvents);
      });
      if (message.code !== 'chat_cancelled') AppToast.error(this, message.message);
    }
  }

  // ---------------------------------------------------------------- agent and remote-call reactions

  private _onAgentState(state: AgentState): void {
    if (!this._mounted) return;
    this.scrollToBottom();
    if (state instanceof WaitingApproval) {
      this._showApproval(state.request, 'agent');
    } else if (state instanceof AgentSuccess) {
      // The voice output, once the app has one, speaks the reply here unless it is muted.
      void this.showPermissionRationaleForResponse(state.text);
    } else if (state instanceof AgentError) {
      AppToast.error(this, state.message);
    }
  }

  private _onRpcState(state: GatewayRpcState): void {
    if (!this._mounted) return;
    if (state instanceof GatewayRpcWaitingApproval) {
      this._showApproval(state.request, 'gateway');
    } else if (state instanceof GatewayRpcElicitationPending) {
      if (!this.openElicitationIds.includes(state.requestId)) this.openElicitationIds.push(state.requestId);
      this._showElicitation(state);
    } else if (state instanceof GatewayRpcElicitationResolved) {
      const index = this.openElicitationIds.lastIndexOf(state.requestId);
      if (index >= 0) this.openElicitationIds.splice(index, 1);
      // Answered elsewhere (its time ran out, the link dropped): close that request's own sheet,
      // whichever sheet is on top. One answered in its sheet is closed already.
      this._closeSheet(elicitationSheetId(state.requestId));
    } else if (state instanceof GatewayRpcError) {
      AppToast.error(this, state.message);
    }
  }

  private _showApproval(request: ToolCallRequest, source: 'agent' | 'gateway'): void {
    const sheetId = `${source}_approval_${request.id}`;
    const decide = (approved: boolean) => {
      if (!this._closeSheet(sheetId)) return;
      if (source === 'agent') {
        const agent = this.agentCubit;
        void (approved ? agent?.approveAction() : agent?.rejectAction());
      } else {
        const rpc = this.rpcCubit;
        void (approved ? rpc?.approveAction(request.id) : rpc?.rejectAction(request.id));
      }
    };
    this._openSheet(sheetId, () =>
      ActionApprovalSheet.show(this, request, {
        sheetId,
        onApprove: () => decide(true),
        onReject: () => decide(false),
      }),
    );
  }

  private _showElicitation(request: GatewayRpcElicitationPending): void {
    const id = request.requestId;
    const sheetId = elicitationSheetId(id);
    const decide = (approved: boolean) => {
      const index = this.openElicitationIds.indexOf(id);
      if (index >= 0) this.openElicitationIds.splice(index, 1);
      if (!this._closeSheet(sheetId)) return;
      const rpc = this.rpcCubit;
      void (approved ? rpc?.approveElicitation(id) : rpc?.rejectElicitation(id));
    };
    this._openSheet(sheetId, () =>
      ElicitationApprovalSheet.show(this, request, {
        sheetId,
        onApprove: () => decide(true),
        onReject: () => decide(false),
      }),
    );
  }

  private _openSheet(sheetId: string, show: () => Promise<void>): void {
    if (this._openSheets.has(sheetId)) return;
    this._openSheets.add(sheetId);
    void show().finally(() => this._openSheets.delete(sheetId));
  }

  /** Closes one of this page's sheets; false when it is not open (a second tap, a late answer). */
  private _closeSheet(sheetId: string): boolean {
    if (!this._openSheets.has(sheetId)) return false;
    this._openSheets.delete(sheetId);
    this.navigator?.closeModal(sheetId);
    return true;
  }

  // ---------------------------------------------------------------- sending

  /** Sends typed text: to the agent in direct mode (with the staged attachment), else to the gateway. */
  handleSubmitted(text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    this.textController.clear();
    if (this.mode === 'direct') {
      const attachment = this.stagedAttachment;
      void this.agentCubit?.sendMessage(trimmed, { attachments: attachment ? [attachment] : [] });
      if (attachment) this.setState(() => (this.stagedAttachment = undefined));
    } else if (this.stagedAttachment) {
      AppToast.error(this, 'Attachments are only supported in direct mode');
    } else {
      const client = this._resolveGatewayClient();
      if (!client || client.state !== GatewayConnectionState.connected) {
        AppToast.error(this, 'Gateway not connected. Please connect or scan QR code.');
      } else {
        this.setState(() => (this.gatewayToolEvents = []));
        client.sendChatMessage(trimmed);
        this.setState(() => (this.awaitingGatewayReply = true));
        try {
          this.agentCubit?.addMessage(new ChatMessage({ role: 'user', content: trimmed }));
        } catch {
          // The text went to the gateway; only the history misses it.
        }
      }
    }
    this.scrollToBottom();
  }

  // ---------------------------------------------------------------- attachments

  /** A camera or a file service exists, so the attach button has something to offer. */
  get hasAttachmentService(): boolean {
    return this.cameraService !== undefined || this.fileService !== undefined;
  }

  /** Asks for a permission behind the rationale sheet; true when the page may go on. */
  async requestPermission(type: PermissionRationaleType): Promise<boolean> {
    if (!this.permissionGateCanRun) return true;
    try {
      if (!this._mounted) return true;
      return await this.permissionGate.requestWithRationale(this, type);
    } catch {
      return true;
    }
  }

  async showAttachmentSheet(): Promise<void> {
    if (!this.hasAttachmentService) return;
    const choice = await showAttachmentSheet(this, {
      camera: this.cameraService !== undefined,
      file: this.fileService !== undefined,
    });
    if (choice === 'camera') await this.pickFromCamera(CameraSource.camera);
    else if (choice === 'gallery') await this.pickFromCamera(CameraSource.gallery);
    else if (choice === 'file') await this.pickDocument();
  }

  async pickFromCamera(source: CameraSource): Promise<void> {
    const camera = this.cameraService;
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
    const files = this.fileService;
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
    const camera = this.cameraService;
    if (!camera) return;
    try {
      const lost = await camera.recoverLostCapture();
      if (lost.ok && lost.value) {
        this.setStagedAttachment(new ChatAttachment('photo.jpg', 'image', 'image/jpeg', lost.value));
      }
    } catch {
      // Nothing was kept.
    }
  }

  private _attachmentToast(message: string, actionLabel?: string, onAction?: () => void): void {
    if (this._mounted) AppToast.error(this, message, { actionLabel, onAction });
  }

  /** Replaces (or, with undefined, removes) the attachment that goes with the next message. */
  setStagedAttachment(attachment: ChatAttachment | undefined): void {
    this.setState(() => (this.stagedAttachment = attachment));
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
      if (!this._mounted || !element || element.scrollTop === 0) return;
      element.scrollTo({ top: 0, behavior: 'smooth' });
    });
  }

  // ---------------------------------------------------------------- app bar actions

  toggleSpeakerMute(): void {
    this.setState(() => (this.speakerMuted = !this.speakerMuted));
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
    if (stop !== true) return;
    void this.agentCubit?.stop();
    if (this.mode === 'gateway') {
      try {
        this._resolveGatewayClient()?.sendChatCancel();
      } catch {
        // The agent is stopped either way.
      }
      this.setState(() => (this.awaitingGatewayReply = false));
    }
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
    this.agentCubit?.reset();
    this.setState(() => (this.gatewayStreamingText = ''));
  }

  // ---------------------------------------------------------------- connection indicator

  get indicatorLabel(): string {
    if (this.mode === 'direct') return 'Standalone';
    switch (this.gatewayConnectionState) {
      case GatewayConnectionState.disconnected:
        return 'Disconnected';
      case GatewayConnectionState.connecting:
        return 'Connecting';
      case GatewayConnectionState.connected:
        return 'Connected';
      case GatewayConnectionState.reconnecting:
        return 'Reconnecting';
    }
  }

  get indicatorColor(): string {
    if (this.mode === 'direct') return IndicatorColors.idle;
    switch (this.gatewayConnectionState) {
      case GatewayConnectionState.disconnected:
        return IndicatorColors.idle;
      case GatewayConnectionState.connecting:
      case GatewayConnectionState.reconnecting:
        return IndicatorColors.pending;
      case GatewayConnectionState.connected:
        return IndicatorColors.connected;
    }
  }

  /** The Connection Status dialog, with the label and colour as they are now. */
  async showConnectionDetails(): Promise<void> {
    const label = this.indicatorLabel;
    const color = this.indicatorColor;
    const mode = this.mode;
    let profile: ServerProfile | undefined;
    try {
      profile = await this._env.locator.maybeGet(SecureStorageService)?.getActiveServerProfile();
    } catch {
      // Shown as no active profile.
    }
    if (!this._mounted) return;
    await showConnectionDetailsDialog(this, {
      mode,
      label,
      color,
      profileName: profile?.name,
      gatewayUrl: profile?.gatewayUrl,
    });
  }

  // ---------------------------------------------------------------- permission follow-up

  /** The permission a reply talks about, from its words. */
  resolvePermissionRationaleType(text: string): PermissionRationaleType | undefined {
    return resolvePermissionRationaleType(text);
  }

  /**
   * For a reply that reports a refused permission: the rationale sheet for that permission (in its
   * permanently-denied form when the reply says so), and on "allow" the request.
   */
  async showPermissionRationaleForResponse(text: string): Promise<void> {
    if (!reportsDeniedPermission(text)) return;
    const type = resolvePermissionRationaleType(text);
    if (type === undefined || !this._mounted) return;
    const permanently = reportsPermanentDenial(text);
    const accepted = await PermissionRationaleModal.show(this, type, permanently);
    if (accepted === true && !permanently) await this._handlePermissionRationaleAction(type);
  }

  /** Asks for the permission the reply named, where the app has a way to ask; failures are ignored. */
  private async _handlePermissionRationaleAction(type: PermissionRationaleType): Promise<void> {
    try {
      switch (type) {
        case PermissionRationaleType.location:
          await this._env.locator.maybeGet(LocationServiceBase)?.checkPermission();
          break;
        case PermissionRationaleType.notifications:
          await new MethodChannel(OstrelChannelNames.notificationListener).invokeMethod('requestPermission');
          break;
        case PermissionRationaleType.contacts:
          await new MethodChannel(OstrelChannelNames.contacts).invokeMethod('requestPermission');
          break;
        case PermissionRationaleType.camera:
        case PermissionRationaleType.calendar:
        case PermissionRationaleType.microphone:
          // The camera and the calendar ask when they are used; the microphone belongs to voice input.
          break;
      }
    } catch {
      // Nothing is shown for a request that failed.
    }
  }

  /** Opens the system's accessibility settings, where the app's screen reader is switched on. */
  async openAccessibilitySystemSettings(): Promise<void> {
    try {
      await new MethodChannel(OstrelChannelNames.intentSettings).invokeMethod('openSystemSettings', {
        type: 'accessibility',
      });
    } catch {
      // The banner and the card stay as they are.
    }
  }
}

/** The navigator id of an elicitation's sheet. */
export function elicitationSheetId(requestId: string): string {
  return `elicitation_${requestId}`;
}
