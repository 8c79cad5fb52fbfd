import { Directory, Filesystem } from '@capacitor/filesystem';
import type { BoxFileLock, RandomAccessFile } from './box_file_system';
import { BoxFileSystem } from './box_file_system';
import { tryWebLock } from './web_lock';

/** The calls of the device's Filesystem plugin that the box files use. */
export type FilesystemPlugin = Pick<
  typeof Filesystem,
  'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'mkdir' | 'stat' | 'rename'
>;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function bytesOf(data: string | Blob): Promise<Uint8Array> {
  if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * The box files through the device's Filesystem plugin, under the app's data directory. The
 * plugin has no writes at an offset and no truncate, so each open file keeps a copy of its bytes:
 * appends go out as appends, anything else rewrites the file, and reads are answered from the
 * copy. A rewrite is not crash-safe, so the box cuts its frame file through a side file instead.
 */
export class CapacitorBoxFileSystem extends BoxFileSystem {
  override readonly truncatesInPlace = false;

  constructor(
    private readonly _plugin: FilesystemPlugin = Filesystem,
    private readonly _directory: Directory = Directory.Data,
  ) {
    super();
  }

  private _at(path: string) {
    return { path: path.replace(/^\/+/, ''), directory: this._directory };
  }

  async createDirectory(path: string): Promise<void> {
    if (await this.exists(path)) return;
    await this._plugin.mkdir({ ...this._at(path), recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this._plugin.stat(this._at(path));
      return true;
    } catch {
      return false;
    }
  }

  async open(path: string, options: { truncate?: boolean } = {}): Promise<RandomAccessFile> {
    let bytes: Uint8Array = new Uint8Array(0);
    if (!options.truncate && (await this.exists(path))) bytes = await this.readFile(path);
    else await this.writeFile(path, bytes);
    const plugin = this._plugin;
    const at = this._at(path);
    return {
      length: () => Promise.resolve(bytes.length),
      read: (offset, length) => Promise.resolve(bytes.slice(offset, offset + length)),
      write: async (offset, chunk) => {
        if (offset === bytes.length) {
          await plugin.appendFile({ ...at, data: toBase64(chunk) });
          const grown = new Uint8Array(bytes.length + chunk.length);
          grown.set(bytes);
          grown.set(chunk, bytes.length);
          bytes = grown;
          return;
        }
        const next = new Uint8Array(Math.max(bytes.length, offset + chunk.length));
        next.set(bytes);
        next.set(chunk, offset);
        await plugin.writeFile({ ...at, data: toBase64(next) });
        bytes = next;
      },
      truncate: async (length) => {
        if (length >= bytes.length) return;
        const next = bytes.slice(0, length);
        await plugin.writeFile({ ...at, data: toBase64(next) });
        bytes = next;
      },
      close: () => Promise.resolve(),
    };
  }

  async readFile(path: string): Promise<Uint8Array> {
    return bytesOf((await this._plugin.readFile(this._at(path))).data);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await this._plugin.writeFile({ ...this._at(path), data: toBase64(bytes), recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.delete(to);
    await this._plugin.rename({
      from: this._at(from).path,
      to: this._at(to).path,
      directory: this._directory,
      toDirectory: this._directory,
    });
  }

  async delete(path: string): Promise<void> {
    if (await this.exists(path)) await this._plugin.deleteFile(this._at(path));
  }

  tryLock(path: string): Promise<BoxFileLock | undefined> {
    return tryWebLock(path);
  }
}
