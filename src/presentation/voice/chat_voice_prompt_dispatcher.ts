/*
 * Sends a spoken prompt to the chat and turns the outcome into one `Result`. Each call first
 * decides between two routes: the gateway, through a dispatcher kept for the current client, or
 * the local agent. On the agent route it listens to the agent's states, sends the message and
 * waits for a success, an error, a request for approval or the timeout. Readiness and cancelling
 * make the same choice of route, so all three follow the mode or connection in force when they are
 * called.
 */
import {
  ServerFailure,
  VoiceTurnBusyFailure,
  VoiceTurnEmptyFailure,
  VoiceTurnNeedsApprovalFailure,
  VoiceTurnNoTransportFailure,
  type Failure,
} from '@/common/failures';
import { Log } from '@/common/logger';
import { Result } from '@/common/result';
import type { StreamSubscription } from '@/common/stream';
import { GatewayVoicePromptDispatcher } from '@/data/services/voice/gateway_voice_prompt_dispatcher';
import type { ChatMode } from '@/domain/entities/chat/chat_mode';
import { GatewayConnectionState } from '@/domain/entities/gateway/gateway_connection_state';
import type { GatewayClientBase } from '@/domain/services/gateway/gateway_client_base';
import { VoicePromptDispatcherBase } from '@/domain/services/voice_prompt_dispatcher_base';
import type { AgentCubit } from '@/presentation/screen/chat/cubit/agent_cubit';
import {
  AgentError,
  AgentStreaming,
  AgentSuccess,
  AgentThinking,
  ExecutingTool,
  WaitingApproval,
  type AgentState,
} from '@/presentation/screen/chat/cubit/agent_state';

/**
 * Agent, gateway and mode are functions that are called at each use, so an agent made later or a
 * replaced gateway client is picked up without building a new dispatcher.
 */
export interface ChatVoicePromptDispatcherOptions {
  agent: () => AgentCubit | undefined;
  gateway: () => GatewayClientBase | undefined;
  /**
   * When given, this alone decides the route; the connection state counts only without it.
   */
  chatMode?: () => ChatMode | undefined;
  transportId: string;
  speaksReply?: () => boolean | undefined;
  /**
   * Rejects a tool call that waits for approval once the dispatch answered: a transport that no
   * one watches could never approve it, and its agent would wait for ever.
   */
  rejectPendingApproval?: boolean;
  /**
   * Applies to both routes; 120,000 ms (two minutes) when left out.
   */
  replyTimeoutMs?: number;
}

/**
 * An agent that waits for approval counts as busy too, since its turn has not ended.
 */
function busy(state: AgentState): boolean {
  return (
    state instanceof WaitingApproval ||
    state instanceof ExecutingTool ||
    state instanceof AgentStreaming ||
    state instanceof AgentThinking
  );
}

/** A prompt transport over an agent state holder, or over the gateway while the gateway is in use. */
export class ChatVoicePromptDispatcher extends VoicePromptDispatcherBase {
  private readonly _replyTimeoutMs: number;
  /**
   * Holds only the latest client's dispatcher. Reusing it lets `cancel` reach the same object that
   * `dispatch` is waiting on.
   */
  private _lastGateway: { client: GatewayClientBase; dispatcher: GatewayVoicePromptDispatcher } | undefined;

  constructor(private readonly _options: ChatVoicePromptDispatcherOptions) {
    super();
    this._replyTimeoutMs = _options.replyTimeoutMs ?? 120_000;
  }

  get transportId(): string {
    return this._options.transportId;
  }

  get speaksReply(): boolean {
    return this._options.speaksReply?.() ?? false;
  }

  /**
   * A getter that throws counts as having no gateway, so readiness checks do not fail with it.
   */
  private _gateway(): GatewayClientBase | undefined {
    try {
      return this._options.gateway();
    } catch {
      return undefined;
    }
  }

  /**
   * With a mode function, a result of `undefined` means the agent route even while the gateway is
   * connected.
   */
  private _useGateway(): boolean {
    if (this._options.chatMode) return this._options.chatMode() === 'gateway';
    return this._gateway()?.state === GatewayConnectionState.connected;
  }

  private _gatewayDispatcherFor(client: GatewayClientBase): GatewayVoicePromptDispatcher {
    if (this._lastGateway?.client !== client) {
      this._lastGateway = {
        client,
        dispatcher: new GatewayVoicePromptDispatcher(client, this._replyTimeoutMs),
      };
    }
    return this._lastGateway.dispatcher;
  }

  get isReady(): boolean {
    // In gateway mode a lost connection means not ready; there is no falling back to the agent.
    if (this._useGateway()) return this._gateway()?.state === GatewayConnectionState.connected;
    const agent = this._options.agent();
    return agent !== undefined && !agent.isClosed && !busy(agent.state);
  }

  async dispatch(text: string): Promise<Result<string, Failure>> {
    const prompt = text.trim();
    // A prompt of blanks only, such as "   ", is refused before either route is touched.
    if (prompt === '') return Result.err(new VoiceTurnEmptyFailure());
    if (this._useGateway()) {
      const client = this._gateway();
      if (!client) return Result.err(new VoiceTurnNoTransportFailure());
      return this._gatewayDispatcherFor(client).dispatch(prompt);
    }
    const agent = this._options.agent();
    if (!agent || agent.isClosed) return Result.err(new VoiceTurnNoTransportFailure());
    // A turn already under way would emit its own final state, which could be taken for the answer
    // to this prompt.
    if (busy(agent.state)) return Result.err(new VoiceTurnBusyFailure());
    let subscription: StreamSubscription | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Listening starts before the message is sent, so that a state emitted early is not missed.
    // Only the first `resolve` counts; later states and the timer change nothing.
    const final = await new Promise<AgentState>((resolve) => {
      subscription = agent.stream.listen((state) => {
        if (
          state instanceof AgentSuccess ||
          state instanceof AgentError ||
          state instanceof WaitingApproval
        ) {
          resolve(state);
        }
      });
      // At the timeout the agent's current state is the outcome; one that is still thinking or
      // streaming matches none of the checks below and ends as the timeout failure.
      timer = setTimeout(() => resolve(agent.state), this._replyTimeoutMs);
      agent.sendMessage(prompt).catch((error: unknown) => Log.log('ChatVoicePrompt', 'send failed', error));
    });
    // Without this the timer would stay pending for the rest of the two minutes after a quick
    // answer.
    clearTimeout(timer);
    await subscription?.cancel();
    if (final instanceof AgentSuccess) return Result.ok(final.text);
    if (final instanceof AgentError) return Result.err(new ServerFailure(final.message));
    if (final instanceof WaitingApproval) {
      if (this._options.rejectPendingApproval) {
        // Not awaited, so the caller gets its failure at once; an error in rejecting is only
        // logged.
        agent.rejectAction().catch((error: unknown) => Log.log('ChatVoicePrompt', 'reject failed', error));
      }
      return Result.err(new VoiceTurnNeedsApprovalFailure());
    }
    return Result.err(new ServerFailure('voice_turn_timeout: no reply from the agent'));
  }

  /**
   * Without a gateway client, or without an agent on the other route, there is nothing to stop and
   * the call simply completes.
   */
  async cancel(): Promise<void> {
    if (this._useGateway()) {
      const client = this._gateway();
      if (client) await this._gatewayDispatcherFor(client).cancel();
      return;
    }
    await this._options.agent()?.stop();
  }
}
