/** The phases of a hands-free voice turn. */
export enum VoiceTurnPhase {
  idle = 'idle',
  listening = 'listening',
  dispatching = 'dispatching',
  speaking = 'speaking',
  done = 'done',
  error = 'error',
}

/** What one completed voice turn heard and answered. */
export interface VoiceTurnResult {
  /** The recognised words, trimmed. */
  readonly transcript: string;
  /** The reply, trimmed; absent when it was empty. */
  readonly reply: string | undefined;
  readonly spoken: boolean;
  readonly transportId: string;
}
