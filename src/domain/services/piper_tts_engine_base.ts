/** The on-device neural voice: prepares a downloaded voice, then synthesises and plays text with it. */
export abstract class PiperTtsEngineBase {
  /** Whether the voice is downloaded and now prepared; a failure forgets the prepared voice. */
  abstract prepare(voiceId: string): Promise<boolean>;
  /** Whether a voice is prepared. */
  abstract get hasPreparedVoice(): boolean;
  /** True only when the utterance played to its end. */
  abstract speak(text: string): Promise<boolean>;
  abstract stop(): Promise<void>;
  abstract setVolume(volume: number): Promise<void>;
}
