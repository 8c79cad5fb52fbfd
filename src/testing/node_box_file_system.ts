/*
 * Maps box storage operations onto Node file handles and whole-file calls. Opening a path yields a
 * random-access wrapper that owns its handle until closed. Locking is separate: it only marks a
 * path string in a set shared by the process, and neither opening nor writing consults it.
 */
import { access, mkdir, open, readFile, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import type { BoxFileLock, RandomAccessFile } from '@/platform/box/box_file_system';
import { BoxFileSystem } from '@/platform/box/box_file_system';

// Locks are shared by every instance in the process, so two stores over one folder collide as
// two processes would.
const heldLocks = new Set<string>();

class NodeRandomAccessFile implements RandomAccessFile {
  constructor(private readonly _handle: FileHandle) {}

  async length(): Promise<number> {
    return (await this._handle.stat()).size;
  }

  /**
   * One read may return fewer bytes than asked, so this loops until the buffer is full or the file
   * ends. Asking for 10 bytes at offset 95 of a 100-byte file returns 5.
   */
  async read(offset: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this._handle.read(buffer, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this._handle.write(bytes, done, bytes.length - done, offset + done);
      done += bytesWritten;
    }
  }

  async truncate(length: number): Promise<void> {
    await this._handle.truncate(length);
  }

  async close(): Promise<void> {
    await this._handle.close();
  }
}

/** The box files over node:fs, for tests and benchmarks (use it under a temporary folder). */
export class NodeBoxFileSystem extends BoxFileSystem {
  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  }

  async open(path: string, options: { truncate?: boolean } = {}): Promise<RandomAccessFile> {
    // Opening with 'r+' fails on a missing file, so a brief append open creates it first and
    // leaves existing content untouched.
    if (!options.truncate) await (await open(path, 'a')).close();
    return new NodeRandomAccessFile(await open(path, options.truncate ? 'w+' : 'r+'));
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  tryLock(path: string): Promise<BoxFileLock | undefined> {
    if (heldLocks.has(path)) return Promise.resolve(undefined);
    heldLocks.add(path);
    let released = false;
    return Promise.resolve({
      release: () => {
        // Only the first release frees the path; a repeated one must not drop a lock that a later
        // holder has since taken.
        if (!released) heldLocks.delete(path);
        released = true;
        return Promise.resolve();
      },
    });
  }
}
