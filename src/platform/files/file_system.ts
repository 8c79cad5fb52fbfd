/** What lies at a path, following links. */
export interface EntryStatus {
  readonly type: 'file' | 'directory' | 'notFound';
  /** Bytes; 0 for directories. */
  readonly size: number;
  /** Last modification in epoch milliseconds; undefined when the platform keeps none. */
  readonly modifiedMs: number | undefined;
}

/** The device's file system as the app sees it; paths are plain "/"-separated strings. */
export abstract class FileSystem {
  /** The file system the app uses; the composition root installs it. */
  static instance: FileSystem;

  abstract stat(path: string): Promise<EntryStatus>;
  abstract readBytes(path: string): Promise<Uint8Array>;
  /** The paths of the directory's entries (the whole tree when `recursive`), links followed. */
  abstract list(path: string, recursive: boolean): Promise<string[]>;
  /** Writes the file, creating its missing parent directories and replacing an existing file. */
  abstract writeBytes(path: string, bytes: Uint8Array): Promise<void>;

  /** Opens the file for writing in pieces, creating its parents and replacing an existing file. */
  openWrite(path: string): Promise<FileWriter> {
    return Promise.reject(new Error(`This file system cannot stream writes: ${path}`));
  }

  /** Creates the directory with its parents; an existing one is kept. */
  createDirectory(path: string): Promise<void> {
    return Promise.reject(new Error(`This file system cannot create directories: ${path}`));
  }

  /** Deletes the file, or the directory with everything in it; a missing path is not an error. */
  delete(path: string): Promise<void> {
    return Promise.reject(new Error(`This file system cannot delete: ${path}`));
  }

  /**
   * Moves the file, or the directory with everything in it, to `to`, where nothing may be yet.
   * This form copies and then deletes the source; file systems that can rename do that instead.
   */
  async move(from: string, to: string): Promise<void> {
    const status = await this.stat(from);
    if (status.type === 'notFound') throw new Error(`Nothing to move at ${from}`);
    if (status.type === 'file') {
      await this.writeBytes(to, await this.readBytes(from));
    } else {
      const source = from.replace(/\/+$/, '');
      await this.createDirectory(to);
      for (const entry of await this.list(source, true)) {
        const target = to.replace(/\/+$/, '') + entry.slice(source.length);
        if ((await this.stat(entry)).type === 'directory') await this.createDirectory(target);
        else await this.writeBytes(target, await this.readBytes(entry));
      }
    }
    await this.delete(from);
  }
}

/** A file being written in pieces. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes and closes the file. */
  close(): Promise<void>;
  /** Closes the file and deletes what was written. */
  abort(): Promise<void>;
}

/** The path's segments with "." dropped and ".." applied; nothing climbs above the root. */
export function pathSegments(path: string): string[] {
  const segments: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') segments.pop();
    else segments.push(part);
  }
  return segments;
}

/** The absolute, normalised form of a path ("/" for the root). */
export function normalizePath(path: string): string {
  return `/${pathSegments(path).join('/')}`;
}

/** True when `path` is `directory` itself or lies inside it, once both are normalised. */
export function isWithin(path: string, directory: string): boolean {
  const inner = pathSegments(path);
  const outer = pathSegments(directory);
  return outer.length <= inner.length && outer.every((segment, i) => inner[i] === segment);
}

/** The path of `name` inside `directory`, as a listing gives it. */
export function childPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name}`;
}
