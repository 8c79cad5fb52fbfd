/*
 * Forwards voice-input calls to a speech recognizer and keeps no recognition state of its own.
 * Results and errors reach the caller just as the recognizer gives them.
 */
import {
  SpeechRecognizer,
  type RecognizerCallbacks,
  type RecognizerListenRequest,
} from '@/platform/speech/speech_recognizer';

/** The recogniser calls the voice input makes, each passed to the platform recogniser. */
export class DefaultSpeechToTextWrapper {
  constructor(private readonly _instance: () => SpeechRecognizer = () => SpeechRecognizer.instance) {}

  private get _recognizer(): SpeechRecognizer {
    // Looked up again on every access, so building the wrapper does not touch the recognizer, and
    // a replaced instance is used from the next call.
    return this._instance();
  }

  get isAvailable(): boolean {
    return this._recognizer.isAvailable;
  }

  initialize(callbacks: RecognizerCallbacks): Promise<boolean> {
    return this._recognizer.initialize(callbacks);
  }

  hasPermission(): Promise<boolean> {
    return this._recognizer.hasPermission();
  }

  listen(request: RecognizerListenRequest): Promise<void> {
    return this._recognizer.listen(request);
  }

  stop(): Promise<void> {
    return this._recognizer.stop();
  }

  cancel(): Promise<void> {
    return this._recognizer.cancel();
  }

  get lastRecognizedWords(): string {
    return this._recognizer.lastRecognizedWords;
  }
}
