/*
 * Turns the recogniser's callbacks into four streams, plus a listening flag and a last transcript
 * that can be read at once. Initializing, checking permission and starting share _init, which
 * registers the error and status callbacks, while the listen request adds those for words and
 * levels. Status reaches listeners from two sides, the operations here and the recogniser's own
 * reports, so the same value can arrive twice. Errors come back as failed Result values, except
 * from cancelListening, which lets them through.
 */
import { PermissionFailure, ServerFailure } from '@/common/failures';
import { FailureMessage } from '@/common/failure_message';
import { Result } from '@/common/result';
import { StreamController, type Stream } from '@/common/stream';
import { VoiceInputStatus } from '@/domain/entities/voice/voice_input_status';
import { VoiceInputServiceBase, type ListenOptions } from '@/domain/services/voice_input_service_base';
import { DefaultSpeechToTextWrapper } from './speech_to_text_wrapper';

/** Speech-to-text over the platform recogniser; one instance for the process. */
export class VoiceInputService extends VoiceInputServiceBase {
  private _isListening = false;
  private _lastTranscript = '';
  private readonly _transcript = StreamController.broadcast<string>();
  private readonly _soundLevel = StreamController.broadcast<number>();
  private readonly _status = StreamController.broadcast<VoiceInputStatus>();
  private readonly _error = StreamController.broadcast<string>();

  constructor(private readonly _speech: DefaultSpeechToTextWrapper) {
    super();
  }

  static create(): VoiceInputService {
    return new VoiceInputService(new DefaultSpeechToTextWrapper());
  }

  /** A raw level as 0..1: NaN and infinities give 0, the rest is clamped, not rescaled. */
  static normalizeSoundLevel(level: number): number {
    // Without this check NaN would pass through Math.max and Math.min as NaN, and positive
    // infinity would come out as 1 instead of 0.
    if (!Number.isFinite(level)) return 0;
    return Math.min(1, Math.max(0, level));
  }

  get transcriptStream(): Stream<string> {
    return this._transcript.stream;
  }
  get soundLevelStream(): Stream<number> {
    return this._soundLevel.stream;
  }
  get statusStream(): Stream<VoiceInputStatus> {
    return this._status.stream;
  }
  get errorStream(): Stream<string> {
    return this._error.stream;
  }
  get isListening(): boolean {
    return this._isListening;
  }
  get lastTranscript(): string {
    return this._lastTranscript;
  }

  /**
   * The recogniser decides when its callbacks run, so a value for a closed controller is dropped
   * here instead of being added.
   */
  private _add<T>(controller: StreamController<T>, value: T): void {
    if (!controller.isClosed) controller.add(value);
  }

  private _init(): Promise<boolean> {
    return this._speech.initialize({
      onError: (text) => this._onError(text),
      onStatus: (text) => this._onStatus(text),
    });
  }

  initialize(): Promise<Result<boolean>> {
    return Result.guard(
      () => this._init(),
      (error) => new ServerFailure(FailureMessage.humanize(error, 'Speech initialization failed')),
    );
  }

  checkPermission(): Promise<Result<boolean>> {
    return Result.guard(
      async () => {
        // Initialization is skipped once the wrapper is available; when it answers false, the
        // permission is not asked for and the result is an ok false.
        if (!this._speech.isAvailable && !(await this._init())) return false;
        return this._speech.hasPermission();
      },
      (error) => new PermissionFailure(FailureMessage.humanize(error, 'Microphone permission check failed')),
    );
  }

  async startListening(options: ListenOptions = {}): Promise<Result<void>> {
    try {
      if (!this._speech.isAvailable && !(await this._init())) {
        this._isListening = false;
        // A false from initialization does not say why, so the permission is read to choose the
        // failure; a read that throws counts as not permitted.
        let permitted = false;
        try {
          permitted = await this._speech.hasPermission();
        } catch {
          permitted = false;
        }
        return Result.err(
          permitted
            ? new ServerFailure('Speech recognition unavailable or voice pack missing on this device')
            : new PermissionFailure('Microphone permission denied'),
        );
      }
      // A run that hears nothing must not answer the previous run's words.
      this._lastTranscript = '';
      // The time limits are compared with undefined, so a limit of 0 is still passed on, while an
      // absent one adds no key to the request.
      await this._speech.listen({
        onResult: (words) => this._onResult(words),
        onSoundLevel: (level) => this._onSoundLevel(level),
        ...(options.listenForMs !== undefined && { listenForMs: options.listenForMs }),
        ...(options.pauseForMs !== undefined && { pauseForMs: options.pauseForMs }),
        partialResults: true,
        onDevice: false,
        listenMode: 'confirmation',
        cancelOnError: false,
        hapticFeedback: false,
        autoPunctuation: false,
      });
      // Set after listen has resolved, so a start that throws publishes no listening status.
      this._isListening = true;
      this._add(this._status, VoiceInputStatus.listening);
      return Result.ok(undefined);
    } catch (error) {
      this._isListening = false;
      return Result.err(new ServerFailure(FailureMessage.humanize(error, 'Start listening failed')));
    }
  }

  async stopListening(): Promise<Result<string>> {
    try {
      await this._speech.stop();
      this._isListening = false;
      this._add(this._status, VoiceInputStatus.done);
      const words = this._speech.lastRecognizedWords;
      // Empty words keep the text _onResult stored: after a partial 'turn on', a wrapper holding
      // '' still yields 'turn on'.
      if (words !== '') this._lastTranscript = words;
      return Result.ok(this._lastTranscript);
    } catch (error) {
      return Result.err(new ServerFailure(FailureMessage.humanize(error, 'Stop listening failed')));
    }
  }

  async cancelListening(): Promise<void> {
    // There is no catch on purpose of the contract: finally clears the flag and publishes idle,
    // then the error goes on to the caller.
    try {
      await this._speech.cancel();
    } finally {
      this._isListening = false;
      this._add(this._status, VoiceInputStatus.idle);
    }
  }

  private _onResult(words: string): void {
    // Each result counts as the full text so far: 'turn on' followed by 'turn on the lights'
    // leaves just the second.
    this._lastTranscript = words;
    this._add(this._transcript, words);
  }

  private _onSoundLevel(level: number): void {
    this._add(this._soundLevel, VoiceInputService.normalizeSoundLevel(level));
  }

  private _onStatus(text: string): void {
    switch (text) {
      case 'listening':
        this._isListening = true;
        this._add(this._status, VoiceInputStatus.listening);
        return;
      case 'done':
        this._isListening = false;
        this._add(this._status, VoiceInputStatus.done);
        return;
      case 'notListening':
        this._isListening = false;
        this._add(this._status, VoiceInputStatus.idle);
        return;
      default:
        // The flag stays untouched, because an unknown text does not tell whether the run ended.
        this._add(this._status, VoiceInputStatus.idle);
    }
  }

  /**
   * An error counts as the end of the run here although the request sets cancelOnError to false.
   * The flag falls first, so a listener reading isListening on either event sees false.
   */
  private _onError(text: string): void {
    this._isListening = false;
    this._add(this._error, text);
    this._add(this._status, VoiceInputStatus.error);
  }
}
