import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqliteExecResult, SqlValue } from './sqlite_engine';
import { SqliteException } from './sqlite_exception';

// "SQLITE_ERROR: sqlite3 result code 1: no such table: x" → "no such table: x"
const enginePrefix = /^SQLITE_[A-Z_]+: sqlite3 result code \d+: /;

/** Turns anything the engine threw into a `SqliteException` that keeps the engine's code. */
export function toSqliteException(error: unknown): SqliteException {
  if (error instanceof SqliteException) return error;
  if (error instanceof Error) {
    const code = (error as { resultCode?: unknown }).resultCode;
    return new SqliteException(
      error.message.replace(enginePrefix, ''),
      typeof code === 'number' ? code : undefined,
    );
  }
  return new SqliteException(String(error));
}

/** Opens a database file with whatever VFS the host uses. */
export type DatabaseOpener = (sqlite3: Sqlite3Static, path: string) => Database;

/**
 * The open connections of one loaded engine, run synchronously: the in-process engine and the
 * database worker both drive their statements through this.
 */
export class SqliteConnections {
  private readonly _open = new Map<number, Database>();
  private _next = 1;

  constructor(
    readonly sqlite3: Sqlite3Static,
    private readonly _opener: DatabaseOpener,
  ) {}

  open(path: string): number {
    let db: Database;
    try {
      db = this._opener(this.sqlite3, path);
    } catch (error) {
      throw toSqliteException(error);
    }
    const id = this._next++;
    this._open.set(id, db);
    return id;
  }

  execute(connection: number, sql: string, args: readonly SqlValue[], wantRows: boolean): SqliteExecResult {
    const db = this._open.get(connection);
    if (!db) throw new SqliteException('database is closed', 21);
    try {
      const bind = args.length > 0 ? (args as SqlValue[]) : undefined;
      let rows: SqlRow[] = [];
      if (wantRows) {
        rows = db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[];
      } else {
        db.exec({ sql, bind });
      }
      return {
        rows,
        changes: db.changes(),
        lastInsertRowId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(db)),
      };
    } catch (error) {
      throw toSqliteException(error);
    }
  }

  close(connection: number): void {
    const db = this._open.get(connection);
    this._open.delete(connection);
    try {
      db?.close();
    } catch (error) {
      throw toSqliteException(error);
    }
  }

  closeAll(): void {
    for (const id of [...this._open.keys()]) {
      try {
        this.close(id);
      } catch {
        // Closing is best effort when the host goes away.
      }
    }
  }
}

/** Loads the engine once per thread, with its console chatter about failed statements silenced. */
export async function loadSqlite3(): Promise<Sqlite3Static> {
  const { default: init } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await init();
  // Failed statements are reported to the caller as exceptions; the engine's own warning line
  // would only repeat them (with their SQL) on the console.
  sqlite3.config.warn = () => {};
  return sqlite3;
}
