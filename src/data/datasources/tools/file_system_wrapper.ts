import { AppDirectories } from '@/platform/paths/app_directories';
import { FileSystem, isWithin, normalizePath } from '@/platform/files/file_system';

/** A small file-system facade; its operations let the platform's errors reach the caller. */
export abstract class FileSystemWrapper {
  /** A regular file exists at the path. */
  abstract fileExists(path: string): Promise<boolean>;
  abstract directoryExists(path: string): Promise<boolean>;
  /** The entry's type, following links, is a directory. */
  abstract isDirectory(path: string): Promise<boolean>;
  abstract readFileAsBytes(path: string): Promise<Uint8Array>;
  /** The whole file as UTF-8; malformed UTF-8 is an error. */
  abstract readFileAsString(path: string): Promise<string>;
  /** Every entry's path, the whole tree when `recursive`, links followed, in the platform's order. */
  abstract listDirectory(path: string, recursive: boolean): Promise<string[]>;
  /** The entry's last modification (epoch milliseconds) and length in bytes. */
  abstract entryStatus(path: string): Promise<{ modifiedMs: number; size: number }>;
  /** Writes the file inside the app's documents directory, creating missing parents. */
  abstract writeFileAsBytes(path: string, bytes: Uint8Array): Promise<void>;
  abstract getDocumentsDirectory(): Promise<string>;
  /** Always true. */
  abstract checkPermission(): Promise<boolean>;
}

/** Maps each operation onto the platform's file system. */
export class DefaultFileSystemWrapper extends FileSystemWrapper {
  constructor(
    private readonly _fileSystem: () => FileSystem = () => FileSystem.instance,
    private readonly _directories: () => AppDirectories = () => AppDirectories.instance,
  ) {
    super();
  }

  async fileExists(path: string): Promise<boolean> {
    return (await this._fileSystem().stat(path)).type === 'file';
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await this._fileSystem().stat(path)).type === 'directory';
  }

  isDirectory(path: string): Promise<boolean> {
    return this.directoryExists(path);
  }

  readFileAsBytes(path: string): Promise<Uint8Array> {
    return this._fileSystem().readBytes(path);
  }

  async readFileAsString(path: string): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(
      await this.readFileAsBytes(path),
    );
  }

  listDirectory(path: string, recursive: boolean): Promise<string[]> {
    return this._fileSystem().list(path, recursive);
  }

  async entryStatus(path: string): Promise<{ modifiedMs: number; size: number }> {
    const status = await this._fileSystem().stat(path);
    if (status.type === 'notFound') throw new Error(`No entry at ${path}`);
    if (status.modifiedMs === undefined) throw new Error(`No modification time for ${path}`);
    return { modifiedMs: status.modifiedMs, size: status.size };
  }

  /**
   * Model and web input end up in the names of written files (an exported document's name), so a
   * path that leads out of the documents directory is refused rather than written.
   */
  async writeFileAsBytes(path: string, bytes: Uint8Array): Promise<void> {
    const documents = await this.getDocumentsDirectory();
    if (!isWithin(path, documents) || normalizePath(path) === normalizePath(documents)) {
      throw new Error(`Refusing to write outside the app's documents directory: ${path}`);
    }
    await this._fileSystem().writeBytes(normalizePath(path), bytes);
  }

  getDocumentsDirectory(): Promise<string> {
    return this._directories().getApplicationDocumentsDirectory();
  }

  checkPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
