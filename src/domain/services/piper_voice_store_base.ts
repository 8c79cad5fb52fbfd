/** One voice of the fixed on-device voice catalogue. */
export interface PiperVoiceDescriptor {
  /** The voice id, also the name of its directory. */
  readonly id: string;
  readonly label: string;
  readonly locale: string;
  /** The file name of the voice model inside its directory. */
  readonly modelFile: string;
  /** The file name of the downloadable archive. */
  readonly archiveName: string;
  /** The archive's MD5 sum, 32 hexadecimal digits. */
  readonly md5: string;
  readonly sizeBytes: number;
  /** Where the archive is downloaded from. */
  readonly url: string;
}

const releaseBase = 'https://github.com/k2-fsa/sherpa-onnx/releases/download/tts-models/';

function voice(
  id: string,
  label: string,
  locale: string,
  md5: string,
  sizeBytes: number,
): PiperVoiceDescriptor {
  const archiveName = `vits-piper-${id}.tar.bz2`;
  return Object.freeze({
    id,
    label,
    locale,
    modelFile: `${id}.onnx`,
    archiveName,
    md5,
    sizeBytes,
    url: releaseBase + archiveName,
  });
}

/** The downloadable on-device voices, in the order the settings list them. */
export const piperVoiceCatalog: readonly PiperVoiceDescriptor[] = Object.freeze([
  voice(
    'id_ID-news_tts-medium',
    'Bahasa Indonesia \u2014 news_tts',
    'id_ID',
    'c91a63c2fa185b6f54609019e19232ef',
    67243848,
  ),
  voice(
    'en_US-lessac-medium',
    'English (US) \u2014 lessac',
    'en_US',
    'e7e26d0730b3cb9b451efb3f7f700daf',
    67230653,
  ),
  voice(
    'en_GB-alba-medium',
    'English (GB) \u2014 alba',
    'en_GB',
    'a1cf0566103318225da2f3e58ed0f2d2',
    67212349,
  ),
]);

/** The catalogue voice with exactly this id, or undefined. */
export function piperVoiceById(id: string): PiperVoiceDescriptor | undefined {
  return piperVoiceCatalog.find((entry) => entry.id === id);
}

/** A downloaded voice that failed its checksum, or whose model files were missing after unpacking. */
export class VoiceModelIntegrityException extends Error {
  override readonly name = 'VoiceModelIntegrityException';

  override toString(): string {
    return `VoiceModelIntegrityException: ${this.message}`;
  }
}

/** Downloads, checks, lists and removes the on-device voices. */
export abstract class PiperVoiceStoreBase {
  /** Whether the voice's model, tokens and phoneme data are all in place; false on any error. */
  abstract isVoiceReady(id: string): Promise<boolean>;

  /**
   * Downloads, checks and unpacks the voice; `onProgress` gets received/total while the total is
   * known. Throws `VoiceModelIntegrityException` when the voice fails its checks.
   */
  abstract downloadVoice(
    descriptor: PiperVoiceDescriptor,
    onProgress: (fraction: number) => void,
  ): Promise<void>;

  /** Removes the voice's directory and any archive left of it. */
  abstract deleteVoice(id: string): Promise<void>;
}
