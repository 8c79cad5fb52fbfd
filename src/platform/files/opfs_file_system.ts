/*
 * Maps plain "/"-separated paths onto the handles of the browser's origin-private storage. Each
 * operation splits its path into normalised segments, walks from the root one directory handle at
 * a time and then acts on the last name. No handle is cached, so every call sees the storage as it
 * is at that moment. Lookups that miss are told apart from real failures by the error's name,
 * which is what lets stat answer "notFound" and delete accept a path that is already gone.
 */
import {
  childPath,
  FileSystem,
  isWithin,
  pathSegments,
  type EntryStatus,
  type FileWriter,
} from './file_system';

const notFound: EntryStatus = { type: 'notFound', size: 0, modifiedMs: undefined };

/**
 * Besides a missing entry, this covers a name that belongs to the other kind of entry (a file
 * where a directory was asked for, or the reverse) and a TypeError, which the handle methods give
 * for a name they do not allow.
 */
function isMissing(error: unknown): boolean {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'NotFoundError' || name === 'TypeMismatchError' || name === 'TypeError';
}

type DirectoryHandle = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

/**
 * The browser's origin-private file system: the device's file system as a page has it. Its root
 * is "/"; it has no links and keeps no modification time for directories. The root also holds the
 * app's own databases, so only the user's folder (the documents directory) shows as directories:
 * any other directory, and the empty path, is not found.
 */
export class OpfsFileSystem extends FileSystem {
  constructor(private readonly _userFolder = '/documents') {
    super();
  }

  /**
   * The empty path needs its own check because it normalises to the root, which would count as
   * inside a user folder of "/". Only stat and list ask this; reads, writes and deletes are not
   * limited to the user's folder.
   */
  private _hidden(path: string): boolean {
    return path === '' || !isWithin(path, this._userFolder);
  }

  private _root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory();
  }

  /**
   * With no segments this gives the root itself. With `create`, each missing directory along the
   * way is made; without it, the first missing one rejects.
   */
  private async _directory(segments: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
    let directory = await this._root();
    for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create });
    return directory;
  }

  private async _file(path: string): Promise<File> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new DOMException(`Not a file: ${path}`, 'TypeMismatchError');
    const directory = await this._directory(segments);
    return (await directory.getFileHandle(name)).getFile();
  }

  async stat(path: string): Promise<EntryStatus> {
    const segments = pathSegments(path);
    if (path === '') return notFound;
    try {
      // Tries the path as a file first. For "/documents" the handle lookup fails with a type
      // mismatch, which counts as missing, and the directory attempt below follows.
      const file = await this._file(path);
      return { type: 'file', size: file.size, modifiedMs: file.lastModified };
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    // Comes after the file attempt, so a file outside the user's folder is still reported while a
    // directory there is not; "/" ends here as not found.
    if (this._hidden(path)) return notFound;
    try {
      await this._directory(segments);
      return { type: 'directory', size: 0, modifiedMs: undefined };
    } catch (error) {
      if (isMissing(error)) return notFound;
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this._file(path)).arrayBuffer());
  }

  async list(path: string, recursive: boolean): Promise<string[]> {
    if (this._hidden(path)) throw new DOMException(`No directory at ${path}`, 'NotFoundError');
    const found: string[] = [];
    const walk = async (directory: FileSystemDirectoryHandle, shown: string): Promise<void> => {
      for await (const [name, handle] of (directory as DirectoryHandle).entries()) {
        const entry = childPath(shown, name);
        // A directory is listed before its contents, an order that `move` relies on to create each
        // target directory before filling it. Entries keep the caller's spelling of the path as
        // prefix, which `move` cuts off by length.
        found.push(entry);
        if (recursive && handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, entry);
      }
    };
    await walk(await this._directory(pathSegments(path)), path);
    return found;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new DOMException(`Not a file: ${path}`, 'TypeMismatchError');
    const directory = await this._directory(segments, true);
    // The writable starts empty and its contents replace the file only when it is closed, so the
    // bytes are not in place until close has finished.
    const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
    try {
      await writable.write(new Uint8Array(bytes));
    } finally {
      await writable.close();
    }
  }

  override async openWrite(path: string): Promise<FileWriter> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new DOMException(`Not a file: ${path}`, 'TypeMismatchError');
    const directory = await this._directory(segments, true);
    const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
    return {
      write: (bytes) => writable.write(new Uint8Array(bytes)),
      close: () => writable.close(),
      // Both steps swallow their errors, so abort can follow a failed write, or a stream that is
      // already closed, without rejecting. The entry has to be removed too, since opening created
      // it.
      abort: async () => {
        await writable.abort().catch(() => undefined);
        await directory.removeEntry(name).catch(() => undefined);
      },
    };
  }

  override async createDirectory(path: string): Promise<void> {
    await this._directory(pathSegments(path), true);
  }

  override async delete(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new DOMException('The root cannot be deleted', 'InvalidModificationError');
    try {
      const directory = await this._directory(segments);
      // Without `recursive`, a directory that still has entries would be refused.
      await directory.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}
