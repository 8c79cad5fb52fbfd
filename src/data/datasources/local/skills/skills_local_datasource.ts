import { encodeJson, isJsonObject, type JsonInput } from '@/common/json';
import { OrderedQueue } from '@/common/ordered_queue';
import { Skill } from '@/domain/entities/skills/skill';
import { SkillsLocalDatasourceBase } from '@/domain/services/skills_local_datasource_base';
import type { SqliteDatabase } from '@/platform/sqlite/sqlite_database';
import { SqliteDatabaseFactory } from '@/platform/sqlite/sqlite_database_factory';
import { SqliteException } from '@/platform/sqlite/sqlite_exception';

/** The skills database's file name. */
export const skillsDatabaseName = 'ostrel_skills.db';
const schemaVersion = 2;

const createSkillStates =
  'CREATE TABLE IF NOT EXISTS skill_states (id TEXT PRIMARY KEY, is_enabled INTEGER NOT NULL)';
const createImportedSkills =
  'CREATE TABLE IF NOT EXISTS imported_skills (id TEXT PRIMARY KEY, name TEXT NOT NULL, payload TEXT NOT NULL, source_url TEXT, imported_at INTEGER NOT NULL)';

/** Builds the schema of a new skills database. */
export async function onCreateSkillsDatabase(db: SqliteDatabase): Promise<void> {
  await db.execute(createSkillStates);
  await db.execute(createImportedSkills);
}

/** Brings an older skills database to the current schema (version 1 had only the flags). */
export async function onUpgradeSkillsDatabase(db: SqliteDatabase, oldVersion: number): Promise<void> {
  if (oldVersion < 2) await db.execute(createImportedSkills);
}

function readPayload(payload: unknown): Skill | undefined {
  if (typeof payload !== 'string') return undefined;
  try {
    const json: unknown = JSON.parse(payload);
    return isJsonObject(json) ? Skill.fromJson(json) : undefined;
  } catch {
    return undefined;
  }
}

/** The options a skills store is built with; each has a process-wide default. */
export interface SkillsLocalDatasourceOptions {
  readonly databaseFactory?: SqliteDatabaseFactory;
  /** The current time in milliseconds since the epoch. */
  readonly now?: () => number;
}

/**
 * The skills store over the SQLite database "ostrel_skills.db": table `skill_states` for the
 * flags and `imported_skills` for imported records. The database opens on first use and stays
 * open; operations run in call order, so a flag write fired without waiting never overtakes an
 * earlier one.
 */
export class SkillsLocalDatasource extends SkillsLocalDatasourceBase {
  private _database?: SqliteDatabase;
  private readonly _queue = new OrderedQueue();

  constructor(private readonly _options: SkillsLocalDatasourceOptions = {}) {
    super();
  }

  /** A store over the process-wide SQLite layer; opens nothing yet. */
  static create(): SkillsLocalDatasource {
    return new SkillsLocalDatasource();
  }

  private async _db(): Promise<SqliteDatabase> {
    if (this._database) {
      if (!this._database.isOpen) throw new SqliteException('database is closed', 21);
      return this._database;
    }
    const factory = this._options.databaseFactory ?? SqliteDatabaseFactory.instance;
    const directory = await factory.getDatabasesPath();
    // Database files live in the SQLite layer's own file pool, where a directory is part of the
    // file's name and needs no creating.
    this._database = await factory.openDatabase(`${directory.replace(/\/+$/, '')}/${skillsDatabaseName}`, {
      version: schemaVersion,
      onCreate: (db) => onCreateSkillsDatabase(db),
      onUpgrade: (db, oldVersion) => onUpgradeSkillsDatabase(db, oldVersion),
    });
    return this._database;
  }

  loadSkillStates(): Promise<Map<string, boolean>> {
    return this._queue.run(async () => {
      const rows = await (await this._db()).query('SELECT id, is_enabled FROM skill_states');
      const states = new Map<string, boolean>();
      for (const row of rows) {
        const id = row.id;
        if (typeof id !== 'string' || id === '') continue;
        const flag = row.is_enabled;
        states.set(id, !(flag === 0 || flag === 0n));
      }
      return states;
    });
  }

  saveSkillState(id: string, isEnabled: boolean): Promise<void> {
    return this._queue.run(async () => {
      await (
        await this._db()
      ).execute('INSERT OR REPLACE INTO skill_states (id, is_enabled) VALUES (?, ?)', [
        id,
        isEnabled ? 1 : 0,
      ]);
    });
  }

  loadImportedSkills(): Promise<Skill[]> {
    return this._queue.run(async () => {
      // Rows written in the same millisecond keep their write order: a replaced row gets a new rowid.
      const rows = await (
        await this._db()
      ).query('SELECT payload FROM imported_skills ORDER BY imported_at ASC, rowid ASC');
      const skills: Skill[] = [];
      for (const row of rows) {
        const skill = readPayload(row.payload);
        if (skill) skills.push(skill);
      }
      return skills;
    });
  }

  saveImportedSkill(skill: Skill, sourceUrl: string | undefined): Promise<void> {
    return this._queue.run(async () => {
      const now = this._options.now?.() ?? Date.now();
      await (
        await this._db()
      ).execute(
        'INSERT OR REPLACE INTO imported_skills (id, name, payload, source_url, imported_at) VALUES (?, ?, ?, ?, ?)',
        [skill.id, skill.name, encodeJson(skill.toJson() as JsonInput), sourceUrl ?? null, now],
      );
    });
  }
}
