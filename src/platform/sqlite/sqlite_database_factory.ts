import { InProcessSqliteEngine } from './in_process_sqlite_engine';
import { SqliteDatabase } from './sqlite_database';
import type { SqliteEngine } from './sqlite_engine';
import { SqliteException } from './sqlite_exception';
import { WorkerSqliteEngine } from './worker_sqlite_engine';

/** How a database is brought to the schema version its owner expects. */
export interface OpenDatabaseOptions {
  /** The schema version; without one the file is opened as it is. */
  readonly version?: number;
  /** Builds the schema of a new file (version 0). */
  readonly onCreate?: (db: SqliteDatabase, version: number) => Promise<void>;
  /** Moves an older file to `newVersion`. */
  readonly onUpgrade?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => Promise<void>;
}

/** The databases directory where the host offers no other. */
export const defaultDatabasesPath = '/databases';

/**
 * Opens the app's databases. Opening a path that is already open answers the same connection,
 * so every owner of one file shares one handle; a failed open is retried by the next call.
 */
export class SqliteDatabaseFactory {
  private static _instance?: SqliteDatabaseFactory;
  private readonly _opened = new Map<string, Promise<SqliteDatabase>>();

  constructor(
    private readonly _engine: SqliteEngine,
    private readonly _databasesPath: string = defaultDatabasesPath,
  ) {}

  /**
   * The process-wide factory: in a browser page a database worker that keeps the files in the
   * origin-private file system; elsewhere (tests, tools) the engine in memory.
   */
  static get instance(): SqliteDatabaseFactory {
    SqliteDatabaseFactory._instance ??= new SqliteDatabaseFactory(defaultEngine());
    return SqliteDatabaseFactory._instance;
  }

  /** Replaces the process-wide factory (tests and the e2e build). */
  static set instance(factory: SqliteDatabaseFactory) {
    SqliteDatabaseFactory._instance = factory;
  }

  /** Starts the engine (its worker and the database code) ahead of the first open. */
  prestart(): void {
    this._engine.prestart();
  }

  /** The directory in which the app keeps its databases. */
  getDatabasesPath(): Promise<string> {
    return Promise.resolve(this._databasesPath);
  }

  openDatabase(path: string, options: OpenDatabaseOptions = {}): Promise<SqliteDatabase> {
    const known = this._opened.get(path);
    if (known) return known;
    const opening = this._open(path, options);
    this._opened.set(path, opening);
    opening.catch(() => {
      if (this._opened.get(path) === opening) this._opened.delete(path);
    });
    return opening;
  }

  private async _open(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    const connection = await this._engine.open(path);
    const db = new SqliteDatabase(this._engine, connection, path, () => this._opened.delete(path));
    try {
      if (options.version !== undefined) await migrate(db, options.version, options);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }
}

async function migrate(db: SqliteDatabase, version: number, options: OpenDatabaseOptions): Promise<void> {
  if (!Number.isSafeInteger(version) || version < 1) {
    throw new SqliteException(`Invalid schema version: ${version}`);
  }
  const current = await db.getVersion();
  if (current >= version) return;
  await db.execute('BEGIN IMMEDIATE');
  try {
    if (current === 0) await options.onCreate?.(db, version);
    else await options.onUpgrade?.(db, current, version);
    await db.setVersion(version);
    await db.execute('COMMIT');
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

function defaultEngine(): SqliteEngine {
  const browserPage =
    typeof window !== 'undefined' &&
    typeof Worker !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function';
  return browserPage ? new WorkerSqliteEngine() : new InProcessSqliteEngine();
}
