import type { SqliteEngine, SqlRow, SqliteExecResult, SqlValue } from './sqlite_engine';
import { SqliteException } from './sqlite_exception';

/**
 * One open database: every statement is an awaited call with bound arguments (values never go
 * into the SQL text). Failures reject with a `SqliteException`.
 */
export class SqliteDatabase {
  private _open = true;

  constructor(
    private readonly _engine: SqliteEngine,
    private readonly _connection: number,
    /** The path the database was opened with. */
    readonly path: string,
    private readonly _onClose: (db: SqliteDatabase) => void = () => {},
  ) {}

  get isOpen(): boolean {
    return this._open;
  }

  /** Runs a statement that answers no rows (DDL, PRAGMA writes and the like). */
  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this._run(sql, args, false);
  }

  /** The rows of a query, in order. */
  async query(sql: string, args: readonly SqlValue[] = []): Promise<readonly SqlRow[]> {
    return (await this._run(sql, args, true)).rows;
  }

  /** Runs an INSERT; answers the new row's id. */
  async insert(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return (await this._run(sql, args, false)).lastInsertRowId;
  }

  /** Runs an UPDATE or DELETE; answers how many rows it changed. */
  async update(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return (await this._run(sql, args, false)).changes;
  }

  /** The schema version kept in the file (0 for a new file). */
  async getVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async setVersion(version: number): Promise<void> {
    if (!Number.isSafeInteger(version)) throw new SqliteException(`Invalid schema version: ${version}`);
    // PRAGMA takes no bound parameters; the value is a checked integer.
    await this.execute(`PRAGMA user_version = ${version}`);
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    this._onClose(this);
    await this._engine.close(this._connection);
  }

  private _run(sql: string, args: readonly SqlValue[], wantRows: boolean): Promise<SqliteExecResult> {
    if (!this._open) return Promise.reject(new SqliteException('database is closed', 21));
    return this._engine.execute(this._connection, sql, args, wantRows);
  }
}
