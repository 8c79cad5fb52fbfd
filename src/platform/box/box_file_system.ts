/** A file opened for reading and writing at any offset. */
export interface RandomAccessFile {
  length(): Promise<number>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes the bytes at `offset`, growing the file when needed. */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive lock on a box's lock file, held until released. */
export interface BoxFileLock {
  release(): Promise<void>;
}

/** The files under the box store's directory: the binary seam the box engine runs on. */
export abstract class BoxFileSystem {
  /**
   * Whether `RandomAccessFile.truncate` cuts the file in place, so a crash leaves it whole. When
   * false (a truncate would rewrite the whole file), the box writes the bytes it keeps to a side
   * file and renames that over the frame file instead.
   */
  readonly truncatesInPlace: boolean = true;

  /** Creates the directory and its missing parents. */
  abstract createDirectory(path: string): Promise<void>;
  abstract exists(path: string): Promise<boolean>;
  /** Opens the file, creating it when missing; `truncate` empties it first. */
  abstract open(path: string, options?: { truncate?: boolean }): Promise<RandomAccessFile>;
  /** The whole file; throws when it is missing. */
  abstract readFile(path: string): Promise<Uint8Array>;
  /** Writes the whole file, replacing it. */
  abstract writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Replaces `to` with `from`. */
  abstract rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is no error. */
  abstract delete(path: string): Promise<void>;
  /** Takes the exclusive lock of that path without waiting; undefined when someone else holds it. */
  abstract tryLock(path: string): Promise<BoxFileLock | undefined>;
}
