/** The callbacks a recogniser reports to for its whole life. */
export interface RecognizerCallbacks {
  /** The error's text. */
  onError(text: string): void;
  /** "listening", "notListening" or "done". */
  onStatus(text: string): void;
}

/** One listening run. */
export interface RecognizerListenRequest {
  /** The words recognised so far (partial results included). */
  onResult(words: string): void;
  /** The raw sound level. */
  onSoundLevel(level: number): void;
  /** The longest the run may last; the recogniser's own limit when absent. */
  listenForMs?: number;
  /** The silence that ends the run; the recogniser's own when absent. */
  pauseForMs?: number;
  partialResults: boolean;
  onDevice: boolean;
  /** The listening mode for short confirmations. */
  listenMode: 'confirmation';
  cancelOnError: boolean;
  hapticFeedback: boolean;
  autoPunctuation: boolean;
}

/** The platform's speech recogniser: one process-wide instance. */
export abstract class SpeechRecognizer {
  /** The recogniser the app uses; the composition root installs it. */
  static instance: SpeechRecognizer;

  /** True once an initialisation succeeded. */
  abstract get isAvailable(): boolean;
  /**
   * Prepares recognition; false when it is unavailable or the microphone permission is missing.
   * A second call after a success answers true at once and keeps the first callbacks.
   */
  abstract initialize(callbacks: RecognizerCallbacks): Promise<boolean>;
  abstract hasPermission(): Promise<boolean>;
  /** Resolves once the recogniser has accepted the run. */
  abstract listen(request: RecognizerListenRequest): Promise<void>;
  /** Ends the run and keeps what was heard. */
  abstract stop(): Promise<void>;
  /** Ends the run and drops what was heard. */
  abstract cancel(): Promise<void>;
  abstract get lastRecognizedWords(): string;
}
