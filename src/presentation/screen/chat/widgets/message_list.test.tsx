// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatAttachment } from '@/domain/entities/chat/chat_attachment';
import { ChatMessage } from '@/domain/entities/chat/chat_message';
import { ToolCallDelta } from '@/domain/entities/chat/tool_call_delta';
import { GatewayToolEventMessage } from '@/domain/entities/gateway/gateway_message';
import { ChatReplyTimelineState } from '../chat_reply_timeline';
import { LiveReplyText } from '../live_reply_text';
import { firstDrawn, MessageList, type MessageActions } from './message_list';

afterEach(cleanup);

/**
 * These spies are shared by the tests below and no hook here resets them, so calls add up; assert
 * on arguments rather than on call counts.
 */
const actions: MessageActions = {
  onPermissionFollowUp: vi.fn(),
  onOpenAccessibilitySettings: vi.fn(),
  onRecoverNotificationListener: vi.fn(),
};

/**
 * The extra props are spread last and so override the defaults, as the gateway tests do with mode.
 * Each call without a timeline gets a fresh, empty one.
 */
function show(
  messages: ChatMessage[],
  timeline = new ChatReplyTimelineState(),
  extra: Partial<Parameters<typeof MessageList>[0]> = {},
) {
  return render(
    <MessageList
      messages={messages}
      timeline={timeline}
      mode="direct"
      actions={actions}
      scrollRef={() => {}}
      {...extra}
    />,
  );
}

const tool = (content: string, name = 'get_location') =>
  new ChatMessage({ role: 'tool', content, name, toolCallId: 'c1' });
/**
 * Tile headers are buttons without a test id, so the filter drops them and leaves the follow-up
 * buttons in document order.
 */
const buttonIds = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.getAttribute('data-testid'))
    .filter(Boolean);

describe('MessageList', () => {
  // The result's text alone decides the card. The second row both reports a refusal and holds an
  // accessibility marker, so it gets two buttons; the third has only the listener marker, which
  // opens the card but does not highlight it.
  it.each([
    ['Location found.', 'Result: get_location', false, []],
    [
      'Permission not granted for location; [accessibility_off]',
      'Permission Required: get_location',
      false,
      ['tool_result_permission_button', 'tool_result_accessibility_button'],
    ],
    ['[listener_not_connected] no listener', 'Result: get_location', true, ['tool_result_rebind_button']],
    // A refusal whose permission cannot be told: highlighted, but nothing to open.
    ['Permission not granted', 'Permission Required: get_location', false, []],
  ])('a tool result %j reads %j, open at first: %s, with %j', (content, title, open, buttons) => {
    show([tool(content)]);
    const card = screen.getByTestId('tool_result_card');
    expect(card.textContent).toContain(title);
    // The tile's header is the first button in the card. A card that starts open must not be
    // clicked, as that would close it and remove the detail box.
    if (!open) fireEvent.click(within(card).getAllByRole('button')[0]!);
    expect(within(card).getByTestId('tool_detail_box').textContent).toBe(content);
    expect(buttonIds()).toEqual(buttons);
  });

  it('shows a user message by its text only, and an assistant message by its calls and a closed reasoning card', () => {
    show([
      new ChatMessage({
        role: 'user',
        content: 'Look at this',
        attachments: [new ChatAttachment('p.jpg', 'image', 'image/jpeg', 'AAAA')],
      }),
      new ChatMessage({
        role: 'assistant',
        toolCalls: [
          new ToolCallDelta(0, 'c1', 'get_location', ''),
          new ToolCallDelta(1, 'c2', undefined, '{"a":1}'),
        ],
        thoughtProcess: 'Where is the user?',
        content: '  ',
      }),
    ]);
    // The bubble receives only the message's content, so the image attachment leaves no trace.
    expect(screen.getByTestId('user_bubble').textContent).toBe('Look at this');
    expect(screen.queryByRole('img')).toBeNull();
    const cards = screen.getAllByTestId('tool_call_card');
    expect(cards.map((card) => card.textContent)).toEqual(['Tool: get_location', 'Tool: Tool Call']);
    fireEvent.click(within(cards[0]!).getByRole('button'));
    // Empty arguments give the tile no children, so even an opened card has no detail box.
    expect(within(cards[0]!).queryByTestId('tool_detail_box')).toBeNull();
    fireEvent.click(within(cards[1]!).getByRole('button'));
    expect(within(cards[1]!).getByTestId('tool_detail_box').textContent).toBe('{"a":1}');
    expect(screen.getByTestId('reasoning_card_header').getAttribute('aria-expanded')).toBe('false');
    // The content is two spaces, which trim to nothing, so no bubble is drawn around it.
    expect(screen.queryByTestId('assistant_bubble')).toBeNull();
  });

  // A lone opening tag stays visible as ordinary text. Once reasoning follows, it moves to an open
  // card and the bubble holds "..." until the closing tag is followed by an answer.
  it.each([
    ['<thought>', false, '<thought>'],
    ['<thought>Checking the battery', true, '...'],
    ['<thought>Checking</thought>It is full.', true, 'It is full.'],
  ])('streams %j: reasoning card %s, bubble %j', (text, card, bubble) => {
    show([], new ChatReplyTimelineState({ agentReply: new LiveReplyText(text) }));
    // A missing card yields null through the optional call, so one assertion covers both the
    // absent and the open case.
    expect(screen.queryByTestId('reasoning_card_header')?.getAttribute('aria-expanded') ?? null).toBe(
      card ? 'true' : null,
    );
    expect(screen.getByTestId('streaming_bubble').textContent).toBe(bubble);
  });

  it('keeps a card open with its own message, not with its place in the list', () => {
    // Builds new message objects on each call. List keys are stored by object identity, so equal
    // content still gets a new key and its card is mounted afresh.
    const chat = () => [
      new ChatMessage({ role: 'user', content: 'Where am I?' }),
      new ChatMessage({ role: 'assistant', toolCalls: [new ToolCallDelta(0, 'c1', 'get_location', '{}')] }),
    ];
    const first = chat();
    const view = show(first);
    fireEvent.click(within(screen.getByTestId('tool_call_card')).getByRole('button'));
    expect(within(screen.getByTestId('tool_call_card')).queryByTestId('tool_detail_box')).not.toBeNull();
    // Another session with the same shape of history: its card starts closed.
    const other = chat();
    view.rerender(
      <MessageList
        messages={other}
        timeline={new ChatReplyTimelineState()}
        mode="direct"
        actions={actions}
        scrollRef={() => {}}
      />,
    );
    expect(within(screen.getByTestId('tool_call_card')).queryByTestId('tool_detail_box')).toBeNull();
  });

  it('offers the permission follow-up on a reply that reports a refused permission', () => {
    const reply = 'The calendar permission was denied, so I could not add the event.';
    show([new ChatMessage({ role: 'assistant', content: reply })]);
    fireEvent.click(screen.getByTestId('open_permission_rationale_button'));
    expect(screen.getByTestId('open_permission_rationale_button').textContent).toBe('Buka Akses Kalender');
    // The handler receives the whole reply, not the permission type derived from it.
    expect(actions.onPermissionFollowUp).toHaveBeenCalledWith(reply);
  });

  it('in gateway mode sums up the settled gateway tool calls', () => {
    show(
      [],
      new ChatReplyTimelineState({
        gatewayToolEvents: [
          new GatewayToolEventMessage('completed', 'get_location', 'Jakarta', 'g1'),
          new GatewayToolEventMessage('running', 'device_status', '', 'g2'),
          new GatewayToolEventMessage('completed', 'clipboard_read', '', 'g3'),
        ],
      }),
      { mode: 'gateway' },
    );
    // Of the three events the running one is left out, which leaves g1 and g3.
    expect(screen.getByTestId('gateway_tool_history').textContent).toContain('2 tool calls');
  });
});

describe('MessageList opening a long chat', () => {
  const environment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  afterEach(() => {
    // Runs even if the test fails, so later tests get React's act handling back.
    environment.IS_REACT_ACT_ENVIRONMENT = true;
  });

  it('draws the newest messages in the first frame and the older ones of its window after it', async () => {
    // Without IntersectionObserver, as in jsdom, the window is the whole history. Of 30 messages 2
    // are drawn at once and 28 held back, and steps of 4 release those in 7 further renders.
    const history = Array.from(
      { length: 30 },
      (_, i) => new ChatMessage({ role: i % 2 === 0 ? 'user' : 'assistant', content: `Message ${i}` }),
    );
    // Rendered as the page renders a new state: in one synchronous pass, outside of any test batch.
    environment.IS_REACT_ACT_ENVIRONMENT = false;
    const container = document.body.appendChild(document.createElement('div'));
    const root = createRoot(container);
    const list = (messages: readonly ChatMessage[]) => (
      <MessageList
        messages={messages}
        timeline={new ChatReplyTimelineState()}
        mode="direct"
        actions={actions}
        scrollRef={() => {}}
      />
    );
    // Matches user and assistant bubbles alike by the ending of their test id, in document order.
    const texts = () => [...container.querySelectorAll('[data-testid$="_bubble"]')].map((b) => b.textContent);
    try {
      // The synchronous render lets the next line inspect the first frame before the timer for the
      // older messages can run.
      flushSync(() => root.render(list(history)));
      expect(texts()).toEqual(history.slice(-firstDrawn).map((m) => m.content));
      // However slow the machine: the bound is only there to end a broken run.
      await vi.waitFor(() => expect(texts()).toHaveLength(history.length), { timeout: 20_000 });
      expect(texts()).toEqual(history.map((m) => m.content));
      // A message sent afterwards joins the drawn ones, which stay as they are.
      const drawn = [...container.querySelectorAll('[data-testid$="_bubble"]')];
      const sent = new ChatMessage({ role: 'user', content: 'One more' });
      // The first message is still the same object, so the window does not start over and the new
      // message is drawn in this very pass.
      flushSync(() => root.render(list([...history, sent])));
      expect(texts()).toEqual([...history, sent].map((m) => m.content));
      expect([...container.querySelectorAll('[data-testid$="_bubble"]')].slice(0, -1)).toEqual(drawn);
    } finally {
      // This root was created by hand, so the library's cleanup does not know it and it must be
      // unmounted here.
      root.unmount();
      container.remove();
    }
  }, 30_000);
});

describe('StreamingEntry', () => {
  afterEach(() => vi.useRealTimers());

  it.each([['agentReply'], ['gatewayReply']] as const)(
    'draws the deltas of the %s in the next frame, all at once, in the same entry',
    async (which) => {
      // Animation frames are faked along with timeouts, so the test decides when a frame arrives.
      vi.useFakeTimers({
        toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
      });
      const reply = new LiveReplyText('Battery');
      // Gateway mode serves both cases: the gateway's reply is drawn only there, the agent's in
      // either mode.
      show([], new ChatReplyTimelineState({ [which]: reply }), { mode: 'gateway' });
      const entry = screen.getByTestId('streaming_bubble');
      await act(async () => {
        // Three deltas 2 ms apart take 6 ms, less than one 16 ms frame, so the bubble still shows
        // the old text afterwards.
        for (const delta of [' is', ' at', ' 80%.']) {
          reply.append(delta);
          await vi.advanceTimersByTimeAsync(2);
        }
      });
      expect(entry.textContent).toBe('Battery');
      await act(() => vi.advanceTimersByTimeAsync(16));
      // Checks identity: the entry was updated in place, not mounted again.
      expect(screen.getByTestId('streaming_bubble')).toBe(entry);
      expect(entry.textContent).toBe('Battery is at 80%.');
    },
  );

  it('hands its drawn blocks over to the finished message that takes its place', () => {
    const text = 'First paragraph.\n\nSecond paragraph.';
    const reply = new LiveReplyText(text);
    const view = show([], new ChatReplyTimelineState({ agentReply: reply }));
    const drawn = screen.getByTestId('streaming_bubble').querySelector('.ostrel-md-block');
    expect(drawn?.textContent).toBe('First paragraph.');
    const message = new ChatMessage({ role: 'assistant', content: text });
    // The finished message and its reply arrive in the same render. A message's key is fixed when
    // it is first shown, so the pairing must be there by then for it to take over the reply's key
    // and its mounted view.
    view.rerender(
      <MessageList
        messages={[message]}
        timeline={new ChatReplyTimelineState({ finishedReply: { message, reply } })}
        mode="direct"
        actions={actions}
        scrollRef={() => {}}
      />,
    );
    expect(screen.queryByTestId('streaming_bubble')).toBeNull();
    // Compares the DOM node itself; equal text in a newly built block would not pass.
    expect(screen.getByTestId('assistant_bubble').querySelector('.ostrel-md-block')).toBe(drawn);
  });
});
