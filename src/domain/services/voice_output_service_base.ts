import type { Result } from '@/common/result';
import type { Stream } from '@/common/stream';
import type { TtsEngine, TtsEngineMode, VoiceOutputStatus } from '@/domain/entities/voice/tts_engine_mode';

/** Speech output for the whole app, over the on-device voice, the platform engine and a remote endpoint. */
export abstract class VoiceOutputServiceBase {
  /** Speaks the text; `voice` is a voice name only the remote endpoint receives. */
  abstract speakText(text: string, options?: { voice?: string }): Promise<Result<void>>;
  /** Queues one complete encoded audio clip for playback. */
  abstract queueAudio(bytes: Uint8Array): Promise<Result<void>>;
  /** Stops what is speaking; queued clips stay queued. */
  abstract stop(): Promise<void>;
  /** Drops the queue and stops. */
  abstract interrupt(): Promise<void>;
  abstract setMuted(muted: boolean): void;
  abstract toggleMute(): void;
  abstract get isMuted(): boolean;
  /** Reads the stored engine mode and voice and prepares that voice. */
  abstract loadPreferences(): Promise<void>;
  abstract setPreferredEngineMode(mode: TtsEngineMode): void;
  abstract setPiperVoiceId(id: string): void;
  /** The engine that last finished speaking, if any has. */
  abstract get lastEngine(): TtsEngine | undefined;
  abstract get statusStream(): Stream<VoiceOutputStatus>;
  abstract get errorStream(): Stream<string>;
}
