/*
 * Drives the browser's speech recognition and reports words, status and sound level to the caller.
 * A listening run lives in one recognition object, and its handlers act on results, errors and the
 * end only while that object is still the current one. Time limits merely ask the recognition to
 * stop; the cleanup and the final statuses follow from its end event. Cancelling instead drops the
 * run first, so its late events go unheard. The level meter opens the microphone on its own and is
 * tied to the same run.
 */
import {
  SpeechRecognizer,
  type RecognizerCallbacks,
  type RecognizerListenRequest,
} from './speech_recognizer';

interface RecognitionAlternative {
  readonly transcript: string;
}
interface RecognitionEvent {
  /**
   * One inner list per recognised stretch of speech, holding its alternative transcripts; only the
   * first alternative is used.
   */
  readonly results: ArrayLike<ArrayLike<RecognitionAlternative>>;
}
interface Recognition {
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: RecognitionEvent) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type RecognitionConstructor = new () => Recognition;

/**
 * Prefers the standard name over the prefixed one and gives undefined when the browser has
 * neither. It is looked up at each use, not once at load.
 */
function recognitionConstructor(): RecognitionConstructor | undefined {
  const scope = globalThis as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

/**
 * The browser's own recogniser (the Web Speech API), with the microphone's level measured beside
 * it. What it hears depends on the browser: some send the sound to their maker's service.
 */
export class WebSpeechRecognizer extends SpeechRecognizer {
  /**
   * Doubles as the initialised flag: it is set only after a recognition constructor was found.
   */
  private _callbacks: RecognizerCallbacks | undefined;
  private _recognition: Recognition | undefined;
  private _words = '';
  private _meter: { stop(): void } | undefined;
  private _timers: ReturnType<typeof setTimeout>[] = [];
  /**
   * Kept apart from the other timers because every result restarts it.
   */
  private _silenceTimer: ReturnType<typeof setTimeout> | undefined;

  get isAvailable(): boolean {
    return this._callbacks !== undefined;
  }

  get lastRecognizedWords(): string {
    return this._words;
  }

  initialize(callbacks: RecognizerCallbacks): Promise<boolean> {
    if (this._callbacks) return Promise.resolve(true);
    if (recognitionConstructor() === undefined) return Promise.resolve(false);
    this._callbacks = callbacks;
    return Promise.resolve(true);
  }

  /**
   * A granted or denied state is answered without touching the microphone. Any other state, such
   * as prompt, falls through to opening it, which may show the browser's question.
   */
  async hasPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' });
      if (status.state === 'granted') return true;
      if (status.state === 'denied') return false;
    } catch {
      // Browsers without the microphone in the permissions API: ask by opening it.
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream was opened only to get the answer; unless its tracks are stopped, the
      // microphone stays in use.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  listen(request: RecognizerListenRequest): Promise<void> {
    const Constructor = recognitionConstructor();
    if (Constructor === undefined) return Promise.reject(new Error('Speech recognition is not available'));
    // Clears the previous run's timers and meter. Once the new object is stored below, results,
    // errors and the end event of the old one fail the current() check.
    this._end();
    const recognition = new Constructor();
    recognition.continuous = true;
    recognition.interimResults = request.partialResults;
    recognition.maxAlternatives = 1;
    this._words = '';
    this._recognition = recognition;
    const current = () => this._recognition === recognition;
    const armSilence = () => {
      if (request.pauseForMs === undefined) return;
      clearTimeout(this._silenceTimer);
      this._silenceTimer = setTimeout(() => current() && recognition.stop(), request.pauseForMs);
    };
    recognition.onresult = (event) => {
      if (!current()) return;
      let words = '';
      // The text is rebuilt from all results on every event, since interim ones may still change
      // and appending would repeat words. For example, "turn on" and " the light" give "turn on
      // the light".
      for (let i = 0; i < event.results.length; i++) words += event.results[i]?.[0]?.transcript ?? '';
      this._words = words.trim();
      request.onResult(this._words);
      armSilence();
    };
    recognition.onerror = (event) => current() && this._callbacks?.onError(event.error);
    recognition.onend = () => {
      if (!current()) return;
      // Runs before the statuses go out, so the callbacks find the timers and meter already gone.
      this._end();
      this._callbacks?.onStatus('notListening');
      this._callbacks?.onStatus('done');
    };
    return new Promise<void>((resolve, reject) => {
      recognition.onstart = () => {
        this._callbacks?.onStatus('listening');
        resolve();
      };
      try {
        recognition.start();
      } catch (error) {
        reject(error);
        return;
      }
      if (request.listenForMs !== undefined) {
        // stop rather than abort lets the recogniser still deliver what it heard, and its end
        // event then does the cleanup.
        this._timers.push(setTimeout(() => current() && recognition.stop(), request.listenForMs));
      }
      armSilence();
      // Opening the microphone takes time and the run may be over by then; a meter that arrives
      // late is stopped at once, or it would keep the microphone open. Without a meter the run
      // goes on, just with no levels.
      void startLevelMeter((level) => request.onSoundLevel(level)).then((meter) => {
        if (current()) this._meter = meter;
        else meter?.stop();
      });
    });
  }

  /**
   * Leaves the recognised words alone, so they can still be read after a stop; cancel clears them
   * itself.
   */
  private _end(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers = [];
    clearTimeout(this._silenceTimer);
    this._meter?.stop();
    this._meter = undefined;
    this._recognition = undefined;
  }

  stop(): Promise<void> {
    const recognition = this._recognition;
    if (!recognition) return Promise.resolve();
    return new Promise((resolve) => {
      // The usual end handling is kept and runs first, so the final statuses are sent before the
      // promise resolves.
      const previous = recognition.onend;
      recognition.onend = () => {
        previous?.();
        resolve();
      };
      recognition.stop();
      // Some engines never end a run that heard nothing.
      setTimeout(resolve, 1500);
    });
  }

  cancel(): Promise<void> {
    const recognition = this._recognition;
    // Must come before abort: with no current recognition, the end event that abort causes is
    // ignored, and the one status sent below is not followed by 'done'.
    this._end();
    this._words = '';
    if (recognition) {
      recognition.abort();
      this._callbacks?.onStatus('notListening');
    }
    return Promise.resolve();
  }
}

/** Measures the microphone's loudness (0..1, about 20 times a second) while a run lasts. */
async function startLevelMeter(onLevel: (level: number) => void): Promise<{ stop(): void } | undefined> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 512;
    context.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    const timer = setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      // Root mean square of the window, times 4 and capped at 1: a steady amplitude of 0.1 gives
      // 0.4, and anything from 0.25 up gives 1.
      onLevel(Math.min(1, Math.sqrt(sum / samples.length) * 4));
    }, 50);
    return {
      stop() {
        clearInterval(timer);
        for (const track of stream.getTracks()) track.stop();
        void context.close();
      },
    };
  } catch {
    // A refused or missing microphone costs only the levels; the error does not reach the
    // listening run.
    return undefined;
  }
}
