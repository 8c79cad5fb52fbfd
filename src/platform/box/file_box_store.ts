import { concatBytes } from '@/common/bytes';
import { StoreInUseException } from '@/common/exceptions';
import { Log } from '@/common/logger';
import { checkKey, compareKeys, encodeFrame, scanFrames, type BoxKey } from './box_frame';
import type { BoxFileLock, BoxFileSystem, RandomAccessFile } from './box_file_system';
import { Box, BoxStore } from './box_store';

/** The frame file's extension; the compaction file adds "c" to the whole name. */
export const frameFileExtension = '.box';
/** Compaction reads and writes in blocks of this many bytes. */
const compactionBlock = 64_000;

/** The box's lock is held by another process, tab or window of the app. */
export class BoxLockedError extends StoreInUseException {
  override readonly name = 'BoxLockedError';

  constructor(readonly boxName: string) {
    super(
      `The "${boxName}" store is open in another tab or window of the app. Close it there and reload this page.`,
    );
  }
}

/** The file paths of one box under the store's directory. */
export function boxPaths(
  directory: string,
  name: string,
): { frames: string; compaction: string; lock: string } {
  const base = `${directory}/${name.toLowerCase()}`;
  return {
    frames: base + frameFileExtension,
    compaction: `${base}${frameFileExtension}c`,
    lock: `${base}.lock`,
  };
}

interface FilePosition {
  readonly offset: number;
  readonly length: number;
}

interface PendingFrame {
  readonly key: BoxKey;
  readonly bytes: Uint8Array;
  readonly deleted: boolean;
}

const lockText = new TextEncoder().encode('{"isolated":false}');

/**
 * A box kept in its frame file: all keys and values in memory, every change appended as one
 * framed record, and the file compacted once enough of it is dead.
 */
export class FileBox<T> extends Box<T> {
  /** What readers see: changes apply here at once, before their frames reach the file. */
  private readonly _values = new Map<BoxKey, T>();
  /** The latest change of each key whose append is still pending, so a failed append undoes only its own. */
  private readonly _pendingChange = new Map<BoxKey, object>();
  private _sortedKeys: BoxKey[] | undefined;
  /** Where each live key's current frame lies in the frame file. */
  private readonly _positions = new Map<BoxKey, FilePosition>();
  private _deletedEntries = 0;
  private _end = 0;
  /** Where a failed append began, while the bytes it left behind are still to be cut off. */
  private _tornAt: number | undefined;
  /**
   * Set when the frame file is gone and only the compaction file holds the box: nothing more is
   * written, and the next open restores the box from that file.
   */
  private _broken: unknown;
  private _tail: Promise<unknown> = Promise.resolve();
  private _compacting = false;
  private _closed = false;

  /** @internal Made by `FileBoxStore.openBox`. */
  constructor(
    readonly name: string,
    private readonly _files: BoxFileSystem,
    private readonly _paths: ReturnType<typeof boxPaths>,
    private _file: RandomAccessFile,
    private readonly _lock: BoxFileLock,
  ) {
    super();
  }

  /** @internal Loads the frame file; a damaged tail is cut off, an unreadable intact frame throws. */
  async load(): Promise<void> {
    const bytes = await this._file.read(0, await this._file.length());
    const scan = scanFrames(bytes);
    scan.frames.forEach((frame, i) => {
      const had = this._positions.has(frame.key);
      if (frame.deleted) {
        this._values.delete(frame.key);
        this._positions.delete(frame.key);
      } else {
        this._values.set(frame.key, frame.value as T);
        this._positions.set(frame.key, { offset: scan.offsets[i]!, length: frame.length });
      }
      if (had) this._deletedEntries++;
    });
    this._end = bytes.length;
    if (scan.recoveryPoint !== undefined) {
      Log.debug('Recovering corrupted box.');
      await this._cutTo(scan.recoveryPoint, bytes.subarray(0, scan.recoveryPoint));
      this._end = scan.recoveryPoint;
    }
  }

  /**
   * Cuts the frame file to its first `length` bytes (`kept`, when the caller has them). Where the
   * files cannot truncate in place, the kept bytes go to the compaction file, which is renamed
   * over the frame file: a crash leaves the old frame file (the half-written side file is dropped
   * at the next open) or the new one (restored from the side file if the rename did not finish).
   */
  private async _cutTo(length: number, kept?: Uint8Array): Promise<void> {
    if (this._files.truncatesInPlace) {
      await this._file.truncate(length);
      return;
    }
    const bytes = kept ?? (await this._file.read(0, length));
    await this._files.writeFile(this._paths.compaction, bytes);
    await this._replaceFramesWithCompaction();
  }

  /** Renames the written compaction file over the frame file and reopens it. */
  private async _replaceFramesWithCompaction(): Promise<void> {
    const { frames, compaction } = this._paths;
    await this._file.close();
    try {
      await this._files.rename(compaction, frames);
    } catch (error) {
      if (await this._files.exists(frames).catch(() => true)) {
        // The frame file is as it was: drop the side file and carry on with the old frame file.
        await this._files.delete(compaction).catch(() => undefined);
        this._file = await this._files.open(frames);
        throw error;
      }
      // A rename that removes the target first failed after that: the side file is the box now.
      // Opening the frame file would make an empty one, which the next open would prefer to it.
      try {
        await this._files.rename(compaction, frames);
      } catch {
        this._broken = error;
        throw error;
      }
    }
    this._file = await this._files.open(frames);
  }

  get keys(): readonly BoxKey[] {
    this._sortedKeys ??= [...this._values.keys()].sort(compareKeys);
    return this._sortedKeys;
  }

  get values(): readonly T[] {
    return this.keys.map((key) => this._values.get(key) as T);
  }

  get(key: BoxKey): T | undefined {
    return this._values.get(key);
  }

  containsKey(key: BoxKey): boolean {
    return this._values.has(key);
  }

  /** The count of replaced and removed frames still in the file. */
  get deletedEntries(): number {
    return this._deletedEntries;
  }

  put(key: BoxKey, value: T): Promise<void> {
    let bytes: Uint8Array;
    try {
      this._checkOpen();
      checkKey(key);
      bytes = encodeFrame(key, value);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this._write({ key, bytes, deleted: false }, value);
  }

  delete(key: BoxKey): Promise<void> {
    try {
      this._checkOpen();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (!this._values.has(key)) return Promise.resolve();
    return this._write({ key, bytes: encodeFrame(key, undefined, true), deleted: true }, undefined);
  }

  /** Waits for pending writes, then releases the lock and deletes the lock file. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._tail.catch(() => undefined);
    await this._file.close();
    await this._lock.release();
    await this._files.delete(this._paths.lock);
  }

  private _checkOpen(): void {
    if (this._closed) throw new Error(`The box "${this.name}" is closed.`);
  }

  private _write(frame: PendingFrame, value: T | undefined): Promise<void> {
    const { key } = frame;
    const had = this._values.has(key);
    const before = this._values.get(key);
    const change = {};
    this._pendingChange.set(key, change);
    if (frame.deleted) this._values.delete(key);
    else this._values.set(key, value as T);
    if (had === frame.deleted) this._sortedKeys = undefined;

    const run = async () => {
      try {
        await this._append([frame]);
      } catch (error) {
        // Undo only when no later change of the key has been made since.
        if (this._pendingChange.get(key) === change) {
          if (had) this._values.set(key, before as T);
          else this._values.delete(key);
          this._sortedKeys = undefined;
        }
        throw error;
      } finally {
        if (this._pendingChange.get(key) === change) this._pendingChange.delete(key);
      }
      if (this._shouldCompact()) await this._compactNow();
    };
    const done = this._tail.then(run, run);
    this._tail = done.catch(() => undefined);
    return done;
  }

  private async _append(frames: readonly PendingFrame[]): Promise<void> {
    if (this._broken !== undefined) throw this._broken;
    // A torn append that could not be cut off yet must go before anything is appended behind it.
    if (this._tornAt !== undefined) {
      await this._cutTo(this._tornAt);
      this._tornAt = undefined;
    }
    const start = this._end;
    const total = frames.reduce((sum, frame) => sum + frame.bytes.length, 0);
    try {
      await this._file.write(
        start,
        concatBytes(
          frames.map((frame) => frame.bytes),
          total,
        ),
      );
    } catch (error) {
      this._end = start;
      // A torn append would otherwise sit in front of the next one, and the next open would lose
      // every frame from it on.
      this._tornAt = start;
      try {
        await this._cutTo(start);
        this._tornAt = undefined;
      } catch (cutError) {
        Log.log('BoxStore', `${this.name}: the failed append is cut off before the next one`, cutError);
      }
      throw error;
    }
    let offset = start;
    for (const frame of frames) {
      if (this._positions.has(frame.key)) this._deletedEntries++;
      if (frame.deleted) this._positions.delete(frame.key);
      else this._positions.set(frame.key, { offset, length: frame.bytes.length });
      offset += frame.bytes.length;
    }
    this._end = offset;
  }

  private _shouldCompact(): boolean {
    return this._deletedEntries > 60 && this._deletedEntries / this._positions.size > 0.15;
  }

  /** Rewrites the frame file with only the live frames; waits for earlier writes and holds later ones. */
  compact(): Promise<void> {
    const done = this._tail.then(() => this._compactNow());
    this._tail = done.catch(() => undefined);
    return done;
  }

  private async _compactNow(): Promise<void> {
    if (this._compacting || this._broken !== undefined) return;
    this._compacting = true;
    try {
      const live = [...this._positions].sort((a, b) => a[1].offset - b[1].offset);
      const out = await this._files.open(this._paths.compaction, { truncate: true });
      try {
        await this._copyFrames(live, out);
      } finally {
        await out.close();
      }
      await this._replaceFramesWithCompaction();
      this._end = await this._file.length();
      let offset = 0;
      for (const [key, position] of live) {
        this._positions.set(key, { offset, length: position.length });
        offset += position.length;
      }
      this._deletedEntries = 0;
    } finally {
      this._compacting = false;
    }
  }

  private async _copyFrames(live: readonly [BoxKey, FilePosition][], out: RandomAccessFile): Promise<void> {
    let window: Uint8Array = new Uint8Array(0);
    let windowStart = 0;
    const gathered: Uint8Array[] = [];
    let gatheredBytes = 0;
    let written = 0;
    const flush = async () => {
      if (gatheredBytes === 0) return;
      await out.write(written, concatBytes(gathered, gatheredBytes));
      written += gatheredBytes;
      gathered.length = 0;
      gatheredBytes = 0;
    };
    for (const [, { offset, length }] of live) {
      if (offset < windowStart || offset + length > windowStart + window.length) {
        window = await this._file.read(offset, Math.max(compactionBlock, length));
        windowStart = offset;
        if (window.length < length) throw new Error('Could not compact box: Unexpected EOF.');
      }
      gathered.push(window.subarray(offset - windowStart, offset - windowStart + length));
      gatheredBytes += length;
      if (gatheredBytes >= compactionBlock) await flush();
    }
    await flush();
  }
}

/** The box store over frame files in one directory (OPFS, node:fs or the device's file system). */
export class FileBoxStore extends BoxStore {
  private _root: string | undefined;
  private readonly _boxes = new Map<string, FileBox<unknown>>();
  private readonly _opening = new Map<string, Promise<FileBox<unknown>>>();

  constructor(private readonly _files: BoxFileSystem) {
    super();
  }

  init(directory: string): Promise<void> {
    this._root = directory.replace(/\/+$/, '');
    return Promise.resolve();
  }

  openBox<T>(name: string): Promise<FileBox<T>> {
    const lower = name.toLowerCase();
    const open = this._boxes.get(lower);
    if (open) return Promise.resolve(open as FileBox<T>);
    let opening = this._opening.get(lower);
    if (!opening) {
      opening = this._open(lower).finally(() => this._opening.delete(lower));
      this._opening.set(lower, opening);
    }
    return opening as Promise<FileBox<T>>;
  }

  /** Closes every open box (the app never does; tests and benchmarks do). */
  async closeAll(): Promise<void> {
    const boxes = [...this._boxes.values()];
    this._boxes.clear();
    for (const box of boxes) await box.close();
  }

  private async _open(name: string): Promise<FileBox<unknown>> {
    const root = this._root;
    if (root === undefined) throw new Error('The box store has no directory: it was not initialised.');
    const files = this._files;
    const paths = boxPaths(root, name);
    await files.createDirectory(root);
    if (await files.exists(paths.lock)) {
      let isolated = false;
      try {
        isolated =
          (JSON.parse(new TextDecoder().decode(await files.readFile(paths.lock))) as { isolated?: unknown })
            .isolated === true;
      } catch {
        // A lock file that does not parse counts as not isolated.
      }
      if (isolated) Log.debug(`Box "${name}" was last opened by an isolated process.`);
    }
    // The lock is taken before any file is chosen or repaired, so a second tab can never delete
    // or rename files that the first one is still working on.
    const lock = await files.tryLock(paths.lock);
    if (!lock) throw new BoxLockedError(name);
    let file: RandomAccessFile | undefined;
    try {
      await files.writeFile(paths.lock, lockText);
      if (await files.exists(paths.frames)) {
        await files.delete(paths.compaction);
      } else if (await files.exists(paths.compaction)) {
        Log.debug('Restoring compacted file.');
        await files.rename(paths.compaction, paths.frames);
      }
      file = await files.open(paths.frames);
      const box = new FileBox<unknown>(name, files, paths, file, lock);
      await box.load();
      this._boxes.set(name, box);
      return box;
    } catch (error) {
      await file?.close().catch(() => undefined);
      // The lock file is this open's own (it holds the lock), so it goes with the failed open.
      await files.delete(paths.lock).catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }
}
