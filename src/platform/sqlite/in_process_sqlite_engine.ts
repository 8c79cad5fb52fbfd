import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteConnections, loadSqlite3, toSqliteException } from './sqlite_connections';
import { SqliteEngine, type SqliteExecResult, type SqlValue } from './sqlite_engine';

/**
 * The engine loaded into this thread, with its files in memory: they live as long as the
 * process, so a database closed and opened again keeps its rows, and nothing reaches the disk.
 * Serves the tests, the benchmarks and hosts without a database worker.
 */
export class InProcessSqliteEngine extends SqliteEngine {
  private _connections?: Promise<SqliteConnections>;

  constructor(private readonly _load: () => Promise<Sqlite3Static> = loadSqlite3) {
    super();
  }

  private _ready(): Promise<SqliteConnections> {
    this._connections ??= this._load().then(
      (sqlite3) => new SqliteConnections(sqlite3, openInMemoryFile),
      (error: unknown) => {
        this._connections = undefined;
        throw toSqliteException(error);
      },
    );
    return this._connections;
  }

  /** The loaded engine, for code that measures it against this layer. */
  async sqlite3(): Promise<Sqlite3Static> {
    return (await this._ready()).sqlite3;
  }

  async open(path: string): Promise<number> {
    return (await this._ready()).open(path);
  }

  async execute(
    connection: number,
    sql: string,
    args: readonly SqlValue[],
    wantRows: boolean,
  ): Promise<SqliteExecResult> {
    return (await this._ready()).execute(connection, sql, args, wantRows);
  }

  async close(connection: number): Promise<void> {
    (await this._ready()).close(connection);
  }
}

/**
 * The in-memory file that holds the database at `path`: that file system has only its root
 * directory, so a path becomes one flat file name.
 */
export function inMemoryFileName(path: string): string {
  return `/${encodeURIComponent(path)}`;
}

function openInMemoryFile(sqlite3: Sqlite3Static, path: string): Database {
  return new sqlite3.oo1.DB(inMemoryFileName(path), 'c');
}
