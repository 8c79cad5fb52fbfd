import { DateTime } from '@/common/date_time';
import { errorText, FailureMessage } from '@/common/failure_message';
import { StorageFailure, type Failure } from '@/common/failures';
import { encodeJson, textForm, type JsonInput, type JsonObject } from '@/common/json';
import { Log } from '@/common/logger';
import { Result } from '@/common/result';
import { MemoryItem, splitTags } from '@/domain/entities/memory/memory_item';
import { LocalMemoryServiceBase } from '@/domain/services/local_memory_service_base';
import { AppDirectories } from '@/platform/paths/app_directories';
import type { SqliteDatabase } from '@/platform/sqlite/sqlite_database';
import { defaultDatabasesPath, SqliteDatabaseFactory } from '@/platform/sqlite/sqlite_database_factory';
import { SqliteException } from '@/platform/sqlite/sqlite_exception';

/** The memory database's file name. */
export const memoryDatabaseName = 'ostrel_memory.db';
const schemaVersion = 2;
const unavailable = 'memory_unavailable';
const logName = 'LocalMemoryService';

/** The search a query ran: the full-text index, or LIKE patterns where the engine has no FTS5. */
export type MemorySearchMode = 'fts5' | 'like_fallback';

const lines = (...parts: string[]) => parts.join('\n');

const createTable = lines(
  'CREATE TABLE IF NOT EXISTS memories (',
  'id INTEGER PRIMARY KEY AUTOINCREMENT,',
  'key TEXT NOT NULL UNIQUE,',
  'content TEXT NOT NULL,',
  "tags TEXT NOT NULL DEFAULT '',",
  'created_at INTEGER NOT NULL,',
  'updated_at INTEGER NOT NULL',
  ');',
);
const ftsInsert =
  'INSERT INTO memories_fts(rowid, key, content, tags) VALUES (new.id, new.key, new.content, new.tags);';
const ftsDelete =
  "INSERT INTO memories_fts(memories_fts, rowid, key, content, tags) VALUES ('delete', old.id, old.key, old.content, old.tags);";
const fullTextStatements = [
  lines(
    'CREATE VIRTUAL TABLE IF NOT EXISTS memories_fts USING fts5(',
    'key,',
    'content,',
    'tags,',
    "content='memories',",
    "content_rowid='id'",
    ');',
  ),
  lines('CREATE TRIGGER IF NOT EXISTS memories_ai AFTER INSERT ON memories BEGIN', ftsInsert, 'END;'),
  lines('CREATE TRIGGER IF NOT EXISTS memories_ad AFTER DELETE ON memories BEGIN', ftsDelete, 'END;'),
  lines(
    'CREATE TRIGGER IF NOT EXISTS memories_au AFTER UPDATE ON memories BEGIN',
    ftsDelete,
    ftsInsert,
    'END;',
  ),
];
const indexStatements = [
  'CREATE INDEX IF NOT EXISTS idx_memories_key ON memories(key);',
  'CREATE INDEX IF NOT EXISTS idx_memories_updated_at ON memories(updated_at);',
];
/** The full-text search statement: hits ranked by bm25, best first. */
export const ftsSearch = lines(
  'SELECT m.id, m.key, m.content, m.tags, m.created_at, m.updated_at, bm25(memories_fts) AS rank',
  'FROM memories_fts fts',
  'JOIN memories m ON m.id = fts.rowid',
  'WHERE memories_fts MATCH ?',
  'ORDER BY rank ASC',
  'LIMIT ?;',
);

/** Builds the schema of a new memory database; the full-text part is skipped where FTS5 is missing. */
export async function onCreateDatabase(db: SqliteDatabase): Promise<void> {
  await db.execute(createTable);
  try {
    for (const statement of fullTextStatements) await db.execute(statement);
  } catch {
    // An engine without FTS5 keeps the plain table; searches then use LIKE.
  }
  for (const statement of indexStatements) await db.execute(statement);
}

/** Brings an older memory database to the current schema. */
export async function onUpgradeDatabase(db: SqliteDatabase, oldVersion: number): Promise<void> {
  if (oldVersion < 2) for (const statement of indexStatements) await db.execute(statement);
}

/**
 * The words of a query: runs of letters (with their combining marks), digits and underscores in
 * any script, at least two characters each. Everything else, FTS syntax included, is a blank.
 */
export function extractWords(query: string): string[] {
  const cleaned = query.replace(/[^\p{L}\p{M}\p{N}_\s]/gu, ' ').trim();
  if (cleaned === '') return [];
  return cleaned
    .split(/\s+/u)
    .map((word) => word.trim())
    .filter((word) => [...word].length >= 2);
}

/** One quoted prefix term per word, joined by OR, so every word is searched as plain text. */
export function sanitizeFtsQuery(query: string): string {
  return extractWords(query)
    .map((word) => `"${word.replaceAll('"', '""')}"*`)
    .join(' OR ');
}

/** The reason a log line shows: the text inside "DatabaseException(...)" when present, at most 160 characters. */
export function shortReason(error: unknown): string {
  const text = errorText(error);
  const inner = /DatabaseException\(([^)]*)\)/.exec(text)?.[1];
  const reason = (inner ?? text).trim();
  return reason.length > 160 ? reason.slice(0, 160) : reason;
}

/** The options a memory store is built with; every one has a process-wide default. */
export interface LocalMemoryServiceOptions {
  readonly databaseFactory?: SqliteDatabaseFactory;
  readonly directories?: AppDirectories;
  /** The current time in milliseconds since the epoch. */
  readonly now?: () => number;
}

/**
 * The memory store over one SQLite database with an external-content FTS5 index ranked by
 * bm25, or LIKE patterns where the engine has no FTS5. The database opens on first use and stays
 * open. Save, search and list failures are one log line and the failure "memory_unavailable".
 */
export class LocalMemoryService extends LocalMemoryServiceBase {
  private _database?: SqliteDatabase;
  private _opening?: Promise<SqliteDatabase>;
  private _ftsSupported?: boolean;
  private _probing?: Promise<boolean>;

  constructor(private readonly _options: LocalMemoryServiceOptions = {}) {
    super();
  }

  /** A store over the process-wide SQLite layer and directories; opens nothing yet. */
  static create(): LocalMemoryService {
    return new LocalMemoryService();
  }

  private get _factory(): SqliteDatabaseFactory {
    return this._options.databaseFactory ?? SqliteDatabaseFactory.instance;
  }

  private _now(): number {
    return this._options.now?.() ?? Date.now();
  }

  private async _db(): Promise<SqliteDatabase> {
    if (this._database) {
      if (!this._database.isOpen) throw new SqliteException('database is closed', 21);
      return this._database;
    }
    this._opening ??= this._open().finally(() => (this._opening = undefined));
    return this._opening;
  }

  private async _open(): Promise<SqliteDatabase> {
    const directory = await this._resolveDatabaseDirectory();
    // Database files live in the SQLite layer's own file pool, where a directory is part of
    // the file's name and needs no creating.
    const db = await this._factory.openDatabase(`${directory}/${memoryDatabaseName}`, {
      version: schemaVersion,
      onCreate: (created) => onCreateDatabase(created),
      onUpgrade: (upgraded, oldVersion) => onUpgradeDatabase(upgraded, oldVersion),
    });
    this._database = db;
    await this._probeFtsSupport(db);
    return db;
  }

  private async _resolveDatabaseDirectory(): Promise<string> {
    try {
      return await this._factory.getDatabasesPath();
    } catch {
      try {
        const directories = this._options.directories ?? AppDirectories.instance;
        return await directories.getApplicationDocumentsDirectory();
      } catch {
        return defaultDatabasesPath;
      }
    }
  }

  private _probeFtsSupport(db: SqliteDatabase): Promise<boolean> {
    if (this._ftsSupported !== undefined) return Promise.resolve(this._ftsSupported);
    this._probing ??= (async () => {
      try {
        await db.execute('CREATE VIRTUAL TABLE IF NOT EXISTS temp.fts5_probe USING fts5(x)');
        await db.execute('DROP TABLE IF EXISTS temp.fts5_probe');
        this._ftsSupported = true;
      } catch {
        this._ftsSupported = false;
      }
      return this._ftsSupported;
    })();
    return this._probing;
  }

  private _unavailable(error: unknown): Result<never> {
    Log.log(logName, `[local_memory] ${unavailable}: ${shortReason(error)}`);
    return Result.err(new StorageFailure(unavailable));
  }

  async saveMemory(key: string, content: string, tags: readonly string[]): Promise<Result<MemoryItem>> {
    try {
      const db = await this._db();
      const trimmedKey = key.trim();
      const trimmedContent = content.trim();
      if (trimmedKey === '') return Result.err(new StorageFailure('Memory key cannot be empty.'));
      const now = this._now();
      const tagText = tags
        .map((tag) => tag.trim())
        .filter((tag) => tag !== '')
        .join(',');
      // One statement, so two saves of a new key at once both land (the later one updating).
      const saved = await db.query(
        'INSERT INTO memories (key, content, tags, created_at, updated_at) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT(key) DO UPDATE SET content = excluded.content, tags = excluded.tags, ' +
          'updated_at = excluded.updated_at RETURNING id, created_at',
        [trimmedKey, trimmedContent, tagText, now, now],
      );
      const row = saved[0];
      if (!row) throw new Error('The saved memory row was not returned');
      const id = Number(row.id);
      const createdAt = Number(row.created_at ?? 0);
      return Result.ok(
        new MemoryItem(
          id,
          trimmedKey,
          trimmedContent,
          splitTags(tagText),
          DateTime.fromMillisecondsSinceEpoch(createdAt),
          DateTime.fromMillisecondsSinceEpoch(now),
        ),
      );
    } catch (error) {
      return this._unavailable(error);
    }
  }

  searchMemories(query: string, limit: number): Promise<Result<MemoryItem[]>> {
    return this._searchMemoriesInternal(query, limit);
  }

  private async _searchMemoriesInternal(
    query: string,
    limit: number,
    onMode?: (mode: MemorySearchMode) => void,
  ): Promise<Result<MemoryItem[]>> {
    try {
      const db = await this._db();
      const fts = await this._probeFtsSupport(db);
      const expression = sanitizeFtsQuery(query);
      if (expression === '') {
        onMode?.(fts ? 'fts5' : 'like_fallback');
        return Result.ok([]);
      }
      const used = limit > 0 ? limit : 5;
      if (!fts) {
        onMode?.('like_fallback');
        return Result.ok(await this._searchWithLike(db, query, used));
      }
      onMode?.('fts5');
      const rows = await db.query(ftsSearch, [expression, used]);
      return Result.ok(rows.map((row) => MemoryItem.fromDbMap(row)));
    } catch (error) {
      return this._unavailable(error);
    }
  }

  private async _searchWithLike(db: SqliteDatabase, query: string, limit: number): Promise<MemoryItem[]> {
    const words = extractWords(query);
    if (words.length === 0) return [];
    const conditions = words.map(() => '(key LIKE ? OR content LIKE ? OR tags LIKE ?)').join(' OR ');
    const args = words.flatMap((word) => {
      const pattern = `%${word}%`;
      return [pattern, pattern, pattern];
    });
    const rows = await db.query(
      `SELECT * FROM memories WHERE ${conditions} ORDER BY updated_at DESC LIMIT ?`,
      [...args, limit > 0 ? limit : 5],
    );
    return rows.map((row) => MemoryItem.fromDbMap(row));
  }

  async getAllMemories(options: { limit?: number } = {}): Promise<Result<MemoryItem[]>> {
    try {
      const db = await this._db();
      const limit = options.limit !== undefined && options.limit > 0 ? options.limit : 100;
      const rows = await db.query('SELECT * FROM memories ORDER BY updated_at DESC LIMIT ?', [limit]);
      return Result.ok(rows.map((row) => MemoryItem.fromDbMap(row)));
    } catch (error) {
      return this._unavailable(error);
    }
  }

  async deleteMemory(id: number): Promise<Result<boolean>> {
    try {
      const db = await this._db();
      return Result.ok((await db.update('DELETE FROM memories WHERE id = ?', [id])) > 0);
    } catch (error) {
      return Result.err(
        new StorageFailure(FailureMessage.humanize(error, `Failed to delete memory (id: ${id})`)),
      );
    }
  }

  async deleteMemoryByKey(key: string): Promise<Result<boolean>> {
    try {
      const db = await this._db();
      return Result.ok((await db.update('DELETE FROM memories WHERE key = ?', [key.trim()])) > 0);
    } catch (error) {
      return Result.err(
        new StorageFailure(FailureMessage.humanize(error, `Failed to delete memory (key: ${key})`)),
      );
    }
  }

  async saveMemoryFormattedJson(args: JsonObject): Promise<Result<string>> {
    const rawTags = args.tags;
    let tags: string[] = [];
    if (Array.isArray(rawTags)) {
      tags = rawTags.map((tag) => (textForm(tag) ?? '').trim());
    } else if (typeof rawTags === 'string' && rawTags !== '') {
      tags = rawTags.split(',').map((tag) => tag.trim());
    }
    const saved = await this.saveMemory(textForm(args.key) ?? '', textForm(args.content) ?? '', tags);
    if (!saved.ok) {
      return saved.failure.message.startsWith(unavailable) ? unavailableJson(saved.failure) : saved;
    }
    const item = saved.value;
    return Result.ok(
      encodeJson({
        status: 'saved',
        id: item.id,
        key: item.key,
        content: item.content,
        tags: [...item.tags],
        updated_at: item.updatedAt.toIso8601String(),
      }),
    );
  }

  async searchMemoriesFormattedJson(args: JsonObject): Promise<Result<string>> {
    const query = textForm(args.query) ?? '';
    const limit = integerArgument(args.limit, 5);
    let mode: MemorySearchMode = 'fts5';
    const found = await this._searchMemoriesInternal(query, limit, (used) => (mode = used));
    if (!found.ok) return unavailableJson(found.failure);
    return Result.ok(
      encodeJson({
        query,
        count: found.value.length,
        search_mode: mode,
        memories: found.value.map((item) => item.toJson()),
      }),
    );
  }

  async listMemoriesFormattedJson(args: JsonObject): Promise<Result<string>> {
    const listed = await this.getAllMemories({ limit: integerArgument(args.limit, 50) });
    if (!listed.ok) return unavailableJson(listed.failure);
    return Result.ok(
      encodeJson({ count: listed.value.length, memories: listed.value.map((item) => item.toJson()) }),
    );
  }

  async deleteMemoryFormattedJson(args: JsonObject): Promise<Result<string>> {
    const idText = textForm(args.id);
    const id =
      idText !== undefined && /^\s*[+-]?\d+\s*$/.test(idText) ? Number.parseInt(idText, 10) : undefined;
    if (id !== undefined && Number.isSafeInteger(id)) {
      return deletedJson(await this.deleteMemory(id), { id });
    }
    const key = textForm(args.key);
    if (key !== undefined && key.trim() !== '') {
      return deletedJson(await this.deleteMemoryByKey(key), { key });
    }
    return Result.err(new StorageFailure('Either id or key must be provided to delete memory.'));
  }
}

/** A tool's numeric argument made integer; a present value that is not a number is a caller error. */
function integerArgument(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new TypeError(`Expected a number for "limit", got ${typeof value}`);
  return Math.trunc(value);
}

/** The tool answer that lets the model carry on without memory. */
function unavailableJson(failure: Failure): Result<string> {
  return Result.ok(encodeJson({ status: unavailable, reason: failure.message }));
}

function deletedJson(result: Result<boolean>, target: { readonly [key: string]: JsonInput }): Result<string> {
  if (!result.ok) return unavailableJson(result.failure);
  return Result.ok(
    encodeJson({ status: result.value ? 'deleted' : 'not_found', deleted: result.value, ...target }),
  );
}
