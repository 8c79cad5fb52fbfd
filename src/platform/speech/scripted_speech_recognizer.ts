import {
  SpeechRecognizer,
  type RecognizerCallbacks,
  type RecognizerListenRequest,
} from './speech_recognizer';

/** One step of a scripted listening run. */
export type RecognizerStep =
  | { readonly words: string }
  | { readonly level: number }
  | { readonly status: string }
  | { readonly error: string }
  | { readonly waitMs: number };

/**
 * A recogniser that plays scripted results, levels, statuses and errors: the tests' and the
 * browser specs' stand-in for a microphone. Every call is recorded.
 */
export class ScriptedSpeechRecognizer extends SpeechRecognizer {
  /** Whether recognition exists on this "device". */
  available = true;
  permission = true;
  /** Played on every listening run, after the recogniser accepted it. */
  script: RecognizerStep[] = [];
  /** Errors the next calls throw, by operation. */
  readonly throwOn: Partial<Record<'initialize' | 'hasPermission' | 'listen' | 'stop' | 'cancel', Error>> =
    {};
  readonly calls: string[] = [];
  lastRequest: RecognizerListenRequest | undefined;
  private _callbacks: RecognizerCallbacks | undefined;
  private _initialized = false;
  private _words = '';
  private _run = 0;
  private _listening = false;

  get isAvailable(): boolean {
    return this._initialized;
  }

  get lastRecognizedWords(): string {
    return this._words;
  }

  /** Whether a run is going on. */
  get isRunning(): boolean {
    return this._listening;
  }

  private _throw(operation: keyof ScriptedSpeechRecognizer['throwOn']): void {
    const error = this.throwOn[operation];
    if (error) throw error;
  }

  initialize(callbacks: RecognizerCallbacks): Promise<boolean> {
    this.calls.push('initialize');
    this._throw('initialize');
    if (this._initialized) return Promise.resolve(true);
    if (!this.available || !this.permission) return Promise.resolve(false);
    this._callbacks = callbacks;
    this._initialized = true;
    return Promise.resolve(true);
  }

  hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    this._throw('hasPermission');
    return Promise.resolve(this.permission);
  }

  listen(request: RecognizerListenRequest): Promise<void> {
    this.calls.push(`listen ${request.listenForMs ?? '-'} ${request.pauseForMs ?? '-'}`);
    this._throw('listen');
    this.lastRequest = request;
    this._words = '';
    this._listening = true;
    const run = ++this._run;
    // A real recogniser hears nothing before the caller has seen its start.
    const steps = [...this.script];
    setTimeout(() => void this._play(run, steps), 0);
    if (request.listenForMs !== undefined) {
      setTimeout(() => {
        if (this._run === run && this._listening) this._end('done');
      }, request.listenForMs);
    }
    return Promise.resolve();
  }

  private async _play(run: number, steps: RecognizerStep[]): Promise<void> {
    for (const step of steps) {
      if (this._run !== run || !this._listening) return;
      if ('waitMs' in step) await new Promise((resolve) => setTimeout(resolve, step.waitMs));
      else this.emit(step);
    }
  }

  /** Delivers one step now, as the recogniser would. */
  emit(step: Exclude<RecognizerStep, { waitMs: number }>): void {
    if ('words' in step) {
      this._words = step.words;
      this.lastRequest?.onResult(step.words);
    } else if ('level' in step) {
      this.lastRequest?.onSoundLevel(step.level);
    } else if ('status' in step) {
      if (step.status === 'done' || step.status === 'notListening') this._listening = false;
      this._callbacks?.onStatus(step.status);
    } else {
      this._callbacks?.onError(step.error);
    }
  }

  private _end(status: string): void {
    this._listening = false;
    this._callbacks?.onStatus(status);
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    this._throw('stop');
    if (this._listening) this._end('done');
    return Promise.resolve();
  }

  cancel(): Promise<void> {
    this.calls.push('cancel');
    this._run++;
    const wasListening = this._listening;
    this._listening = false;
    this._words = '';
    this._throw('cancel');
    if (wasListening) this._callbacks?.onStatus('notListening');
    return Promise.resolve();
  }
}
