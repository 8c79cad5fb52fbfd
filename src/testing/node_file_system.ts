/*
 * Carries out file operations directly on disk through Node's promise API. Writes and moves first
 * create the target's parent folders, so callers need not prepare them. A streamed write hands
 * back a writer that owns the open handle until it is closed or aborted.
 */
import { mkdir, open, readdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { childPath, FileSystem, type EntryStatus, type FileWriter } from '@/platform/files/file_system';

/** The real file system of the test process (use it under a temporary folder). */
export class NodeFileSystem extends FileSystem {
  async stat(path: string): Promise<EntryStatus> {
    try {
      const status = await stat(path);
      if (status.isDirectory()) return { type: 'directory', size: 0, modifiedMs: status.mtimeMs };
      return { type: 'file', size: status.size, modifiedMs: status.mtimeMs };
    } catch (error) {
      // Only a missing path becomes a normal answer; other errors, such as denied access, reach
      // the caller.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return { type: 'notFound', size: 0, modifiedMs: undefined };
      }
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async list(path: string, recursive: boolean): Promise<string[]> {
    const found: string[] = [];
    const visited = new Set<string>();
    const walk = async (directory: string): Promise<void> => {
      const real = await realpath(directory);
      // A link back up the tree would otherwise be walked for ever.
      if (visited.has(real)) return;
      visited.add(real);
      for (const name of await readdir(directory)) {
        const entry = childPath(directory, name);
        found.push(entry);
        // The stat follows links, so a linked folder is walked too. A folder reachable by two
        // paths is listed under both, but its contents appear only under the first one walked.
        if (recursive && (await this.stat(entry)).type === 'directory') await walk(entry);
      }
    };
    await walk(path);
    return found;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  }

  override async openWrite(path: string): Promise<FileWriter> {
    await mkdir(dirname(path), { recursive: true });
    // Existing content is cut to nothing here, so an abort leaves no file rather than the old one.
    const handle = await open(path, 'w');
    return {
      write: async (bytes) => {
        await handle.write(bytes);
      },
      close: async () => {
        await handle.sync();
        await handle.close();
      },
      abort: async () => {
        // A failed close is ignored so that the partial file is still removed.
        await handle.close().catch(() => undefined);
        await rm(path, { force: true });
      },
    };
  }

  override async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  override async delete(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }

  override async move(from: string, to: string): Promise<void> {
    await mkdir(dirname(to), { recursive: true });
    await rename(from, to);
  }
}
