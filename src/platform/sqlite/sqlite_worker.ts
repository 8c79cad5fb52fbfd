/// <reference lib="webworker" />
// The dedicated worker that owns the app's database files: SQLite over the "opfs-sahpool" VFS,
// which keeps them in the origin-private file system across restarts.
import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { SqliteConnections, loadSqlite3 } from './sqlite_connections';
import { SqliteException } from './sqlite_exception';
import { SqliteWorkerHost } from './sqlite_worker_host';
import type { SqliteWorkerRequest, SqliteWorkerResponse } from './sqlite_worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

const lockName = 'ostrel-sqlite-files';
// A reloaded page starts its worker while the old one may still hold the files for a moment.
const lockWaitMs = 3000;
const poolCapacity = 10;
const inOtherTab =
  'The local database is in use by another tab or window of the app. Close it there and reload this page.';

let releaseLock: (() => void) | undefined;

/** Holds the app-wide lock on the database files for the life of this worker. */
async function acquireFileLock(): Promise<void> {
  const locks = (self.navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks || releaseLock) return;
  const held = new Promise<boolean>((resolve, reject) => {
    locks
      .request(lockName, { signal: AbortSignal.timeout(lockWaitMs) }, () => {
        resolve(true);
        return new Promise<void>((release) => (releaseLock = release));
      })
      .catch((error: unknown) => reject(error));
  });
  try {
    await held;
  } catch {
    throw new SqliteException(inOtherTab, 5);
  }
}

async function start(): Promise<SqliteConnections> {
  await acquireFileLock();
  const sqlite3 = await loadSqlite3();
  let pool: SAHPoolUtil;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({
      initialCapacity: poolCapacity,
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
  } catch (error) {
    const name = (error as { name?: string } | null)?.name;
    if (name === 'NoModificationAllowedError' || name === 'InvalidStateError') {
      throw new SqliteException(inOtherTab, 5);
    }
    throw new SqliteException(`The local database could not be opened: ${String(error)}`, 14);
  }
  await pool.reserveMinimumCapacity(poolCapacity);
  return new SqliteConnections(sqlite3, (_, path) => new pool.OpfsSAHPoolDb(path));
}

const host = new SqliteWorkerHost(start, (response: SqliteWorkerResponse) => self.postMessage(response));
self.onmessage = (event: MessageEvent<SqliteWorkerRequest>) => host.handle(event.data);
// The engine loads and the files open as soon as the worker runs (the page starts it early, and
// start-up's first step that reads a database comes soon after), while the page still prepares
// its first request.
host.prestart();
