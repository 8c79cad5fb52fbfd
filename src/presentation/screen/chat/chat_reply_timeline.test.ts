// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Log } from '@/common/logger';
import { GatewayConnectionState } from '@/domain/entities/gateway/gateway_connection_state';
import { GatewayChatMessage, GatewayTextDeltaMessage } from '@/domain/entities/gateway/gateway_message';
import { chatScreenKit, type ChatScreenKit } from '@/testing/chat_screen_kit';
import { textReply } from '@/testing/fake_llm_repository';
import { ChatReplyTimeline } from './chat_reply_timeline';
import { AgentCubit } from './cubit/agent_cubit';
import type { ChatReplyEvent } from './transport/chat_reply_event';
import { DirectChatTransport } from './transport/direct_chat_transport';
import { GatewayChatTransport } from './transport/gateway_chat_transport';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let kit: ChatScreenKit;
let agent: AgentCubit;

function setUp() {
  Log.setSink({ log() {}, debug() {} });
  kit = chatScreenKit();
  agent = kit.locator.get(AgentCubit);
}

// The agent is closed before the log sink is reset, so what it logs while closing stays silent.
afterEach(async () => {
  await agent?.close();
  Log.reset();
});

describe('reply streams', () => {
  it('a gateway reply of many deltas changes the timeline twice, however long it grows', async () => {
    setUp();
    const timeline = new ChatReplyTimeline();
    const states: unknown[] = [];
    // The listener gets emitted states only, so the initial state is not counted.
    timeline.stream.listen((state) => states.push(state));
    const replies = new AbortController();
    new GatewayChatTransport(kit.gateway, agent).replies(replies.signal).listen((e) => timeline.apply(e));
    timeline.sentToGateway();
    // `w0` creates the live reply and emits a state that also ends the wait. `w1` to `w499` are
    // appended to that same object, with no wait left to clear, so they emit nothing.
    for (let i = 0; i < 500; i++) kit.gateway.textDeltas.add(new GatewayTextDeltaMessage(`w${i} `));
    await settle();
    // One state for the send, one for the reply that began; the text grew in place.
    expect(states).toHaveLength(2);
    // Taken before the final message, which removes the reply from the state; the text is still
    // needed to build that message.
    const reply = timeline.state.gatewayReply!;
    expect(reply.text.startsWith('w0 w1 ')).toBe(true);
    expect(reply.text.endsWith('w499 ')).toBe(true);
    kit.gateway.messages.add(new GatewayChatMessage(reply.text, 'assistant'));
    await settle();
    // The final message clears both the streaming reply and the wait.
    expect([timeline.state.gatewayReply, timeline.state.awaitingGatewayReply]).toEqual([undefined, false]);

    // Once aborted, the stream lets go of the client: nothing more reaches the timeline.
    replies.abort();
    await settle();
    // A late delta and a disconnect are both sent, since either could still change the timeline if
    // the transport were listening.
    kit.gateway.textDeltas.add(new GatewayTextDeltaMessage('late'));
    kit.gateway.setState(GatewayConnectionState.disconnected);
    await settle();
    expect([timeline.state.gatewayReply, kit.gateway.textDeltas.hasListener]).toEqual([undefined, false]);
    await timeline.close();
  });

  it("the agent's growing text arrives as the parts it added, then its stored answer", async () => {
    setUp();
    const events: ChatReplyEvent[] = [];
    const replies = new AbortController();
    new DirectChatTransport(agent).replies(replies.signal).listen((e) => events.push(e));
    // The reply is queued before the message is sent, so the model has its three parts ready.
    kit.llm.enqueue(textReply('Battery ', 'is ', 'full.'));
    await agent.sendMessage('Battery?');
    await vi.waitFor(() => expect(events.at(-1)?.kind).toBe('finalMessage'));
    // Each event becomes a short string: `+` marks a delta that starts a new reply, `=` the stored
    // answer, and other events show their kind.
    const shown = events.map((e) =>
      e.kind === 'textDelta'
        ? `${e.restart ? '+' : ''}${e.text}`
        : e.kind === 'finalMessage'
          ? `=${e.message.content}`
          : e.kind,
    );
    // Thinking events are left out, so the test does not depend on how many there are. Only
    // `Battery ` carries the `+`; the next two parts continue it, and the stored answer equals the
    // three joined.
    expect(shown.filter((e) => e !== 'thinking')).toEqual(['+Battery ', 'is ', 'full.', '=Battery is full.']);
    replies.abort();
  });
});
