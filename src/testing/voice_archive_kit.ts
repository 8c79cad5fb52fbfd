import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { packTar, type TarEntry } from 'modern-tar';
import type { PiperVoiceDescriptor } from '@/domain/entities/voice/piper_voice_catalog';
import { tinyTokens, tinyVitsModel, type TinyVoiceOptions } from './tiny_vits_voice';

/** One entry of a test archive: a file (bytes or text), a folder, or a link. */
export type ArchiveEntry =
  | { readonly name: string; readonly data: Uint8Array | string }
  | { readonly name: string; readonly directory: true }
  | { readonly name: string; readonly symlink: string };

/** The entries of a complete tiny voice in the catalogue's layout. */
export function tinyVoiceEntries(id: string, options: TinyVoiceOptions = {}): ArchiveEntry[] {
  const top = `vits-piper-${id}/`;
  return [
    { name: top, directory: true },
    { name: `${top}${id}.onnx`, data: tinyVitsModel(options) },
    { name: `${top}${id}.onnx.json`, data: '{"audio":{"sample_rate":16000}}' },
    { name: `${top}tokens.txt`, data: tinyTokens() },
    { name: `${top}espeak-ng-data/`, directory: true },
    // The speech library checks that its phoneme data is there, though a characters voice never reads it.
    ...['phontab', 'phonindex', 'phondata', 'intonations'].map((file) => ({
      name: `${top}espeak-ng-data/${file}`,
      data: '',
    })),
  ];
}

/** The tar bytes of the entries. */
export async function packEntries(entries: readonly ArchiveEntry[]): Promise<Uint8Array> {
  const tarEntries: TarEntry[] = entries.map((entry) => {
    if ('directory' in entry) return { header: { name: entry.name, type: 'directory', size: 0 } };
    if ('symlink' in entry)
      return { header: { name: entry.name, type: 'symlink', size: 0, linkname: entry.symlink } };
    const data = typeof entry.data === 'string' ? new TextEncoder().encode(entry.data) : entry.data;
    return { header: { name: entry.name, type: 'file', size: data.length }, body: data };
  });
  return packTar(tarEntries);
}

/** bzip2-compresses with the system's bzip2. */
export function bzip2(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(execFileSync('bzip2', ['-c', '-9'], { input: bytes, maxBuffer: 1 << 30 }));
}

/** A .tar.bz2 of the entries. */
export async function voiceArchive(entries: readonly ArchiveEntry[]): Promise<Uint8Array> {
  return bzip2(await packEntries(entries));
}

export function md5Hex(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

/** A catalogue-shaped descriptor for a test archive served at `url`. */
export function testDescriptor(id: string, archive: Uint8Array, url: string): PiperVoiceDescriptor {
  return {
    id,
    label: `Test — ${id}`,
    locale: 'en_US',
    modelFile: `${id}.onnx`,
    archiveName: `vits-piper-${id}.tar.bz2`,
    md5: md5Hex(archive),
    sizeBytes: archive.length,
    url,
  };
}

/** How the loopback server answers one archive request. */
export interface ArchiveServing {
  /** Stop sending (and keep the connection open) after this many bytes. */
  stallAfter?: number;
  /** Bytes per write, with a pause between writes. */
  chunkBytes?: number;
  pauseMs?: number;
}

/** A loopback HTTP server that serves archives by path; it listens on a free port. */
export async function archiveServer(
  files: Record<string, Uint8Array>,
  serving: ArchiveServing = {},
): Promise<{ url: (path: string) => string; close: () => Promise<void>; server: Server }> {
  const server = createServer((request, response) => {
    const body = files[request.url ?? ''];
    if (!body) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Content-Length': String(body.length),
      'Content-Type': 'application/x-bzip2',
      'Access-Control-Allow-Origin': '*',
    });
    const limit = serving.stallAfter ?? body.length;
    const chunk = serving.chunkBytes ?? 64 * 1024;
    let at = 0;
    const send = () => {
      if (at >= limit) {
        if (limit >= body.length) response.end();
        return;
      }
      const end = Math.min(limit, at + chunk);
      response.write(body.subarray(at, end));
      at = end;
      setTimeout(send, serving.pauseMs ?? 0);
    };
    send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
