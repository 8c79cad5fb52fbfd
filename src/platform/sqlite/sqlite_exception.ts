/** Result code SQLite uses for a generic error. */
const sqliteError = 1;

/** An error of the SQLite engine or of the database layer over it, with SQLite's result code. */
export class SqliteException extends Error {
  override readonly name = 'SqliteException';

  constructor(
    message: string,
    /** SQLite's (extended) result code; 1 when the failure did not come from the engine itself. */
    readonly code: number = sqliteError,
  ) {
    super(message);
  }

  /** The form the failure texts and log lines see, e.g. "SqliteException(1): no such table: x". */
  override toString(): string {
    return `SqliteException(${this.code}): ${this.message}`;
  }
}
