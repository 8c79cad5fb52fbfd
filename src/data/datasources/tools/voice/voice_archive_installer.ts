import { createMD5 } from 'hash-wasm';
import { FormatException, VoiceModelIntegrityException } from '@/common/exceptions';
import { isWithin, type FileSystem, type FileWriter } from '@/platform/files/file_system';
import type { HttpClient } from '@/platform/http/http_client';
import { Bzip2Decoder } from './bzip2_decoder';
import { TarReader, type TarEntryHeader, type TarEntrySink } from './tar_reader';

/** One voice download, verification and unpacking. */
export interface VoiceInstallJob {
  readonly url: string;
  readonly archiveName: string;
  readonly archivePath: string;
  readonly tmpDir: string;
  readonly voiceDir: string;
  /** The top folder of the voice's entries, with its trailing "/". */
  readonly prefix: string;
  readonly md5: string;
  /** The most bytes the download may have; a longer one cannot be the archive asked for. */
  readonly maxArchiveBytes: number;
  readonly connectTimeoutMs: number;
  /** The longest silence of the server mid-download. */
  readonly stallTimeoutMs: number;
}

/** Progress of the download: bytes received and the total, when the server gave one. */
export type InstallProgress = (received: number, total: number) => void;

/** Joins two path parts, dropping trailing "/" of the left one while it is longer than one character. */
export function joinPath(left: string, right: string): string {
  let base = left;
  while (base.length > 1 && base.endsWith('/')) base = base.slice(0, -1);
  return `${base}/${right}`;
}

/** How far an archive may expand: a voice's files are a few times its archive, never tens of times. */
export function expansionLimit(archiveBytes: number): number {
  return archiveBytes * 16 + (1 << 20);
}

async function download(
  job: VoiceInstallJob,
  fs: FileSystem,
  http: HttpClient,
  onProgress: InstallProgress,
): Promise<string> {
  const response = await http.request({
    url: job.url,
    responseType: 'stream',
    connectTimeoutMs: job.connectTimeoutMs,
    receiveTimeoutMs: job.stallTimeoutMs,
  });
  const total = Number(response.headers.get('content-length') ?? '0') || 0;
  const md5 = await createMD5();
  md5.init();
  let writer: FileWriter | undefined;
  try {
    writer = await fs.openWrite(job.archivePath);
    let received = 0;
    for await (const piece of response.data) {
      if (received + piece.byteLength > job.maxArchiveBytes) {
        throw new VoiceModelIntegrityException(`Voice archive larger than expected: ${job.archiveName}`);
      }
      await writer.write(piece);
      md5.update(piece);
      received += piece.byteLength;
      if (total > 0) onProgress(received, total);
    }
    await writer.close();
    writer = undefined;
    return md5.digest('hex');
  } catch (error) {
    await response.data.cancel();
    await writer?.abort().catch(() => undefined);
    await fs.delete(job.archivePath).catch(() => undefined);
    throw error;
  }
}

const tooLarge = () => new FormatException('Corrupt voice archive: it expands far beyond its size');

/** Decodes bzip2 block by block, handing each block's bytes on; past `limit` bytes it stops. */
export async function bunzipInPieces(
  input: Uint8Array,
  limit: number,
  onPiece: (piece: Uint8Array) => Promise<void>,
): Promise<void> {
  let total = 0;
  await new Bzip2Decoder(input).decode(async (block) => {
    total += block.length;
    if (total > limit) throw tooLarge();
    await onPiece(block);
  });
}

/** The path inside the voice's folder for an entry, or undefined when the entry must not be written. */
export function entryTarget(header: TarEntryHeader, prefix: string, voiceDir: string): string | undefined {
  const regular = header.type === '0' || header.type === '' || header.type === '7';
  if (!regular || header.linkName !== '') return undefined;
  if (!header.name.startsWith(prefix)) return undefined;
  const rel = header.name.slice(prefix.length);
  if (rel === '' || rel.includes('..') || rel.startsWith('/') || rel.includes('\\') || rel.endsWith('/')) {
    return undefined;
  }
  const path = joinPath(voiceDir, rel);
  return isWithin(path, voiceDir) ? path : undefined;
}

/**
 * Downloads the archive to `archivePath` (its MD5 computed as it arrives), checks the MD5, and
 * writes the voice's entries into `voiceDir`, streaming from decoder to files. The archive is
 * deleted in every case; after a failure nothing of the voice is left behind.
 */
export async function installVoiceArchive(
  job: VoiceInstallJob,
  fs: FileSystem,
  http: HttpClient,
  onProgress: InstallProgress,
): Promise<void> {
  await fs.createDirectory(job.tmpDir);
  const digest = await download(job, fs, http, onProgress);
  if (digest.toLowerCase() !== job.md5.toLowerCase()) {
    await fs.delete(job.archivePath).catch(() => undefined);
    throw new VoiceModelIntegrityException(`MD5 mismatch for ${job.archiveName}`);
  }
  let current: FileWriter | undefined;
  try {
    let archive: Uint8Array | undefined = await fs.readBytes(job.archivePath);
    const limit = expansionLimit(archive.length);
    const open = async (header: TarEntryHeader): Promise<TarEntrySink | undefined> => {
      const path = entryTarget(header, job.prefix, job.voiceDir);
      if (path === undefined) return undefined;
      const writer = await fs.openWrite(path);
      current = writer;
      return {
        write: (bytes) => writer.write(bytes),
        close: async () => {
          current = undefined;
          await writer.close();
        },
      };
    };
    const tar = new TarReader(open, limit);
    await bunzipInPieces(archive, limit, (piece) => (tar.ended ? Promise.resolve() : tar.feed(piece)));
    archive = undefined;
    tar.finish();
  } catch (error) {
    await current?.abort().catch(() => undefined);
    await fs.delete(job.archivePath).catch(() => undefined);
    await fs.delete(job.voiceDir).catch(() => undefined);
    throw error;
  }
  await fs.delete(job.archivePath).catch(() => undefined);
}
