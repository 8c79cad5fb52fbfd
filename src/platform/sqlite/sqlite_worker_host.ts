import type { SqliteConnections } from './sqlite_connections';
import { toSqliteException } from './sqlite_connections';
import type { SqliteWorkerRequest, SqliteWorkerResponse } from './sqlite_worker_protocol';

/**
 * The worker side of the database protocol: answers each request in arrival order over the
 * connections that `ready` yields. A failed start is retried by the next "open", so a tab that
 * could not get the files (another tab held them) can try again later.
 */
export class SqliteWorkerHost {
  private _connections?: Promise<SqliteConnections>;
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _start: () => Promise<SqliteConnections>,
    private readonly _reply: (response: SqliteWorkerResponse) => void,
  ) {}

  /** Starts the engine and opens the files before the first request; a failed start is tried again by it. */
  prestart(): void {
    if (this._connections) return;
    const started = this._start();
    this._connections = started;
    started.catch(() => {
      if (this._connections === started) this._connections = undefined;
    });
  }

  handle(request: SqliteWorkerRequest): void {
    const done = this._tail.then(() => this._answer(request));
    this._tail = done.catch(() => undefined);
  }

  private async _answer(request: SqliteWorkerRequest): Promise<void> {
    try {
      if (request.op === 'open' || !this._connections) {
        this._connections ??= this._start();
      }
      let connections: SqliteConnections;
      try {
        connections = await this._connections;
      } catch (error) {
        this._connections = undefined;
        throw error;
      }
      let value: SqliteWorkerResponse & { ok: true };
      switch (request.op) {
        case 'open':
          value = { id: request.id, ok: true, value: connections.open(request.path) };
          break;
        case 'execute':
          value = {
            id: request.id,
            ok: true,
            value: connections.execute(request.connection, request.sql, request.args, request.wantRows),
          };
          break;
        case 'close':
          connections.close(request.connection);
          value = { id: request.id, ok: true, value: null };
          break;
      }
      this._reply(value);
    } catch (error) {
      const failure = toSqliteException(error);
      this._reply({ id: request.id, ok: false, code: failure.code, message: failure.message });
    }
  }
}
