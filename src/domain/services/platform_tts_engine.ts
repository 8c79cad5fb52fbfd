/** The platform's own speech engine; none of its operations throws. */
export abstract class PlatformTtsEngine {
  /** Speaks and answers, once the utterance has finished, whether it was spoken. */
  abstract speak(text: string): Promise<boolean>;
  abstract stop(): Promise<void>;
  /** Volume 0..1. */
  abstract setVolume(volume: number): Promise<void>;
}
