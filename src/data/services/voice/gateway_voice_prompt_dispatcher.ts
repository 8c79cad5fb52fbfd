/*
 * Runs one voice prompt at a time as a request and reply over the gateway's message stream.
 * `dispatch` stores a callback in `_pending`, and whichever comes first settles it: an assistant
 * message, a gateway error, the timeout or `cancel`. Cleanup then frees the dispatcher for the
 * next prompt.
 */
import { ConnectionFailure, ServerFailure, VoiceTurnBusyFailure, type Failure } from '@/common/failures';
import { Result } from '@/common/result';
import type { StreamSubscription } from '@/common/stream';
import { GatewayConnectionState } from '@/domain/entities/gateway/gateway_connection_state';
import { GatewayChatMessage, GatewayErrorMessage } from '@/domain/entities/gateway/gateway_message';
import type { GatewayClientBase } from '@/domain/services/gateway/gateway_client_base';
import { VoicePromptDispatcherBase } from '@/domain/services/voice_prompt_dispatcher_base';

/** Sends one prompt over the gateway link and waits for the assistant's chat message. */
export class GatewayVoicePromptDispatcher extends VoicePromptDispatcherBase {
  /**
   * Set while a turn is waiting and undefined otherwise, so it also serves as the busy flag.
   */
  private _pending: ((answer: Result<string, Failure>) => void) | undefined;

  constructor(
    private readonly _client: GatewayClientBase,
    private readonly _replyTimeoutMs = 120_000,
  ) {
    super();
  }

  get transportId(): string {
    return 'gateway';
  }

  get speaksReply(): boolean {
    return false;
  }

  get isReady(): boolean {
    return this._client.state === GatewayConnectionState.connected;
  }

  async dispatch(text: string): Promise<Result<string, Failure>> {
    const prompt = text.trim();
    if (prompt === '') return Result.err(new ServerFailure('voice_turn_empty: no speech was recognized'));
    if (!this.isReady)
      return Result.err(new ConnectionFailure('voice_turn_no_transport: gateway is not connected'));
    // No await lies between this check and the assignment of `_pending` below, so two calls in a
    // row cannot both pass.
    if (this._pending) return Result.err(new VoiceTurnBusyFailure());
    let subscription: StreamSubscription | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The executor runs at once, so `_pending` and the timer are in place before the
      // subscription and the send.
      const reply = new Promise<Result<string, Failure>>((resolve) => {
        let settled = false;
        this._pending = (answer) => {
          if (settled) return;
          settled = true;
          resolve(answer);
        };
        timer = setTimeout(() => {
          // Tells the gateway to stop as well, since giving up here does not end its work.
          this._client.sendChatCancel();
          this._pending?.(Result.err(new ServerFailure('voice_turn_timeout: no reply from gateway')));
        }, this._replyTimeoutMs);
      });
      // Listening starts before the prompt is sent, so that a quick reply is not missed.
      subscription = this._client.messageStream.listen((message) => {
        // An empty assistant message is passed over and the wait goes on.
        if (message instanceof GatewayChatMessage && message.role === 'assistant' && message.content !== '') {
          this._pending?.(Result.ok(message.content));
        } else if (message instanceof GatewayErrorMessage) {
          this._pending?.(Result.err(new ServerFailure(message.message)));
        }
      });
      this._client.sendChatMessage(prompt);
      return await reply;
    } finally {
      // Without this the timer would fire after an answered turn and send a chat cancel for a turn
      // that is over.
      clearTimeout(timer);
      this._pending = undefined;
      await subscription?.cancel();
    }
  }

  cancel(): Promise<void> {
    // With no turn waiting, nothing is sent. Otherwise the waiting `dispatch` answers with the
    // cancelled failure.
    if (this._pending) {
      this._client.sendChatCancel();
      this._pending(Result.err(new ServerFailure('voice_turn_cancelled: voice turn cancelled')));
    }
    return Promise.resolve();
  }
}
