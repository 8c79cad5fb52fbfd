/** Which speech engine the user prefers for spoken replies; stored as its text value. */
export enum TtsEngineMode {
  system = 'system',
  piper = 'piper',
}

/** The engine that last finished speaking. */
export enum TtsEngine {
  androidTts = 'androidTts',
  piperTts = 'piperTts',
  remoteTts = 'remoteTts',
}

/** What the voice output is doing. */
export enum VoiceOutputStatus {
  idle = 'idle',
  loading = 'loading',
  playing = 'playing',
  paused = 'paused',
  stopped = 'stopped',
  error = 'error',
}
