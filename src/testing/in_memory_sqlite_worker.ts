import { SqliteConnections, loadSqlite3 } from '@/platform/sqlite/sqlite_connections';
import { SqliteWorkerHost } from '@/platform/sqlite/sqlite_worker_host';
import type {
  SqliteWorkerPort,
  SqliteWorkerRequest,
  SqliteWorkerResponse,
} from '@/platform/sqlite/sqlite_worker_protocol';

let files = 0;

/**
 * A stand-in for the database worker that runs the worker's own request handling in this
 * thread, over files in memory, with every message structured-cloned as a real worker would.
 */
export class InMemorySqliteWorker implements SqliteWorkerPort {
  onmessage: ((event: { data: SqliteWorkerResponse }) => void) | null = null;
  onerror: ((event: { message?: string }) => void) | null = null;
  readonly requests: SqliteWorkerRequest[] = [];
  terminated = false;
  private readonly _prefix = `worker${++files}:`;
  private readonly _host = new SqliteWorkerHost(
    async () =>
      new SqliteConnections(
        await loadSqlite3(),
        (sqlite3, path) => new sqlite3.oo1.DB(`/${encodeURIComponent(this._prefix + path)}`, 'c'),
      ),
    (response) => setTimeout(() => this.onmessage?.({ data: structuredClone(response) }), 0),
  );

  postMessage(message: SqliteWorkerRequest): void {
    if (this.terminated) return;
    this.requests.push(message);
    this._host.handle(structuredClone(message));
  }

  /** Acts as a worker that crashed. */
  crash(message: string): void {
    this.onerror?.({ message });
  }

  terminate(): void {
    this.terminated = true;
  }
}
