import type { PiperVoiceDescriptor } from '@/domain/entities/voice/piper_voice_catalog';

/** Downloads, checks, unpacks and removes on-device voices under the documents folder. */
export abstract class PiperVoiceStoreBase {
  /** The voice's folder ("tts_models/<id>" until the documents folder is known). */
  abstract modelDirFor(id: string): string;
  /** True when the voice's model file, tokens.txt and espeak-ng-data are all present; false on any error. */
  abstract isVoiceReady(id: string): Promise<boolean>;
  /**
   * Downloads, verifies and unpacks the voice; `onProgress` receives the received fraction 0..1
   * while the total is known. Throws `VoiceModelIntegrityException` or the download or file error.
   */
  abstract downloadVoice(
    descriptor: PiperVoiceDescriptor,
    onProgress?: (fraction: number) => void,
  ): Promise<void>;
  /** Removes the voice's folder and any archive left for it; file errors pass to the caller. */
  abstract deleteVoice(id: string): Promise<void>;
}
