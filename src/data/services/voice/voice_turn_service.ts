/*
 * Drives a voice turn as one awaited sequence in runTurn, reporting progress on the phase stream
 * and failure text on the error stream while the caller gets a Result. Waiting for speech is split
 * off into _awaitTranscript, which turns recogniser events or a timeout into a single answer.
 * cancelTurn runs alongside: it raises a shared flag that runTurn polls between its awaits, so a
 * cancelled turn ends at the next check and not at once. The busy flag spans the whole turn and is
 * released on each way out of runTurn.
 */
import { errorText } from '@/common/failure_message';
import {
  PermissionFailure,
  ServerFailure,
  VoiceTurnBusyFailure,
  VoiceTurnEmptyFailure,
  VoiceTurnNoTransportFailure,
  type Failure,
} from '@/common/failures';
import { Log } from '@/common/logger';
import { Result } from '@/common/result';
import { StreamController, type Stream, type StreamSubscription } from '@/common/stream';
import { VoiceInputStatus } from '@/domain/entities/voice/voice_input_status';
import { VoiceTurnPhase, type VoiceTurnResult } from '@/domain/entities/voice/voice_turn';
import type { VoiceInputServiceBase } from '@/domain/services/voice_input_service_base';
import type { VoiceOutputServiceBase } from '@/domain/services/voice_output_service_base';
import type { VoicePromptDispatcherRegistry } from '@/domain/services/voice_prompt_dispatcher_registry';
import { VoiceTurnServiceBase } from '@/domain/services/voice_turn_service_base';

const listenForMs = 15_000;
const pauseForMs = 3_000;
// Listening plus the pause plus a margin for the recogniser to report.
const watchdogMs = listenForMs + pauseForMs + 2_000;
/**
 * Has the same "code: text" shape as the two speech recognition failures below.
 */
const cancelledText = 'voice_turn_cancelled: voice turn cancelled';

/** Runs one hands-free turn at a time: listen, dispatch to the active transport, speak the reply. */
export class VoiceTurnService extends VoiceTurnServiceBase {
  /**
   * Held from the start of a turn until runTurn returns or throws; cancelTurn reads it but leaves
   * the release to runTurn.
   */
  private _busy = false;
  private _cancelled = false;
  private readonly _phases = StreamController.broadcast<VoiceTurnPhase>();
  private readonly _errors = StreamController.broadcast<string>();

  constructor(
    private readonly _input: VoiceInputServiceBase,
    private readonly _output: VoiceOutputServiceBase,
    private readonly _registry: VoicePromptDispatcherRegistry,
  ) {
    super();
  }

  static create(
    input: VoiceInputServiceBase,
    output: VoiceOutputServiceBase,
    registry: VoicePromptDispatcherRegistry,
  ): VoiceTurnService {
    return new VoiceTurnService(input, output, registry);
  }

  get phaseStream(): Stream<VoiceTurnPhase> {
    return this._phases.stream;
  }
  get errorStream(): Stream<string> {
    return this._errors.stream;
  }

  private _phase(phase: VoiceTurnPhase): void {
    if (!this._phases.isClosed) this._phases.add(phase);
  }

  /**
   * Ends the turn as failed: error phase, message, then release of the busy flag. Use it only for
   * a turn that holds the flag.
   */
  private _fail<T>(failure: Failure): Result<T> {
    this._phase(VoiceTurnPhase.error);
    if (!this._errors.isClosed) this._errors.add(failure.message);
    this._busy = false;
    return Result.err(failure);
  }

  /**
   * Ends a cancelled turn without an error phase or message, because cancelTurn itself emits idle.
   */
  private _cancelledAnswer<T>(): Result<T> {
    this._busy = false;
    return Result.err(new ServerFailure(cancelledText));
  }

  async runTurn(): Promise<Result<VoiceTurnResult>> {
    // Returned directly and not through _fail, which would clear the flag of the turn still
    // running.
    if (this._busy) return Result.err(new VoiceTurnBusyFailure());
    // Set before the first await, so a second call made meanwhile is already turned away.
    this._busy = true;
    this._cancelled = false;
    try {
      this._phase(VoiceTurnPhase.listening);
      // Kept for the whole turn, so the transport checked here is the one that receives the text.
      const active = this._registry.active;
      if (!active) return this._fail(new VoiceTurnNoTransportFailure());
      if (this._input.isListening) return this._fail(new VoiceTurnBusyFailure());
      const permission = await this._input.checkPermission();
      if (!permission.ok) return this._fail(permission.failure);
      if (!permission.value) return this._fail(new PermissionFailure('Microphone permission denied'));
      await this._output.interrupt();
      const ready = await this._input.initialize();
      if (!ready.ok) return this._fail(ready.failure);
      if (!ready.value) {
        return this._fail(
          new ServerFailure('voice_turn_stt_unavailable: speech recognition is unavailable on this device'),
        );
      }
      // A cancel may have arrived during the awaits above; without this check listening would
      // still start.
      if (this._cancelled) return this._cancelledAnswer();
      const started = await this._input.startListening({ listenForMs, pauseForMs });
      if (!started.ok) return this._fail(started.failure);
      if (this._cancelled) return this._cancelledAnswer();
      const transcript = await this._awaitTranscript();
      if (!transcript.ok) return this._fail(transcript.failure);
      const text = transcript.value.trim();
      // Whitespace alone counts as silence: the phase ends as done and nothing goes to the error
      // stream, yet the caller still gets a failure.
      if (text === '') {
        this._phase(VoiceTurnPhase.done);
        this._busy = false;
        return Result.err(new VoiceTurnEmptyFailure());
      }
      if (this._cancelled) return this._cancelledAnswer();
      this._phase(VoiceTurnPhase.dispatching);
      const dispatched = await active.dispatch(text);
      if (!dispatched.ok) return this._fail(dispatched.failure);
      const reply = dispatched.value.trim();
      if (this._cancelled) return this._cancelledAnswer();
      let spoken = false;
      // A transport that speaks for itself leaves spoken false, as do muted output and an empty
      // reply.
      if (!active.speaksReply && !this._output.isMuted && reply !== '') {
        this._phase(VoiceTurnPhase.speaking);
        // Failed speech does not fail the turn, since the reply has already arrived; it only
        // leaves spoken false.
        spoken = (await this._output.speakText(reply)).ok;
      }
      this._phase(VoiceTurnPhase.done);
      this._busy = false;
      return Result.ok({
        transcript: text,
        reply: reply === '' ? undefined : reply,
        spoken,
        transportId: active.transportId,
      });
    } catch (error) {
      // Without this release a rejected call would leave later turns answered as busy.
      this._busy = false;
      throw error;
    }
  }

  /**
   * Waits for whichever comes first, a done status, an error status or the watchdog; later resolve
   * calls have no effect.
   */
  private async _awaitTranscript(): Promise<Result<string>> {
    let statusSub: StreamSubscription | undefined;
    let errorSub: StreamSubscription | undefined;
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    let lastError: string | undefined;
    const cleanUp = async () => {
      clearTimeout(watchdog);
      await Promise.all([statusSub?.cancel(), errorSub?.cancel()]);
    };
    try {
      const outcome = await new Promise<'finished' | 'failed'>((resolve) => {
        statusSub = this._input.statusStream.listen((status) => {
          if (status === VoiceInputStatus.done) resolve('finished');
          else if (status === VoiceInputStatus.error) resolve('failed');
        });
        // Error text does not end the wait. It is kept as the detail in case an error status
        // follows.
        errorSub = this._input.errorStream.listen((text) => (lastError = text));
        // Fires after 15,000 + 3,000 + 2,000 = 20,000 ms and counts as finished, so words already
        // heard are still collected.
        watchdog = setTimeout(() => resolve('finished'), watchdogMs);
      });
      await cleanUp();
      if (outcome === 'finished') {
        const stopped = await this._input.stopListening();
        if (!stopped.ok) return stopped;
        // An empty answer from stopping falls back to the last transcript the input service holds.
        return Result.ok(stopped.value === '' ? this._input.lastTranscript : stopped.value);
      }
      await this._input.cancelListening();
      const detail = lastError === undefined || lastError === '' ? 'speech recognition failed' : lastError;
      return Result.err(new ServerFailure(`voice_turn_stt_error: ${detail}`));
    } catch (error) {
      await cleanUp();
      // A rejected cancel is only logged, so the caller receives the error that came first.
      await this._input
        .cancelListening()
        .catch((cancelError: unknown) => Log.log('VoiceTurn', 'cancel failed', cancelError));
      return Result.err(new ServerFailure(`voice_turn_stt_error: ${errorText(error)}`));
    }
  }

  /**
   * Does nothing when no turn runs. The flag is raised before the first await, so runTurn sees it
   * as soon as its own pending call returns.
   */
  async cancelTurn(): Promise<void> {
    if (!this._busy) return;
    this._cancelled = true;
    await this._input.cancelListening();
    await this._registry.active?.cancel();
    this._phase(VoiceTurnPhase.idle);
  }
}
