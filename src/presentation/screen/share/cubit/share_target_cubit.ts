import { Cubit } from '@/common/cubit';
import { FailureMessage } from '@/common/failure_message';
import { Log } from '@/common/logger';
import type { StreamSubscription } from '@/common/stream';
import { SharedPayload } from '@/domain/entities/share/shared_payload';
import type { ShareTargetService } from '@/domain/services/share/share_target_service';
import {
  ShareTargetError,
  ShareTargetInitial,
  ShareTargetListening,
  ShareTargetReceived,
  type ShareTargetState,
} from './share_target_state';

const failureContext = 'Failed to read the shared content';

/** Holds shared content until the chat takes it. */
export class ShareTargetCubit extends Cubit<ShareTargetState> {
  private _subscription: StreamSubscription | undefined;

  constructor(private readonly _service: ShareTargetService) {
    super(new ShareTargetInitial());
  }

  /**
   * Starts the intake. The share that launched the app is published on the payload stream as
   * well as answered here; only the stream delivery is acted on, so it reaches the chat once.
   */
  async init(): Promise<void> {
    this.emit(new ShareTargetListening());
    try {
      const previous = this._subscription;
      this._subscription = undefined;
      await previous?.cancel();
      this._subscription = this._service.payloadStream.listen(
        (payloads) => this._onPayloads(payloads),
        (error) => {
          if (!this.isClosed) this.emit(new ShareTargetError(FailureMessage.humanize(error, failureContext)));
        },
      );
      await this._service.startListening();
      await this._service.getInitialPayloads();
    } catch (error) {
      if (!this.isClosed) this.emit(new ShareTargetError(FailureMessage.humanize(error, failureContext)));
    }
  }

  private _onPayloads(payloads: readonly SharedPayload[]): void {
    if (payloads.length === 0 || this.isClosed) return;
    this.emit(
      new ShareTargetReceived(Object.freeze([...payloads]), SharedPayload.buildSuggestedPrompt(payloads)),
    );
  }

  /** The waiting payloads (none outside a received state); the holder goes back to listening. */
  consume(): readonly SharedPayload[] {
    const state = this.state;
    if (!(state instanceof ShareTargetReceived)) return [];
    if (!this.isClosed) this.emit(new ShareTargetListening());
    void this._service.reset().catch((error: unknown) => Log.log('ShareTarget', 'reset failed', error));
    return state.payloads;
  }

  override async close(): Promise<void> {
    const subscription = this._subscription;
    this._subscription = undefined;
    await subscription?.cancel();
    await super.close();
  }
}
