import { takeEarlyWorker } from '@/platform/early_workers';
import { SqliteEngine, type SqliteExecResult, type SqlValue } from './sqlite_engine';
import { SqliteException } from './sqlite_exception';
import type { SqliteWorkerPort, SqliteWorkerRequest, SqliteWorkerResponse } from './sqlite_worker_protocol';

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };
type RequestBody = SqliteWorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

/**
 * The page's side of the database worker: every statement is posted to the one dedicated worker
 * that owns the database files, and its answers come back in the order the requests were sent.
 * The worker is started on the first request, so pages that never touch a database never load
 * the engine.
 */
export class WorkerSqliteEngine extends SqliteEngine {
  private _port?: SqliteWorkerPort;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(private readonly _startWorker: () => SqliteWorkerPort = startDatabaseWorker) {
    super();
  }

  async open(path: string): Promise<number> {
    return (await this._send({ op: 'open', path })) as number;
  }

  async execute(
    connection: number,
    sql: string,
    args: readonly SqlValue[],
    wantRows: boolean,
  ): Promise<SqliteExecResult> {
    return (await this._send({ op: 'execute', connection, sql, args, wantRows })) as SqliteExecResult;
  }

  async close(connection: number): Promise<void> {
    await this._send({ op: 'close', connection });
  }

  private _send(body: RequestBody): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      let port: SqliteWorkerPort;
      try {
        port = this._worker();
      } catch (error) {
        reject(new SqliteException(`The database worker could not start: ${String(error)}`));
        return;
      }
      this._pending.set(id, { resolve, reject });
      port.postMessage({ ...body, id });
    });
  }

  override prestart(): void {
    this._worker();
  }

  private _worker(): SqliteWorkerPort {
    if (this._port) return this._port;
    const port = this._startWorker();
    port.onmessage = ({ data }) => this._settle(data);
    port.onerror = (event) => this._fail(event.message ?? 'unknown error');
    this._port = port;
    return port;
  }

  private _settle(response: SqliteWorkerResponse): void {
    const pending = this._pending.get(response.id);
    if (!pending) return;
    this._pending.delete(response.id);
    if (response.ok) pending.resolve(response.value);
    else pending.reject(new SqliteException(response.message, response.code));
  }

  // A worker that died takes its connections with it: fail what waits, and start afresh next time.
  private _fail(reason: string): void {
    this._port?.terminate();
    this._port = undefined;
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const { reject } of waiting) reject(new SqliteException(`The database worker stopped: ${reason}`));
  }
}

function startDatabaseWorker(): SqliteWorkerPort {
  // index.html starts the worker beside the app's script; the first start takes that one.
  const early = takeEarlyWorker('sqlite');
  if (early) return early as unknown as SqliteWorkerPort;
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
    type: 'module',
    name: 'ostrel-sqlite',
  }) as unknown as SqliteWorkerPort;
}
