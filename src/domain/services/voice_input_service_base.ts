import type { Result } from '@/common/result';
import type { Stream } from '@/common/stream';
import type { VoiceInputStatus } from '@/domain/entities/voice/voice_input_status';

/** How long one listening run may last; each absent value is left to the recogniser. */
export interface ListenOptions {
  listenForMs?: number;
  /** Accepted and not used: recognition uses the recogniser's default locale. */
  localeId?: string;
  pauseForMs?: number;
}

/** Speech-to-text for the app, republishing what the recogniser hears on four broadcast streams. */
export abstract class VoiceInputServiceBase {
  /** Whether the recogniser is ready. */
  abstract initialize(): Promise<Result<boolean>>;
  /** Whether the microphone permission is held (false on a device without recognition). */
  abstract checkPermission(): Promise<Result<boolean>>;
  abstract startListening(options?: ListenOptions): Promise<Result<void>>;
  /** Stops listening and answers the transcript. */
  abstract stopListening(): Promise<Result<string>>;
  /** Drops what was heard; an error of the recogniser is thrown after the status update. */
  abstract cancelListening(): Promise<void>;
  abstract get transcriptStream(): Stream<string>;
  abstract get statusStream(): Stream<VoiceInputStatus>;
  /** Sound levels 0..1. */
  abstract get soundLevelStream(): Stream<number>;
  abstract get errorStream(): Stream<string>;
  abstract get isListening(): boolean;
  abstract get lastTranscript(): string;
}
