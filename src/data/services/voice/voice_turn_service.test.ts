/*
 * Tests a voice turn from scripted speech to the spoken reply, and then the two transports that
 * can carry its prompt: the chat agent and the gateway link. The turn tests use the real input
 * service and registry and fake only the recogniser, the transport and the speaker. Long waits run
 * on fake timers, while other tests use real ones and `settle` to let pending stream events
 * arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cubit } from '@/common/cubit';
import {
  ServerFailure,
  VoiceTurnBusyFailure,
  VoiceTurnEmptyFailure,
  VoiceTurnNeedsApprovalFailure,
  VoiceTurnNoTransportFailure,
  type Failure,
} from '@/common/failures';
import { Result } from '@/common/result';
import { DefaultSpeechToTextWrapper } from '@/data/datasources/tools/voice/speech_to_text_wrapper';
import { VoiceInputService } from '@/data/datasources/tools/voice/voice_input_service';
import { GatewayConnectionState } from '@/domain/entities/gateway/gateway_connection_state';
import { GatewayChatMessage, GatewayErrorMessage } from '@/domain/entities/gateway/gateway_message';
import { VoiceTurnPhase } from '@/domain/entities/voice/voice_turn';
import { VoicePromptDispatcherBase } from '@/domain/services/voice_prompt_dispatcher_base';
import { VoicePromptDispatcherRegistry } from '@/domain/services/voice_prompt_dispatcher_registry';
import type { VoiceOutputServiceBase } from '@/domain/services/voice_output_service_base';
import { ScriptedSpeechRecognizer, type RecognizerStep } from '@/platform/speech/scripted_speech_recognizer';
import type { AgentCubit } from '@/presentation/screen/chat/cubit/agent_cubit';
import {
  AgentIdle,
  AgentSuccess,
  AgentThinking,
  WaitingApproval,
  type AgentState,
} from '@/presentation/screen/chat/cubit/agent_state';
import { ChatVoicePromptDispatcher } from '@/presentation/voice/chat_voice_prompt_dispatcher';
import { FakeGatewayClient } from '@/testing/fake_gateway_client';
import { GatewayVoicePromptDispatcher } from './gateway_voice_prompt_dispatcher';
import { VoiceTurnService } from './voice_turn_service';

/**
 * A transport whose readiness, speech flag and answer a test can change between turns. It records
 * prompts and counts cancels.
 */
class EchoTransport extends VoicePromptDispatcherBase {
  readonly prompts: string[] = [];
  ready = true;
  speaks = false;
  /**
   * The spaces are there on purpose: the turn is expected to report and speak "Done." without
   * them.
   */
  answer: Result<string, Failure> = Result.ok(' Done. ');
  cancels = 0;
  get transportId(): string {
    return 'echo';
  }
  get isReady(): boolean {
    return this.ready;
  }
  get speaksReply(): boolean {
    return this.speaks;
  }
  dispatch(text: string): Promise<Result<string, Failure>> {
    this.prompts.push(text);
    return Promise.resolve(this.answer);
  }
  cancel(): Promise<void> {
    this.cancels++;
    return Promise.resolve();
  }
}

/**
 * Stands in for the speaker. The spoken texts are collected in a separate array, while the mute
 * flag and the interrupt count live on the object.
 */
function fakeOutput(muted = false) {
  const spoken: string[] = [];
  const output = {
    isMuted: muted,
    interrupted: 0,
    interrupt() {
      this.interrupted++;
      return Promise.resolve();
    },
    speakText(text: string) {
      spoken.push(text);
      return Promise.resolve(Result.ok(undefined));
    },
  };
  // The cast hides that only `isMuted`, `interrupt` and `speakText` exist. If the turn service
  // starts using another method of the speaker, it has to be added here.
  return { output: output as unknown as VoiceOutputServiceBase & typeof output, spoken };
}

/**
 * Builds a fresh set of parts for each test, with the echo transport as the only one registered.
 */
function setUp(script: RecognizerStep[], options: { muted?: boolean } = {}) {
  const recognizer = new ScriptedSpeechRecognizer();
  recognizer.script = script;
  // The real input service and wrapper sit on top of the scripted recogniser, so a script step
  // passes through the same code as real speech results.
  const input = new VoiceInputService(new DefaultSpeechToTextWrapper(() => recognizer));
  const { output, spoken } = fakeOutput(options.muted);
  const registry = new VoicePromptDispatcherRegistry();
  const transport = new EchoTransport();
  registry.register(transport);
  const turns = new VoiceTurnService(input, output, registry);
  const phases: VoiceTurnPhase[] = [];
  const errors: string[] = [];
  // Subscribed before any turn starts, so the first phase is recorded too.
  turns.phaseStream.listen((phase) => phases.push(phase));
  turns.errorStream.listen((text) => errors.push(text));
  return { recognizer, input, output, spoken, registry, transport, turns, phases, errors };
}

/**
 * Waits for one real timer tick, which also lets queued promise callbacks run. Under fake timers
 * it would never resolve by itself, so those tests advance the clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * A complete utterance: the words, then the status that ends the session. Leaving out the second
 * step gives a speaker who never finishes.
 */
const said = (words: string): RecognizerStep[] => [{ words }, { status: 'done' }];

// Runs after failed tests too, so fake timers do not leak into the next test, where `settle` would
// hang.
afterEach(() => vi.useRealTimers());

describe('VoiceTurnService.runTurn', () => {
  it('listens, dispatches the trimmed words and speaks the trimmed reply', async () => {
    const kit = setUp(said('  what time is it '));
    const result = await kit.turns.runTurn();
    // Gives phase events still on their way time to arrive before the list is compared.
    await settle();
    expect(result).toEqual(
      Result.ok({ transcript: 'what time is it', reply: 'Done.', spoken: true, transportId: 'echo' }),
    );
    expect(kit.recognizer.calls).toContain('listen 15000 3000');
    expect(kit.output.interrupted).toBe(1);
    expect(kit.transport.prompts).toEqual(['what time is it']);
    expect(kit.spoken).toEqual(['Done.']);
    // The full order of a successful turn. The tests below look for what is missing from it or
    // replaces its end.
    expect(kit.phases).toEqual([
      VoiceTurnPhase.listening,
      VoiceTurnPhase.dispatching,
      VoiceTurnPhase.speaking,
      VoiceTurnPhase.done,
    ]);
  });

  // Each row sets just one of the two flags, which shows that either is enough to keep the speaker
  // silent.
  it.each([
    ['the transport speaks the reply itself', { speaks: true, muted: false }],
    ['the speaker is muted', { speaks: false, muted: true }],
  ])('does not speak when %s', async (_, how) => {
    const kit = setUp(said('hello'), { muted: how.muted });
    kit.transport.speaks = how.speaks;
    const result = await kit.turns.runTurn();
    await settle();
    expect(result.ok && result.value.spoken).toBe(false);
    expect(kit.phases).not.toContain(VoiceTurnPhase.speaking);
  });

  it('answers busy to a second turn without touching the phase', async () => {
    // The 20 ms step keeps the first turn listening while the second is started.
    const kit = setUp([{ waitMs: 20 }, ...said('one')]);
    const first = kit.turns.runTurn();
    const second = await kit.turns.runTurn();
    // An ok answer would make the left side false, which is an instance of nothing, so this line
    // also proves that the turn failed.
    expect(!second.ok && second.failure).toBeInstanceOf(VoiceTurnBusyFailure);
    await first;
    await settle();
    // One listening phase for two calls: the refused turn reported none of its own.
    expect(kit.phases.filter((phase) => phase === VoiceTurnPhase.listening)).toHaveLength(1);
  });

  it('fails with the no-transport text when no transport is ready', async () => {
    const kit = setUp(said('x'));
    // The transport stays registered and only stops being ready, so the registry has nothing
    // active to offer.
    kit.transport.ready = false;
    const result = await kit.turns.runTurn();
    await settle();
    expect(!result.ok && result.failure).toBeInstanceOf(VoiceTurnNoTransportFailure);
    // Listening is reported before the failure, but dispatching never is.
    expect(kit.phases).toEqual([VoiceTurnPhase.listening, VoiceTurnPhase.error]);
    expect(kit.errors).toEqual([new VoiceTurnNoTransportFailure().message]);
  });

  it('answers empty after silence, also when an earlier turn heard words', async () => {
    const kit = setUp(said('earlier command'));
    await kit.turns.runTurn();
    // The second turn hears no words at all, only the end of the session.
    kit.recognizer.script = [{ status: 'done' }];
    // Empties the array in place, because the phase listener keeps pushing into this same array.
    kit.phases.length = 0;
    const result = await kit.turns.runTurn();
    await settle();
    expect(!result.ok && result.failure).toBeInstanceOf(VoiceTurnEmptyFailure);
    // Silence ends in the done phase and not in error, although the result is a failure.
    expect(kit.phases).toEqual([VoiceTurnPhase.listening, VoiceTurnPhase.done]);
    // Still one prompt: the words of the first turn were not sent a second time.
    expect(kit.transport.prompts).toEqual(['earlier command']);
  });

  it('fails with the recogniser error text', async () => {
    const kit = setUp([{ error: 'error_no_match' }]);
    const result = await kit.turns.runTurn();
    expect(!result.ok && result.failure.message).toBe('voice_turn_stt_error: error_no_match');
    // The session is also cancelled on the recogniser after it reported the error.
    expect(kit.recognizer.calls).toContain('cancel');
  });

  it('takes the transcript when the watchdog fires before the recogniser ends', async () => {
    vi.useFakeTimers();
    // Words without a done status: the script never ends the session, so only a timer can finish
    // the turn.
    const kit = setUp([{ words: 'still talking' }]);
    kit.recognizer.lastRequest = undefined;
    const turn = kit.turns.runTurn();
    // Moves the clock by 15 s and then by 5 s more. The async form also runs the promise callbacks
    // between timers, which the turn needs to go on.
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.advanceTimersByTimeAsync(5_000);
    const result = await turn;
    expect(result.ok && result.value.transcript).toBe('still talking');
    // The finished turn leaves no timer armed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancelled mid-listen: phase idle, then the cancelled answer', async () => {
    vi.useFakeTimers();
    const kit = setUp([{ words: 'turn off' }]);
    const turn = kit.turns.runTurn();
    // Lets the turn get into listening before it is cancelled.
    await vi.advanceTimersByTimeAsync(10);
    await kit.turns.cancelTurn();
    // Runs well past the point where a forgotten timer would fire. The phase list below shows that
    // nothing was reported after idle.
    await vi.advanceTimersByTimeAsync(20_000);
    const result = await turn;
    expect(kit.phases).toEqual([VoiceTurnPhase.listening, VoiceTurnPhase.idle]);
    expect(!result.ok && result.failure.message).toBe('voice_turn_cancelled: voice turn cancelled');
    // The cancel is passed on to the transport although no prompt had reached it yet.
    expect(kit.transport.cancels).toBe(1);
    expect(kit.transport.prompts).toEqual([]);
  });
});

/**
 * Plays the chat agent with a real `Cubit`, so the dispatcher sees true state changes. Only the
 * methods a dispatcher test needs are there.
 */
class FakeAgent extends Cubit<AgentState> {
  readonly sent: string[] = [];
  rejected = 0;
  /**
   * The state that follows thinking. Setting it to `AgentThinking` gives an agent that never
   * finishes.
   */
  reply: AgentState = new AgentSuccess('It is noon.', []);
  constructor() {
    super(new AgentIdle([], 0));
  }
  /**
   * Both states are emitted before the returned promise resolves, so the reply is already there
   * when the caller's await ends.
   */
  sendMessage(text: string): Promise<void> {
    this.sent.push(text);
    this.emit(new AgentThinking());
    this.emit(this.reply);
    return Promise.resolve();
  }
  rejectAction(): Promise<void> {
    this.rejected++;
    // Going back to idle is what makes the transport ready again after a rejected call.
    this.emit(new AgentIdle([], 1));
    return Promise.resolve();
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
}

describe('ChatVoicePromptDispatcher', () => {
  const approval = new WaitingApproval({ id: 'c', name: 'calendar_create_event', arguments: {} });

  it('sends to the agent and answers its reply', async () => {
    const agent = new FakeAgent();
    const chat = new ChatVoicePromptDispatcher({
      transportId: 'chat',
      agent: () => agent as unknown as AgentCubit,
      gateway: () => undefined,
    });
    expect(chat.isReady).toBe(true);
    expect(await chat.dispatch(' hi ')).toEqual(Result.ok('It is noon.'));
    expect(agent.sent).toEqual(['hi']);
  });

  it('answers needs-approval, and a headless transport rejects the waiting call so its agent is free again', async () => {
    const agent = new FakeAgent();
    // The agent stops at a tool call that waits for the user's approval, which nobody can give in
    // a headless turn.
    agent.reply = approval;
    const headless = new ChatVoicePromptDispatcher({
      transportId: 'headless',
      agent: () => agent as unknown as AgentCubit,
      gateway: () => undefined,
      rejectPendingApproval: true,
    });
    const result = await headless.dispatch('book a meeting');
    expect(!result.ok && result.failure).toBeInstanceOf(VoiceTurnNeedsApprovalFailure);
    // Leaves room for the rejection to run in case it comes after the answer.
    await settle();
    expect(agent.rejected).toBe(1);
    expect(headless.isReady).toBe(true);
  });

  it('is busy while the agent works and has no transport once it is closed', async () => {
    const agent = new FakeAgent();
    const chat = new ChatVoicePromptDispatcher({
      transportId: 'chat',
      agent: () => agent as unknown as AgentCubit,
      gateway: () => undefined,
    });
    agent.reply = new AgentThinking();
    // Not awaited: the state changes happen during the call, so the agent counts as working on the
    // next line.
    void agent.sendMessage('x');
    expect(chat.isReady).toBe(false);
    const busy = await chat.dispatch('y');
    expect(!busy.ok && busy.failure).toBeInstanceOf(VoiceTurnBusyFailure);
    await agent.close();
    // The agent's last state is still thinking, so this shows that a closed agent is reported as
    // no transport and not as busy.
    const closed = await chat.dispatch('y');
    expect(!closed.ok && closed.failure).toBeInstanceOf(VoiceTurnNoTransportFailure);
  });

  it('answers the timeout text when the agent never answers', async () => {
    vi.useFakeTimers();
    const agent = new FakeAgent();
    // With this reply the agent stays in thinking, and only the timeout can end the dispatch.
    agent.reply = new AgentThinking();
    const chat = new ChatVoicePromptDispatcher({
      transportId: 'chat',
      agent: () => agent as unknown as AgentCubit,
      gateway: () => undefined,
    });
    const answer = chat.dispatch('hello');
    await vi.advanceTimersByTimeAsync(120_000);
    const result = await answer;
    expect(!result.ok && result.failure.message).toBe('voice_turn_timeout: no reply from the agent');
  });

  it('delegates to one gateway transport per client while the gateway is in use', async () => {
    const first = new FakeGatewayClient();
    first.setState(GatewayConnectionState.connected);
    // Kept in a variable that the `gateway` callback reads on each call, so that the test can swap
    // the client later.
    let client = first;
    const chat = new ChatVoicePromptDispatcher({
      transportId: 'chat',
      // There is no agent at all, so the answer can only have come through the gateway.
      agent: () => undefined,
      gateway: () => client,
      chatMode: () => 'gateway',
    });
    expect(chat.isReady).toBe(true);
    const answer = chat.dispatch('status?');
    // Gives the dispatch time to subscribe before messages are added to the stream.
    await settle();
    // An empty assistant message must not end the turn; the next one carries the answer.
    first.messages.add(new GatewayChatMessage('', 'assistant'));
    first.messages.add(new GatewayChatMessage('All good', 'assistant'));
    expect(await answer).toEqual(Result.ok('All good'));
    client = new FakeGatewayClient();
    // The new client was never connected, so readiness follows the current client and not the one
    // that answered before.
    expect(chat.isReady).toBe(false);
  });
});

describe('GatewayVoicePromptDispatcher', () => {
  // A client that is already connected, since `dispatch` refuses to send on any other state.
  function connected(): FakeGatewayClient {
    const client = new FakeGatewayClient();
    client.setState(GatewayConnectionState.connected);
    return client;
  }
  const sentTypes = (client: FakeGatewayClient) => client.sent.map((message) => message.type);

  it('answers the gateway error message as a failure', async () => {
    const client = connected();
    const gateway = new GatewayVoicePromptDispatcher(client);
    const answer = gateway.dispatch('hi');
    await settle();
    client.messages.add(new GatewayErrorMessage('model overloaded'));
    expect(await answer).toEqual(Result.err(new ServerFailure('model overloaded')));
  });

  it('sends a chat cancel and answers the timeout text after 120 s', async () => {
    vi.useFakeTimers();
    const client = connected();
    const gateway = new GatewayVoicePromptDispatcher(client);
    const answer = gateway.dispatch('hi');
    // No timeout is passed to the constructor, so this is its default of 120,000 ms.
    await vi.advanceTimersByTimeAsync(120_000);
    const result = await answer;
    expect(!result.ok && result.failure.message).toBe('voice_turn_timeout: no reply from gateway');
    // The cancel comes last, after the chat message that opened the turn.
    expect(sentTypes(client).at(-1)).toBe('chat_cancel');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses empty text, a link that is down and a second dispatch', async () => {
    const client = connected();
    const gateway = new GatewayVoicePromptDispatcher(client);
    expect((await gateway.dispatch(' ')).ok).toBe(false);
    // Not awaited, so this turn is still pending when the second prompt arrives.
    const pending = gateway.dispatch('one');
    const second = await gateway.dispatch('two');
    expect(!second.ok && second.failure).toBeInstanceOf(VoiceTurnBusyFailure);
    // Settles the first turn, whose promise is then awaited so that its cleanup has run before the
    // next dispatch.
    await gateway.cancel();
    expect(await pending).toEqual(
      Result.err(new ServerFailure('voice_turn_cancelled: voice turn cancelled')),
    );
    // The state is read again for each dispatch, so a link that drops after the dispatcher was
    // built is noticed.
    client.setState(GatewayConnectionState.disconnected);
    const down = await gateway.dispatch('x');
    expect(!down.ok && down.failure.message).toBe('voice_turn_no_transport: gateway is not connected');
  });
});
