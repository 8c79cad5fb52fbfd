/** What the voice input is doing. */
export enum VoiceInputStatus {
  idle = 'idle',
  listening = 'listening',
  done = 'done',
  error = 'error',
}
