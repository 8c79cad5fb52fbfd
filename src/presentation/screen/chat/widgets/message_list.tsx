import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
  type RefCallback,
} from 'react';
import type { ChatMessage } from '@/domain/entities/chat/chat_message';
import type { ChatMode } from '@/domain/entities/chat/chat_mode';
import { ToolCallDelta } from '@/domain/entities/chat/tool_call_delta';
import type { GatewayToolEventMessage } from '@/domain/entities/gateway/gateway_message';
import { Icons } from '@/presentation/widget/icons';
import { MarkdownView } from '@/presentation/widget/markdown/markdown_view';
import { permissionRationaleTexts } from '@/presentation/widget/permission_rationale_modal';
import type { PermissionRationaleType } from '@/presentation/widget/permission_rationale_type';
import { Palette } from '@/utils/app_theme';
import { TextTheme } from '@/utils/text_theme';
import { ThoughtExtractor } from '@/domain/services/thought_extractor';
import { useFrameValue, type FrameSource } from '@/presentation/widget/use_frame_state';
import { EndPinnedScroll } from '@/presentation/widget/end_pinned_scroll';
import type { ChatReplyTimelineState } from '../chat_reply_timeline';
import type { LiveReplyText } from '../live_reply_text';
import { reportsDeniedPermission, resolvePermissionRationaleType } from '../permission_follow_up';
import { ExpansionTile } from './expansion_tile';
import { ReasoningCard } from './reasoning_card';
import './message_list.css';

const permissionCyan = '#00E5FF';
const bubbleBorder = 'rgba(248, 250, 252, 0.2)';
const cardBorder = '#334155';
const detailFill = '#0F172A';

/** What the buttons on replies and result cards do; each is an action of the chat page. */
export interface MessageActions {
  readonly onPermissionFollowUp: (text: string) => void;
  readonly onOpenAccessibilitySettings: () => void;
  readonly onRecoverNotificationListener: () => void;
}

/** A small spinning ring in the primary colour. */
export function Spinner({ size }: { size: number }): ReactNode {
  return <span className="ostrel-spinner" style={{ width: size, height: size }} aria-hidden="true" />;
}

function DetailBox({ text }: { text: string }): ReactNode {
  return (
    <div
      data-testid="tool_detail_box"
      style={{
        margin: 8,
        padding: 12,
        background: detailFill,
        border: `1px solid ${cardBorder}`,
        borderRadius: 6,
        ...TextTheme.bodySmall,
        fontFamily: 'var(--ostrel-mono)',
        color: Palette.muted,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </div>
  );
}

function FollowUpButton({
  testId,
  icon,
  label,
  color,
  height,
  onPress,
}: {
  testId: string;
  icon: ReactNode;
  label: string;
  color: string;
  height?: number;
  onPress: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPress}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        height,
        minHeight: 36,
        padding: '0 12px',
        background: 'transparent',
        color,
        border: `1px solid ${color}`,
        borderRadius: 8,
        fontSize: 13,
        fontWeight: 600,
        cursor: 'pointer',
      }}
    >
      {icon}
      {label}
    </button>
  );
}

function PermissionButton({
  type,
  testId,
  height,
  onPress,
}: {
  type: PermissionRationaleType;
  testId: string;
  height?: number;
  onPress: () => void;
}): ReactNode {
  const { icon: Icon, title } = permissionRationaleTexts[type];
  return (
    <FollowUpButton
      testId={testId}
      icon={<Icon size={16} color={permissionCyan} />}
      label={`Buka ${title}`}
      color={permissionCyan}
      height={height}
      onPress={onPress}
    />
  );
}

function UserBubble({ text }: { text: string }): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', margin: '6px 0' }}>
      <div
        data-testid="user_bubble"
        style={{
          maxWidth: '78%',
          padding: '12px 16px',
          background: Palette.surface,
          border: `1px solid ${bubbleBorder}`,
          borderRadius: 12,
          color: Palette.text,
          fontSize: 14,
          lineHeight: 1.4,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'none',
        }}
      >
        {text}
      </div>
    </div>
  );
}

function ToolCard({
  highlight,
  children,
  testId,
}: {
  highlight?: boolean;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        alignSelf: 'stretch',
        margin: '4px 0',
        background: Palette.outline,
        border: `1px solid ${highlight ? permissionCyan : cardBorder}`,
        borderRadius: 8,
        overflow: 'hidden',
      }}
    >
      {children}
    </div>
  );
}

function ToolCallCard({ toolCall }: { toolCall: ToolCallDelta }): ReactNode {
  return (
    <ToolCard testId="tool_call_card">
      <ExpansionTile
        leading={<Icons.construction size={20} color={Palette.primary} />}
        title={
          <span style={{ ...TextTheme.bodyMedium, fontWeight: 600, color: Palette.text }}>
            Tool: {toolCall.name ?? 'Tool Call'}
          </span>
        }
      >
        {toolCall.arguments !== '' ? <DetailBox text={toolCall.arguments} /> : undefined}
      </ExpansionTile>
    </ToolCard>
  );
}

function ToolResultCard({ message, actions }: { message: ChatMessage; actions: MessageActions }): ReactNode {
  const content = message.content ?? '';
  const name = message.name ?? 'Tool Result';
  const denied = reportsDeniedPermission(content);
  const listenerOff = content.includes('listener_not_connected');
  const readerOff = content.includes('[accessibility_');
  const type = denied ? resolvePermissionRationaleType(content) : undefined;
  const highlight = denied || readerOff;
  const row = { padding: '0 8px 8px' };
  return (
    <ToolCard highlight={highlight} testId="tool_result_card">
      <ExpansionTile
        initiallyExpanded={listenerOff}
        leading={
          highlight ? (
            <Icons.security size={20} color={permissionCyan} />
          ) : (
            <Icons.checkCircle size={20} color={Palette.primary} />
          )
        }
        title={
          <span style={{ ...TextTheme.bodyMedium, fontWeight: 500, color: Palette.text }}>
            {highlight ? `Permission Required: ${name}` : `Result: ${name}`}
          </span>
        }
      >
        <DetailBox text={content} />
        {type !== undefined && (
          <div style={row}>
            <PermissionButton
              type={type}
              testId="tool_result_permission_button"
              onPress={() => actions.onPermissionFollowUp(content)}
            />
          </div>
        )}
        {readerOff && (
          <div style={row}>
            <FollowUpButton
              testId="tool_result_accessibility_button"
              icon={<Icons.accessibility size={16} color={Palette.primary} />}
              label="Aktifkan Screen Reader"
              color={Palette.primary}
              onPress={actions.onOpenAccessibilitySettings}
            />
          </div>
        )}
        {listenerOff && (
          <div style={row}>
            <FollowUpButton
              testId="tool_result_rebind_button"
              icon={<Icons.refresh size={16} color={Palette.primary} />}
              label="Hubungkan Ulang Listener"
              color={Palette.primary}
              onPress={actions.onRecoverNotificationListener}
            />
          </div>
        )}
      </ExpansionTile>
    </ToolCard>
  );
}

/** Notices "<thought" in a growing text by reading only what was added since the last look. */
class ThoughtTagWatcher {
  private _text = '';
  private _found = false;

  seen(text: string): boolean {
    const old = this._text;
    const recent = Math.max(0, old.length - 16);
    const grows = text.length >= old.length && text.startsWith(old.slice(recent), recent);
    if (!grows) this._found = text.includes('<thought');
    // A tag cut between two chunks is found by looking a few characters back.
    else if (!this._found) this._found = text.includes('<thought', Math.max(0, old.length - 8));
    this._text = text;
    return this._found;
  }
}

/**
 * An assistant entry: its tool calls, its reasoning and its reply. A reply that is still
 * streaming and the finished message are the same view in the same place of the list, so the
 * finished one keeps every block that was already drawn.
 */
function AssistantEntry({
  message,
  streamingText,
  actions,
}: {
  message?: ChatMessage;
  streamingText?: string;
  actions?: MessageActions;
}): ReactNode {
  const watcher = useRef<ThoughtTagWatcher | undefined>(undefined);
  const streaming = streamingText !== undefined;
  let text = message?.content ?? '';
  let thought = message?.thoughtProcess;
  if (streamingText !== undefined) {
    text = streamingText;
    thought = undefined;
    if ((watcher.current ??= new ThoughtTagWatcher()).seen(streamingText)) {
      const extraction = ThoughtExtractor.extract(streamingText, { streaming: true });
      if (extraction.hasThought) {
        thought = extraction.thought;
        text = extraction.answer;
      }
    }
  }
  const denied = !streaming && reportsDeniedPermission(text);
  const type = denied ? resolvePermissionRationaleType(text) : undefined;
  const showBubble = streaming || text.trim() !== '';
  return (
    <div
      data-testid={streaming ? 'streaming_entry' : 'assistant_entry'}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
    >
      {message?.toolCalls?.map((call, i) => (
        <ToolCallCard key={i} toolCall={call} />
      ))}
      {thought !== undefined && thought.trim() !== '' && (
        <div style={{ alignSelf: 'stretch', maxWidth: '85%' }}>
          <ReasoningCard key={streaming ? 'live' : 'done'} thought={thought} initiallyExpanded={streaming} />
        </div>
      )}
      {showBubble && (
        <div
          data-testid={streaming ? 'streaming_bubble' : 'assistant_bubble'}
          style={{
            maxWidth: '85%',
            minWidth: 0,
            margin: '6px 0',
            padding: '12px 16px',
            background: Palette.surface,
            border: `1px solid ${streaming || denied ? Palette.primary : bubbleBorder}`,
            borderRadius: 12,
          }}
        >
          {text !== '' ? (
            <MarkdownView text={text} selectable={!streaming} />
          ) : (
            <span style={{ ...TextTheme.bodyMedium, color: Palette.text, lineHeight: 1.4 }}>...</span>
          )}
          {streaming && (
            <div style={{ marginTop: 6 }}>
              <Spinner size={12} />
            </div>
          )}
          {type !== undefined && actions && (
            <div style={{ marginTop: 12 }}>
              <PermissionButton
                type={type}
                height={38}
                testId="open_permission_rationale_button"
                onPress={() => actions.onPermissionFollowUp(text)}
              />
            </div>
          )}
        </div>
      )}
    </div>
  );
}

const noReply: FrameSource<string> = { subscribe: () => () => undefined, read: () => '' };

type ItemProps =
  | { message: ChatMessage; actions: MessageActions; reply?: undefined }
  | { reply: LiveReplyText; message?: undefined; actions?: undefined };

/**
 * One entry of the list: a history message by role, or a reply while it streams in from either
 * the agent or the gateway. A streaming reply's text is read at most once a frame, and its
 * finished Markdown blocks are parsed once, so the cost of a chunk stays the same however long
 * the reply grows. The finished message takes over its reply's entry (same key, same view), so
 * the blocks already drawn stay as they are.
 */
const MessageItem = memo(function MessageItem(props: ItemProps): ReactNode {
  const text = useFrameValue(props.reply ?? noReply);
  if (props.reply !== undefined) return <AssistantEntry streamingText={text} />;
  const { message, actions } = props;
  if (message.role === 'user') return <UserBubble text={message.content ?? ''} />;
  if (message.role === 'tool') return <ToolResultCard message={message} actions={actions} />;
  return <AssistantEntry message={message} actions={actions} />;
});

function ExecutingToolCard({ toolName }: { toolName: string }): ReactNode {
  return (
    <div
      data-testid="executing_tool_card"
      style={{
        margin: '4px 0',
        padding: '10px 14px',
        background: Palette.outline,
        border: `1px solid ${Palette.primary}`,
        borderRadius: 8,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
      }}
    >
      <Spinner size={16} />
      <span style={{ ...TextTheme.bodyMedium, flex: 1, color: Palette.primary, fontWeight: 500 }}>
        Running {toolName}...
      </span>
    </div>
  );
}

function GatewayToolHistory({ events }: { events: readonly GatewayToolEventMessage[] }): ReactNode {
  const settled = events.flatMap((event, index) => (event.phase === 'running' ? [] : [{ event, index }]));
  if (settled.length === 0) return null;
  return (
    <ToolCard testId="gateway_tool_history">
      <ExpansionTile
        leading={<Icons.construction size={20} color={Palette.primary} />}
        title={
          <span style={{ ...TextTheme.bodyMedium, fontWeight: 600, color: Palette.text }}>
            {settled.length === 1 ? '1 tool call' : `${settled.length} tool calls`}
          </span>
        }
      >
        <div style={{ padding: '0 8px' }}>
          {settled.map(({ event, index }) => (
            <ToolCallCard
              key={index}
              toolCall={
                new ToolCallDelta(
                  index,
                  event.toolCallId === '' ? undefined : event.toolCallId,
                  event.tool,
                  event.label,
                )
              }
            />
          ))}
        </div>
      </ExpansionTile>
    </ToolCard>
  );
}

// Each message keeps one key for as long as it is shown, so a card's open or closed state stays
// with its message (and a message of another session never inherits it).
const messageKeys = new WeakMap<ChatMessage, string>();
let nextMessageKey = 0;

/** The key of a reply that streamed in. */
const replyKey = (reply: LiveReplyText) => `reply_${reply.id}`;

function keyOf(message: ChatMessage, finished: ChatReplyTimelineState['finishedReply']): string {
  let key = messageKeys.get(message);
  if (key === undefined) {
    key = finished?.message === message ? replyKey(finished.reply) : `m${nextMessageKey++}`;
    messageKeys.set(message, key);
  }
  return key;
}

/** How many of the newest messages a long history shows at first; more come as the user scrolls up. */
export const historyWindow = 20;

/**
 * How many of the newest messages a chat that was just opened draws in its first frame (the
 * newest question and its answer); the rest of its window follows `drawnPerStep` at a time, in
 * renders that give way to the browser.
 */
export const firstDrawn = 2;
const drawnPerStep = 4;

/**
 * The history's newest `historyWindow` messages, and more each time its oldest shown end comes
 * into view: opening a long chat draws what is on screen, not every message it ever had. A chat
 * that was just opened draws its newest messages first and the older ones of its window after
 * them, so no one task reads every shown answer.
 */
function useHistoryWindow(messages: readonly ChatMessage[]): {
  shown: readonly ChatMessage[];
  sentinel: Ref<HTMLDivElement>;
} {
  const [count, setCount] = useState(historyWindow);
  // How many of the oldest messages of the window are not drawn yet.
  const [held, setHeld] = useState(() => heldAtOpen(messages));
  const first = messages[0];
  const [firstSeen, setFirstSeen] = useState(first);
  if (first !== firstSeen) {
    // Another conversation: start again from its newest messages.
    setFirstSeen(first);
    setCount(historyWindow);
    setHeld(heldAtOpen(messages));
  }
  const observer = useRef<IntersectionObserver | undefined>(undefined);
  const sentinel = useCallback((element: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = undefined;
    if (element === null || typeof IntersectionObserver === 'undefined') return;
    observer.current = new IntersectionObserver(
      (seen) => {
        if (seen.some((entry) => entry.isIntersecting)) setCount((shown) => shown + historyWindow);
      },
      { rootMargin: '600px 0px' },
    );
    observer.current.observe(element);
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);
  useEffect(() => {
    if (held === 0) return;
    // After this frame is painted, in a render that gives way to the browser.
    const next = setTimeout(() => startTransition(() => setHeld((now) => Math.max(0, now - drawnPerStep))));
    return () => clearTimeout(next);
  }, [held]);
  const windowed = typeof IntersectionObserver !== 'undefined' && messages.length > count;
  const inWindow = windowed ? count : messages.length;
  const shown = Math.max(0, inWindow - held);
  return {
    shown: shown < messages.length ? messages.slice(messages.length - shown) : messages,
    // The older end is asked for once the window is drawn in full.
    sentinel: windowed && held === 0 ? sentinel : null,
  };
}

/** The messages of a newly opened chat's window that wait for the frames after its first. */
function heldAtOpen(messages: readonly ChatMessage[]): number {
  const inWindow =
    typeof IntersectionObserver === 'undefined' ? messages.length : Math.min(messages.length, historyWindow);
  return Math.max(0, inWindow - firstDrawn);
}

/**
 * The list's scrolling (see `EndPinnedScroll`), handed to `onScroll` as well: it opens at its
 * newest end, shows the newest end of another conversation, and keeps the user's place when
 * older messages come in above.
 */
function useEndPinnedScroll(
  first: ChatMessage | undefined,
  oldestShown: ChatMessage | undefined,
  onScroll: (scroll: EndPinnedScroll | null) => void,
): { scroller: RefCallback<HTMLDivElement>; content: RefCallback<HTMLDivElement> } {
  const scroll = useRef<EndPinnedScroll | undefined>(undefined);
  const contentElement = useRef<HTMLDivElement | null>(null);
  const content = useCallback((element: HTMLDivElement | null) => {
    contentElement.current = element;
  }, []);
  // The content's ref is set before the scroller's: children are attached first.
  const scroller = useCallback(
    (element: HTMLDivElement | null) => {
      scroll.current?.dispose();
      scroll.current = undefined;
      if (element !== null && contentElement.current !== null)
        scroll.current = new EndPinnedScroll(element, contentElement.current);
      onScroll(scroll.current ?? null);
    },
    [onScroll],
  );
  const drawn = useRef({ first, oldestShown });
  useLayoutEffect(() => {
    const before = drawn.current;
    drawn.current = { first, oldestShown };
    if (first !== before.first) scroll.current?.jumpToEnd();
    else if (oldestShown !== before.oldestShown) scroll.current?.addedAbove();
  }, [first, oldestShown]);
  return { scroller, content };
}

/** The middle band of the chat page: the history, then the turn under way. */
export function MessageList({
  messages,
  timeline,
  mode,
  actions,
  scrollRef,
}: {
  messages: readonly ChatMessage[];
  /** The turn under way: the replies streaming in, the running tool, the gateway's tools. */
  timeline: ChatReplyTimelineState;
  mode: ChatMode;
  actions: MessageActions;
  /** Given the list's scrolling once it is shown, and null when it goes. */
  scrollRef: (scroll: EndPinnedScroll | null) => void;
}): ReactNode {
  const { shown, sentinel } = useHistoryWindow(messages);
  const entries: ReactNode[] = shown.map((message) => (
    <MessageItem key={keyOf(message, timeline.finishedReply)} message={message} actions={actions} />
  ));
  const { agentReply, gatewayReply, executingTool } = timeline;
  if (agentReply) entries.push(<MessageItem key={replyKey(agentReply)} reply={agentReply} />);
  if (mode === 'gateway' && gatewayReply) {
    entries.push(<MessageItem key={replyKey(gatewayReply)} reply={gatewayReply} />);
  }
  if (mode === 'gateway')
    entries.push(<GatewayToolHistory key="gateway_history" events={timeline.gatewayToolEvents} />);
  if (executingTool !== undefined)
    entries.push(<ExecutingToolCard key="executing" toolName={executingTool} />);
  const { scroller, content } = useEndPinnedScroll(messages[0], shown[0], scrollRef);
  return (
    <div
      ref={scroller}
      data-testid="chat_message_list"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        // The list keeps its place itself, the same way in every browser.
        overflowAnchor: 'none',
        // Scrolled by the compositor: following a growing reply moves the drawn content instead of
        // drawing it again each frame (screens of a low pixel density do not do this by themselves).
        willChange: 'transform',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {/* A short history sits at the bottom, next to the input. */}
      <div
        ref={content}
        style={{ marginTop: 'auto', padding: '12px 16px', display: 'flex', flexDirection: 'column' }}
      >
        {sentinel !== null && <div ref={sentinel} data-testid="chat_history_more" style={{ height: 1 }} />}
        {entries}
      </div>
    </div>
  );
}

/** The newest running gateway tool, or the "Thinking..." row. */
export function ActivityBar({ toolName }: { toolName?: string }): ReactNode {
  return (
    <div
      data-testid={toolName !== undefined ? 'gateway_tool_ticker' : 'thinking_bar'}
      style={{ padding: '6px 16px', display: 'flex', alignItems: 'center', gap: 10 }}
    >
      <Spinner size={14} />
      <span
        data-testid={toolName !== undefined ? 'gateway_tool_ticker_label' : undefined}
        style={{
          ...TextTheme.bodySmall,
          flex: 1,
          minWidth: 0,
          color: toolName !== undefined ? Palette.primary : Palette.muted,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {toolName !== undefined ? `Running ${toolName}...` : 'Thinking...'}
      </span>
    </div>
  );
}

/** What the page shows before the first message. */
export function EmptyState({ mode }: { mode: ChatMode }): ReactNode {
  const gateway = mode === 'gateway';
  const Icon = gateway ? Icons.hub : Icons.robot;
  return (
    <div
      data-testid="chat_empty_state"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      <div
        style={{
          padding: 16,
          borderRadius: '50%',
          background: Palette.surface,
          border: `1px solid ${Palette.outline}`,
        }}
      >
        <Icon size={40} color={Palette.primary} />
      </div>
      <div style={{ ...TextTheme.titleMedium, fontWeight: 700, color: Palette.text, marginTop: 16 }}>
        {gateway ? 'Gateway Remote Node' : 'Autonomous Device Agent'}
      </div>
      <div style={{ ...TextTheme.bodyMedium, color: Palette.muted, marginTop: 8, maxWidth: 320 }}>
        {gateway
          ? 'Connected to Corvan Gateway. Mobile device tools are ready for remote dispatch.'
          : 'Ask a question or request device actions like reading the clipboard, checking battery, or scheduling reminders.'}
      </div>
    </div>
  );
}
