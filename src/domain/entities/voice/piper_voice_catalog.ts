/** One downloadable on-device voice. */
export interface PiperVoiceDescriptor {
  /** The voice id, also the name of its folder. */
  readonly id: string;
  readonly label: string;
  readonly locale: string;
  /** The model file's name inside the voice's folder. */
  readonly modelFile: string;
  /** The downloadable archive's file name. */
  readonly archiveName: string;
  /** MD5 of the archive, 32 hexadecimal digits. */
  readonly md5: string;
  readonly sizeBytes: number;
  /** Download address of the archive (https only). */
  readonly url: string;
}

/** The voice chosen when the user has chosen none. */
export const defaultPiperVoiceId = 'id_ID-news_tts-medium';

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

/** The fixed catalogue of on-device voices, in display order. */
export const piperVoiceCatalog: readonly PiperVoiceDescriptor[] = Object.freeze([
  voice(
    'id_ID-news_tts-medium',
    'Bahasa Indonesia — news_tts',
    'id_ID',
    'c91a63c2fa185b6f54609019e19232ef',
    67243848,
  ),
  voice(
    'en_US-lessac-medium',
    'English (US) — lessac',
    'en_US',
    'e7e26d0730b3cb9b451efb3f7f700daf',
    67230653,
  ),
  voice('en_GB-alba-medium', 'English (GB) — alba', 'en_GB', 'a1cf0566103318225da2f3e58ed0f2d2', 67212349),
]);

/** The catalogue entry with exactly this id, if any. */
export function piperVoiceById(id: string): PiperVoiceDescriptor | undefined {
  return piperVoiceCatalog.find((entry) => entry.id === id);
}
