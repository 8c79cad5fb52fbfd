/** A value bound to a statement parameter or read from a result column. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, by column name. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

/** What one statement did. */
export interface SqliteExecResult {
  /** The result rows, in order; empty unless rows were asked for. */
  readonly rows: readonly SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  readonly changes: number;
  /** The row id of the last successful INSERT on the connection. */
  readonly lastInsertRowId: number;
}

/**
 * Where statements run: in this thread, or in a worker that owns the database files. Every
 * operation completes in call order per engine and rejects with a `SqliteException`.
 */
export abstract class SqliteEngine {
  /** Opens (creating when missing) the database at `path`; answers a connection number. */
  abstract open(path: string): Promise<number>;
  /** Starts whatever the engine needs before its first open (a worker, its code); nothing by default. */
  prestart(): void {}

  /** Runs one statement with bound arguments. */
  abstract execute(
    connection: number,
    sql: string,
    args: readonly SqlValue[],
    wantRows: boolean,
  ): Promise<SqliteExecResult>;

  abstract close(connection: number): Promise<void>;
}
