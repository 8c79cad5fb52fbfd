/*
 * Builds the chat page's state holder, subscribes to its parts and draws them as header, banners,
 * message list, input bar and session drawer. State flows down as plain props, while taps go back
 * to methods of the page holder, which own the actual work. Nothing but an empty page is drawn
 * until both the holder and its agent exist. While a reply streams, the page skips redraws over an
 * unchanged history, and a separate step picks which history to draw so that a finished reply
 * neither doubles nor flickers.
 */
import { useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Log } from '@/common/logger';
import { sl } from '@/common/service_locator';
import { isUnderTestRunner } from '@/common/test_runner';
import { useCubitState, useOwned } from '@/common/use_cubit';
import { loadMarkdownRenderer } from '@/presentation/widget/markdown/markdown_view';
import type { ChatMode } from '@/domain/entities/chat/chat_mode';
import { NavigatorContext } from '@/presentation/navigation/navigator_context';
import { AppLifecycleContext } from '@/presentation/widget/app_lifecycle_scope';
import { EmptyPage } from '@/presentation/widget/empty_page';
import { useFrameState } from '@/presentation/widget/use_frame_state';
import type { EndPinnedScroll } from '@/presentation/widget/end_pinned_scroll';
import { Icons } from '@/presentation/widget/icons';
import { Palette } from '@/utils/app_theme';
import { ChatPageContext, type ChatPageScope } from './chat_page_context';
import { ChatPageCubit } from './chat_page_cubit';
import { useChatPageEffects } from './chat_page_effect_view';
import { isAgentBusy, isAgentStoppable, type ChatPageState } from './chat_page_state';
import type { ChatMessage } from '@/domain/entities/chat/chat_message';
import type { AgentCubit } from './cubit/agent_cubit';
import type { ChatReplyTimelineState } from './chat_reply_timeline';
import { AgentIdle, AgentStreaming, AgentSuccess, type AgentState } from './cubit/agent_state';
import { runningGatewayToolEvent } from './gateway_tool_timeline';
import { PermissionStatusBanner, SystemStateBanners } from './widgets/chat_banners';
import { ChatInputBar } from './widgets/chat_input_bar';
import { HeaderConsoleBar } from './widgets/header_console_bar';
import { ActivityBar, EmptyState, MessageList, type MessageActions } from './widgets/message_list';
import { SessionDrawer } from './widgets/session_drawer';
import { VoiceWaveformWidget } from './widgets/voice_waveform_widget';
import './chat_screen.css';

/** Builds the page's state holder once per page, outside render, and closes it when the page goes. */
function useChatPageCubit(): ChatPageCubit | undefined {
  const navigator = useContext(NavigatorContext);
  const lifecycle = useContext(AppLifecycleContext);
  // Gives undefined until the holder has been built, which callers must handle. The holder is
  // started only after its constructor has returned, and useOwned gets the matching close as its
  // second argument. Its promise is not awaited, so the rest of the teardown does not wait for the
  // page to finish closing.
  return useOwned(
    () => {
      // The global locator is handed in here, so services must be registered before the page is
      // mounted.
      const page = new ChatPageCubit({
        locator: sl,
        navigator,
        lifecycle,
        grantPermissions: isUnderTestRunner(),
      });
      page.start();
      return page;
    },
    (page) => void page.close(),
  );
}

/** The chat page: tab 0 of the shell and the "/chat" route. Every page starts in direct mode. */
export function ChatScreen(_props: { mode?: ChatMode }): ReactNode {
  const page = useChatPageCubit();
  // Replies are Markdown: fetch its reader while the page is new, before the first reply comes.
  useEffect(
    () =>
      void loadMarkdownRenderer().catch((error: unknown) =>
        Log.log('chat', 'loading Markdown failed', error),
      ),
    [],
  );
  // Splitting the page in two keeps the hooks in order: ChatPage can subscribe without conditions
  // because it is mounted only once both values are there.
  const agent = page?.agent;
  if (!page || !agent) return <EmptyPage testId="chat_screen" />;
  return <ChatPage page={page} agent={agent} />;
}

/**
 * Subscribes to the separate state holders behind the page, so a change in any of them, such as a
 * staged attachment or a running NFC scan, draws the page again. The children receive values and
 * callbacks and mostly need no subscription of their own.
 */
function ChatPage({ page, agent }: { page: ChatPageCubit; agent: AgentCubit }): ReactNode {
  const view = useCubitState(page);
  const timeline = useCubitState(page.timeline);
  const voice = useCubitState(page.voice);
  const staged = useCubitState(page.attachments);
  const { isNfcScanning } = useCubitState(page.links);
  // One-off events are handled apart from the state, so a redraw does not repeat them.
  useChatPageEffects(page.effects);
  // A streaming reply draws itself: the page draws again when the history or the kind of state changes.
  const state = useFrameState(agent, sameStreamingRound);
  // Whether the drawer is open concerns only this view, so it is kept here and is lost when the
  // page goes.
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Must keep its identity between renders. It is part of the context value and of the effect
  // dependencies in DrawerOverlay, so a new function each time would redraw the context's readers
  // and register the back and key handlers again.
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  // Lets components below the provider reach the agent and close the drawer without passing props
  // through. Memoised because a new object would redraw every reader of the context.
  const scope = useMemo<ChatPageScope>(() => ({ agent, closeDrawer }), [agent, closeDrawer]);
  // Stays the same object for as long as the page does, so a redraw hands the message list the
  // same callbacks. Here and below, void marks a promise that is deliberately not awaited.
  const actions = useMemo<MessageActions>(
    () => ({
      onPermissionFollowUp: (text) => void page.permissionFollowUp.showRationaleForResponse(text),
      onOpenAccessibilitySettings: () => void page.banners.openAccessibilitySystemSettings(),
      onRecoverNotificationListener: () => void page.recoverNotificationListener(),
    }),
    [page],
  );

  // The waveform needs both a running recording and an input service; the same service decides
  // whether recording is offered at all. The input bar is busy only by the agent's state, so
  // waiting for a gateway reply does not block it through that flag. The drawer overlay is mounted
  // only while open, which ties its handlers to that time.
  return (
    <ChatPageContext.Provider value={scope}>
      <div data-testid="chat_screen" className="ostrel-chat-page">
        <ChatAppBar
          page={page}
          view={view}
          awaitingGatewayReply={timeline.awaitingGatewayReply}
          speakerMuted={voice.speakerMuted}
          isNfcScanning={isNfcScanning}
          state={state}
          onOpenDrawer={() => setDrawerOpen(true)}
        />
        <div className="ostrel-chat-body">
          <HeaderConsoleBar
            label={view.indicatorLabel}
            color={view.indicatorColor}
            onTap={() => void page.showConnectionDetails()}
          />
          <SystemStateBanners
            banners={page.banners}
            onRebind={() => void page.recoverNotificationListener()}
          />
          <ChatBody
            page={page}
            view={view}
            timeline={timeline}
            agent={agent}
            state={state}
            actions={actions}
          />
          {voice.isRecording && page.voice.input && (
            <VoiceWaveformWidget
              soundLevels={page.voice.input.soundLevelStream}
              transcripts={page.voice.input.transcriptStream}
              initialTranscript={page.voice.input.lastTranscript}
              hold={voice.holdToTalk}
              onSend={() => void page.voice.stopAndSend()}
              onCancel={() => void page.voice.cancel()}
            />
          )}
          <PermissionStatusBanner banners={page.banners} />
          <ChatInputBar
            busy={isAgentBusy(state)}
            hasText={view.hasText}
            controller={page.textController}
            stagedAttachment={staged}
            canAttach={page.attachments.canAttach}
            canRecord={page.voice.input !== undefined}
            isRecording={voice.isRecording}
            onAttach={() => void page.attachments.showAttachmentSheet()}
            onRemoveAttachment={() => page.attachments.setStagedAttachment(undefined)}
            onSubmit={(text) => page.handleSubmitted(text)}
            onMicTap={() => page.voice.tap()}
            onMicHoldStart={() => void page.voice.startRecording(true)}
            onMicHoldEnd={() => page.voice.release()}
            onMicHoldCancel={() => void page.voice.cancel()}
          />
        </div>
        {drawerOpen && <DrawerOverlay onClose={closeDrawer} />}
      </div>
    </ChatPageContext.Provider>
  );
}

/** Two streaming states of one round over one history draw the same page. */
function sameStreamingRound(drawn: AgentState, next: AgentState): boolean {
  // The histories are compared by identity, so a changed history must arrive as a new array; a
  // change made in place would not be drawn. Two states holding "He" and "Hello" over the same
  // array count as equal, while the step from streaming to success does not and is drawn.
  return (
    drawn instanceof AgentStreaming && next instanceof AgentStreaming && drawn.messages === next.messages
  );
}

/**
 * The history to draw: the one the state drawn this frame carries (the others leave it as it
 * is). While a reply is still streaming, the agent may hold its answer already (it is being
 * saved), and drawing that would show the reply twice. Once the turn's timeline says the reply
 * ended, the history as it is now is drawn at once, so the finished message takes over its
 * reply's entry in the same render instead of the entry going and coming back.
 */
function drawnHistory(
  agent: AgentCubit,
  state: AgentState,
  timeline: ChatReplyTimelineState,
): readonly ChatMessage[] {
  // Other kinds of state, such as one waiting for an approval, are not read for a history, so the
  // agent's present one is used.
  const drawn =
    state instanceof AgentIdle || state instanceof AgentStreaming || state instanceof AgentSuccess
      ? state.messages
      : agent.messages;
  // Stays undefined until the timeline has recorded an ended reply, and until then the history of
  // the drawn state stands.
  const finished = timeline.finishedReply?.message;
  if (finished === undefined || drawn === agent.messages) return drawn;
  const current = agent.messages;
  // Looks for the same message object, not for equal text, from the end where new messages are.
  // With [u1] drawn, [u1, a1] in the agent and a1 finished, a1 is at index 1 in the one and
  // missing in the other, so the agent's history is drawn. If a1 is not in the agent's history
  // yet, or is already drawn, nothing changes.
  return current.lastIndexOf(finished) >= 0 && drawn.lastIndexOf(finished) < 0 ? current : drawn;
}

/**
 * Chooses between the message list and the empty state, and adds at most one activity bar below.
 * Messages come from drawnHistory, while replies and tool runs still in progress come from the
 * timeline.
 */
function ChatBody({
  page,
  view,
  timeline,
  agent,
  state,
  actions,
}: {
  page: ChatPageCubit;
  view: ChatPageState;
  timeline: ChatReplyTimelineState;
  agent: AgentCubit;
  state: AgentState;
  actions: MessageActions;
}): ReactNode {
  const messages = drawnHistory(agent, state, timeline);
  // Kept stable so that a redraw does not hand the list a new scrollRef. It also passes null on,
  // which tells the page that there is no list to scroll any more.
  const attachScroll = useCallback((scroll: EndPinnedScroll | null) => page.attachScroll(scroll), [page]);
  // Gateway tool events count only in gateway mode. Ones left in the timeline after a switch to
  // direct mode neither keep the list open nor name a running tool.
  const gateway = view.mode === 'gateway';
  // The empty state needs everything to be quiet. A first turn that is already running shows the
  // list even with no messages, because its reply is drawn there from the timeline.
  const showList =
    messages.length > 0 ||
    !(state instanceof AgentIdle) ||
    timeline.gatewayReply !== undefined ||
    (gateway && timeline.gatewayToolEvents.length > 0);
  // A running tool takes precedence over the plain bar, since its name says more than the general
  // sign that a reply is awaited.
  const runningTool = gateway ? runningGatewayToolEvent(timeline.gatewayToolEvents) : undefined;
  return (
    <>
      {showList ? (
        <MessageList
          messages={messages}
          timeline={timeline}
          mode={view.mode}
          actions={actions}
          scrollRef={attachScroll}
        />
      ) : (
        <EmptyState mode={view.mode} />
      )}
      {runningTool !== undefined ? (
        <ActivityBar toolName={runningTool.tool} />
      ) : (
        (timeline.agentThinking || timeline.awaitingGatewayReply) && <ActivityBar />
      )}
    </>
  );
}

/**
 * A disabled button is only announced as such through aria-disabled; the native attribute is left
 * off, so clicks still reach onPress and the caller must cope with them. The tooltip doubles as
 * the accessible name, because the children are bare icons.
 */
function AppBarButton({
  testId,
  tooltip,
  onPress,
  disabled = false,
  children,
}: {
  testId: string;
  tooltip: string;
  onPress: () => void;
  disabled?: boolean;
  children: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      title={tooltip}
      aria-label={tooltip}
      aria-disabled={disabled}
      onClick={onPress}
      className="ostrel-app-bar-button"
    >
      {children}
    </button>
  );
}

/**
 * Draws the header buttons from the given state and sends presses to the page holder or its voice
 * and link parts. Icons show the present state while tooltips name what a press will do: in direct
 * mode the phone icon comes with "Switch to Gateway Mode". Both NFC buttons follow the one
 * scanning flag, so either kind of scan puts both into progress.
 */
function ChatAppBar({
  page,
  view,
  awaitingGatewayReply,
  speakerMuted,
  isNfcScanning,
  state,
  onOpenDrawer,
}: {
  page: ChatPageCubit;
  view: ChatPageState;
  awaitingGatewayReply: boolean;
  speakerMuted: boolean;
  isNfcScanning: boolean;
  state: AgentState;
  onOpenDrawer: () => void;
}): ReactNode {
  // Once loading has failed the image is left out until the header is mounted anew, so no broken
  // picture stays beside the title.
  const [logoFailed, setLogoFailed] = useState(false);
  // The agent's state does not cover a reply awaited from the gateway, so that is added here.
  // During an approval the agent is busy but not stoppable, and with no gateway reply awaited the
  // stop button is gone.
  const stoppable = isAgentStoppable(state) || awaitingGatewayReply;
  // The capital letter is needed: JSX would take a lowercase name for an HTML element and not for
  // this component.
  const Speaker = speakerMuted ? Icons.volumeOff : Icons.volumeUp;
  return (
    <header className="ostrel-app-bar ostrel-chat-app-bar">
      <button
        type="button"
        data-testid="chat_sessions_button"
        title="Chats"
        aria-label="Chats"
        onClick={onOpenDrawer}
        className="ostrel-app-bar-button ostrel-app-bar-leading"
      >
        <Icons.chatBubbleOutline size={22} color={Palette.text} />
      </button>
      <div className="ostrel-chat-title">
        {!logoFailed && (
          <img
            data-testid="chat_app_bar_logo"
            src="assets/images/ostrel_logo.png"
            alt=""
            aria-hidden="true"
            width={22}
            height={22}
            onError={() => setLogoFailed(true)}
            style={{ objectFit: 'contain', borderRadius: 6, flex: 'none' }}
          />
        )}
        <span className="ostrel-chat-title-text">Ostrel</span>
      </div>
      <div className="ostrel-chat-actions">
        <AppBarButton
          testId="chat_speaker_toggle"
          tooltip={speakerMuted ? 'Unmute Speaker' : 'Mute Speaker'}
          onPress={() => page.voice.toggleSpeakerMute()}
        >
          <Speaker size={18} color={Palette.text} />
        </AppBarButton>
        <AppBarButton
          testId="chat_mode_toggle"
          tooltip={view.mode === 'direct' ? 'Switch to Gateway Mode' : 'Switch to Direct LLM Mode'}
          onPress={() => void page.links.toggleMode()}
        >
          {view.mode === 'direct' ? (
            <Icons.smartphone size={18} color="#94A3B8" />
          ) : (
            <Icons.hub size={18} color="#008080" />
          )}
        </AppBarButton>
        <AppBarButton
          testId="chat_qr_scan_button"
          tooltip="Scan Pairing QR"
          onPress={() => void page.links.openQrScanner()}
        >
          <Icons.qrCodeScanner size={18} color={Palette.text} />
        </AppBarButton>
        {/* While a scan runs the buttons look disabled, but a tap still answers that one is running. */}
        <AppBarButton
          testId="chat_nfc_scan_button"
          tooltip={isNfcScanning ? 'Scanning NFC...' : 'Scan NFC Tag'}
          disabled={isNfcScanning}
          onPress={() => void page.links.scanNfcTag()}
        >
          {isNfcScanning ? (
            <span className="ostrel-nfc-progress" />
          ) : (
            <Icons.nfc size={18} color={Palette.text} />
          )}
        </AppBarButton>
        <AppBarButton
          testId="chat_nfc_balance_button"
          tooltip={isNfcScanning ? 'Reading e-Money balance...' : 'Read e-Money Balance'}
          disabled={isNfcScanning}
          onPress={() => void page.links.scanNfcBalance()}
        >
          {isNfcScanning ? (
            <span className="ostrel-nfc-progress" />
          ) : (
            <Icons.wallet size={18} color={Palette.text} />
          )}
        </AppBarButton>
        <AppBarButton
          testId="chat_reset_button"
          tooltip="Reset Conversation"
          onPress={() => void page.confirmReset()}
        >
          <Icons.refresh size={18} color={Palette.text} />
        </AppBarButton>
        {stoppable && (
          <AppBarButton
            testId="chat_stop_button"
            tooltip="Stop Generation"
            onPress={() => void page.confirmStop()}
          >
            <Icons.stopCircle size={18} color="#FF5252" />
          </AppBarButton>
        )}
      </div>
    </header>
  );
}

/**
 * Lays the session drawer over the page and closes it on the back gesture, on Escape or on a click
 * beside it. Its handlers live exactly as long as it is mounted, so ChatPage must mount it only
 * while the drawer is open.
 */
function DrawerOverlay({ onClose }: { onClose: () => void }): ReactNode {
  // May be missing when no navigator is provided. The back handler is then simply not registered,
  // while Escape and the barrier still work.
  const navigator = useContext(NavigatorContext);
  // While the drawer is open the back gesture closes it, not the page.
  useEffect(() => navigator?.addBackHandler(onClose), [navigator, onClose]);
  // Listens on the window so that Escape works wherever the focus is, even outside the drawer.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A dialog above the drawer takes Escape first (and marks it taken).
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // Covers a modal that has not marked the key as taken: with the rename dialog on top, Escape
      // must leave the drawer open. Without a navigator, or with no entries, the comparison fails
      // and the drawer closes.
      if (navigator?.entries.at(-1)?.kind === 'modal') return;
      onClose();
    };
    window.addEventListener('keydown', onKey);
    // Removal needs the very function that was added, which is why onKey is created inside the
    // effect.
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator, onClose]);
  // The barrier is a sibling of the panel and not its parent, so clicks inside the drawer do not
  // bubble into onClose.
  return (
    <div className="ostrel-drawer-layer">
      <div data-testid="session_drawer_barrier" className="ostrel-drawer-barrier" onClick={onClose} />
      <nav className="ostrel-drawer-panel" aria-label="Chats">
        <SessionDrawer />
      </nav>
    </div>
  );
}
