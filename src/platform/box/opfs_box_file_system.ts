/*
 * Turns file operations into numbered messages to a worker and the worker's answers back into
 * promises. Each request gets an id, waits in a shared map under it, and is settled when a
 * response with that id arrives. Opened files are thin objects around a number that the worker
 * handed out, so their reads and writes take the same path. Locks bypass the worker and go to
 * `tryWebLock`.
 */
import { takeEarlyWorker } from '@/platform/early_workers';
import type { BoxFileLock, RandomAccessFile } from './box_file_system';
import { BoxFileSystem } from './box_file_system';
import type { BoxWorkerRequest, BoxWorkerResponse } from './opfs_box_protocol';
import { tryWebLock } from './web_lock';

/**
 * The conditional type applies `Omit` to each member of the union separately. A plain `Omit` on
 * the union would keep only the keys common to its members and lose `path`, `handle` and the like.
 */
type RequestBody = BoxWorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;
type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

/** A file error as the worker reported it. */
export class BoxFileError extends Error {
  /**
   * The error class does not survive the message from the worker, so the original name, such as
   * 'NotFoundError', is carried here for callers to tell failures apart.
   */
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The box files in the browser's origin-private file system, worked on by one dedicated worker;
 * locks are Web Locks, so a second tab of the app cannot open a box the first one holds.
 */
export class OpfsBoxFileSystem extends BoxFileSystem {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  createDirectory(path: string): Promise<void> {
    return this._send({ op: 'createDirectory', path }) as Promise<void>;
  }

  exists(path: string): Promise<boolean> {
    return this._send({ op: 'exists', path }) as Promise<boolean>;
  }

  async open(path: string, options: { truncate?: boolean } = {}): Promise<RandomAccessFile> {
    // The worker answers with an `unknown` value; this cast and those below must agree with what
    // the worker's `run` returns for the same `op`.
    const handle = (await this._send({ op: 'open', path, truncate: options.truncate ?? false })) as number;
    return {
      length: () => this._send({ op: 'length', handle }) as Promise<number>,
      read: (offset, length) => this._send({ op: 'read', handle, offset, length }) as Promise<Uint8Array>,
      write: (offset, bytes) => this._send({ op: 'write', handle, offset, bytes }) as Promise<void>,
      truncate: (length) => this._send({ op: 'truncate', handle, length }) as Promise<void>,
      close: () => this._send({ op: 'close', handle }) as Promise<void>,
    };
  }

  readFile(path: string): Promise<Uint8Array> {
    return this._send({ op: 'readFile', path }) as Promise<Uint8Array>;
  }

  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return this._send({ op: 'writeFile', path, bytes }) as Promise<void>;
  }

  rename(from: string, to: string): Promise<void> {
    return this._send({ op: 'rename', path: from, to }) as Promise<void>;
  }

  delete(path: string): Promise<void> {
    return this._send({ op: 'delete', path }) as Promise<void>;
  }

  tryLock(path: string): Promise<BoxFileLock | undefined> {
    return tryWebLock(path);
  }

  private _send(body: RequestBody): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so the response handler can find the entry by its id.
      this._pending.set(id, { resolve, reject });
      this._port().postMessage({ ...body, id });
    });
  }

  private _port(): Worker {
    // The worker is obtained on the first request, then reused for later ones.
    if (this._worker) return this._worker;
    // index.html starts the worker beside the app's script; the first start takes that one.
    const worker =
      takeEarlyWorker('box') ??
      new Worker(new URL('./opfs_box_worker.ts', import.meta.url), {
        type: 'module',
        name: 'ostrel-box',
      });
    worker.onmessage = ({ data }: MessageEvent<BoxWorkerResponse>) => {
      const pending = this._pending.get(data.id);
      // An answer with no waiting entry is dropped, for instance after `onerror` has emptied the
      // map.
      if (!pending) return;
      this._pending.delete(data.id);
      if (data.ok) pending.resolve(data.value);
      else pending.reject(new BoxFileError(data.name, data.message));
    };
    worker.onerror = (event) => {
      // Copied before the map is cleared, since these promises can no longer get an answer and
      // must be rejected below.
      const waiting = [...this._pending.values()];
      this._pending.clear();
      // Clearing the field lets the next request start a new worker.
      this._worker = undefined;
      worker.terminate();
      for (const { reject } of waiting)
        reject(new BoxFileError('Error', `The box file worker stopped: ${event.message}`));
    };
    this._worker = worker;
    return worker;
  }
}
