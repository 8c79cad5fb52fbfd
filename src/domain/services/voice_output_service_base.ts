/** Which speech engine the user prefers for spoken replies. */
export enum TtsEngineMode {
  /** The platform's speech engine. */
  system = 'system',
  /** The on-device neural voice, with the platform's engine as fallback. */
  piper = 'piper',
}

/** Spoken replies for the whole app. */
export abstract class VoiceOutputServiceBase {
  /** Used from the next utterance on, and stored without waiting for the store. */
  abstract setPreferredEngineMode(mode: TtsEngineMode): void;

  /** Used from the next utterance on, stored, and that on-device voice is prepared. */
  abstract setPiperVoiceId(id: string): void;
}
