import Bunzip from 'seek-bzip';
import { createMD5 } from 'hash-wasm';
import { FormatException, VoiceModelIntegrityException } from '@/common/exceptions';
import { isWithin, type FileSystem, type FileWriter } from '@/platform/files/file_system';
import type { HttpClient } from '@/platform/http/http_client';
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

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 24;
    for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    table[i] = c >>> 0;
  }
  return table;
})();

const tooLarge = () => new FormatException('Corrupt voice archive: it expands far beyond its size');

/**
 * Undoes the Burrows-Wheeler transform and the run-length step of one decoded block straight into
 * bytes, checking the block's CRC: the decoder's own loop writes one byte per call, several times
 * slower.
 */
function readBlock(bz: Bunzip, room: number): Uint8Array {
  const dbuf = bz.dbuf;
  let count = bz.writeCount;
  let pos = bz.writePos;
  let current = bz.writeCurrent;
  let run = bz.writeRun;
  let out = new Uint8Array(Math.min(room, Math.max(count * 2, 1 << 16)));
  let n = 0;
  let crc = 0xffffffff;
  while (count > 0) {
    count--;
    const previous = current;
    pos = dbuf[pos]!;
    current = pos & 0xff;
    pos >>= 8;
    let copies: number;
    let byte: number;
    if (run++ === 3) {
      copies = current;
      byte = previous;
      current = -1;
    } else {
      copies = 1;
      byte = current;
    }
    if (n + copies > out.length) {
      if (n + copies > room) throw tooLarge();
      const grown = new Uint8Array(Math.min(room, Math.max(out.length * 2, n + copies)));
      grown.set(out.subarray(0, n));
      out = grown;
    }
    while (copies-- > 0) {
      crc = (crc << 8) ^ crcTable[((crc >>> 24) ^ byte) & 0xff]!;
      out[n++] = byte;
    }
    if (current !== previous) run = 0;
  }
  bz.writeCount = count;
  if (~crc >>> 0 !== bz.targetBlockCRC)
    throw new FormatException('Corrupt voice archive: bad bzip2 block checksum');
  return out.subarray(0, n);
}

/** Decodes bzip2 block by block, handing each block's bytes on; past `limit` bytes it stops. */
export async function bunzipInPieces(
  input: Uint8Array,
  limit: number,
  onPiece: (piece: Uint8Array) => Promise<void>,
): Promise<void> {
  let pos = 0;
  const source = {
    readByte(): number {
      if (pos >= input.length) throw new FormatException('Corrupt voice archive: truncated bzip2 data');
      return input[pos++]!;
    },
    read(buffer: Uint8Array, offset: number, length: number): number {
      if (pos >= input.length) return -1;
      const count = Math.min(length, input.length - pos);
      buffer.set(input.subarray(pos, pos + count), offset);
      pos += count;
      return count;
    },
    eof: () => pos >= input.length,
  };
  const sink = {
    writeByte(): void {
      throw new Error('unexpected byte-wise output');
    },
  };
  const corrupt = (error: unknown) =>
    error instanceof FormatException
      ? error
      : new FormatException(`Corrupt voice archive: ${(error as Error).message ?? 'bad bzip2 data'}`);
  let bz: Bunzip;
  try {
    bz = new Bunzip(source, sink);
  } catch (error) {
    throw corrupt(error);
  }
  let total = 0;
  for (;;) {
    if (source.eof()) break;
    let block: Uint8Array | undefined;
    let more: boolean;
    try {
      more = bz._init_block();
      if (more) block = readBlock(bz, limit - total);
    } catch (error) {
      throw corrupt(error);
    }
    if (block) {
      total += block.length;
      if (total > limit) throw tooLarge();
      await onPiece(block);
    }
    if (!more) {
      const crc = bz.reader.read(32) >>> 0;
      if (crc !== bz.streamCRC) throw new FormatException('Corrupt voice archive: bad bzip2 stream checksum');
      if (source.eof()) break;
      bz._start_bunzip(source, sink);
    }
  }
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
