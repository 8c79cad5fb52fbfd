import { CacheException, FormatException } from '@/common/exceptions';
import { FailureMessage } from '@/common/failure_message';
import { Log } from '@/common/logger';
import { isJsonObject } from '@/common/json';
import { OrderedQueue } from '@/common/ordered_queue';
import { ChatMessage } from '@/domain/entities/chat/chat_message';
import { Session } from '@/domain/entities/chat/session';
import type { SecureKeyValueStore } from '@/platform/secure_store/secure_key_value_store';
import type { SqliteDatabase } from '@/platform/sqlite/sqlite_database';
import { SqliteDatabaseFactory } from '@/platform/sqlite/sqlite_database_factory';
import type { SqlRow, SqlValue } from '@/platform/sqlite/sqlite_engine';
import { ChatLocalDatasource } from './chat_local_datasource';

/** The chat database's file name. */
export const chatDatabaseName = 'ostrel_chat.db';
/** The prefix of every history key in the encrypted store. */
export const chatHistoryKeyPrefix = 'chat_history_';

const schemaStatements = [
  'CREATE TABLE IF NOT EXISTS sessions (' +
    'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
    'profile_id TEXT NOT NULL, ' +
    'title TEXT NOT NULL, ' +
    'created_at INTEGER NOT NULL, ' +
    'updated_at INTEGER NOT NULL' +
    ');',
  'CREATE INDEX IF NOT EXISTS idx_sessions_profile ON sessions (profile_id, updated_at DESC);',
];

async function createSchema(db: SqliteDatabase): Promise<void> {
  for (const statement of schemaStatements) await db.execute(statement);
}

function integerColumn(row: SqlRow, column: string): number {
  const value: SqlValue | undefined = row[column];
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  throw new FormatException(`sessions.${column} is not a number`);
}

function textColumn(row: SqlRow, column: string): string {
  const value: SqlValue | undefined = row[column];
  if (typeof value !== 'string') throw new FormatException(`sessions.${column} is not a text`);
  return value;
}

function sessionFromRow(row: SqlRow): Session {
  return new Session(
    integerColumn(row, 'id'),
    textColumn(row, 'profile_id'),
    textColumn(row, 'title'),
    integerColumn(row, 'created_at'),
    integerColumn(row, 'updated_at'),
  );
}

// Messages are immutable and every save writes the whole history again: each message's stored
// text is made once. A history holds texts only (no floating-point values), so the platform
// encoder writes the same text as the record encoder, several times faster.
const storedForms = new WeakMap<ChatMessage, string>();

function storedForm(message: ChatMessage): string {
  let text = storedForms.get(message);
  if (text === undefined) {
    text = JSON.stringify(message.toJson());
    storedForms.set(message, text);
  }
  return text;
}

/** The options a chat store is built with; every one has a process-wide default. */
export interface ChatLocalDatasourceOptions {
  readonly databaseFactory?: SqliteDatabaseFactory;
  /** The current time in milliseconds since the epoch. */
  readonly now?: () => number;
}

/**
 * Sessions in the SQLite table `sessions` of "ostrel_chat.db" (opened on first use and kept),
 * histories as JSON arrays under "chat_history_<key>" in the encrypted store.
 */
export class ChatLocalDatasourceImpl extends ChatLocalDatasource {
  private _database?: SqliteDatabase;
  private _opening?: Promise<SqliteDatabase>;
  // Histories are written, read and deleted strictly in call order, so a save fired without
  // awaiting never lands after a later save or delete of the same history.
  private readonly _histories = new OrderedQueue();
  // Keys of sessions deleted in this process: a late save of a running agent (or of a second
  // agent on the same session) must not bring a deleted history back. Session ids are never reused.
  private readonly _deletedKeys = new Set<string>();

  constructor(
    private readonly _store: SecureKeyValueStore,
    private readonly _options: ChatLocalDatasourceOptions = {},
  ) {
    super();
  }

  /** A store over the given encrypted store and the process-wide SQLite layer; opens nothing yet. */
  static create(store: SecureKeyValueStore): ChatLocalDatasourceImpl {
    return new ChatLocalDatasourceImpl(store);
  }

  override saveMessages(key: string, messages: readonly ChatMessage[]): Promise<void> {
    return this._guard('Failed to save chat history', () =>
      this._histories.run(async () => {
        if (this._deletedKeys.has(key)) return;
        const json = `[${messages.map(storedForm).join(',')}]`;
        await this._store.write(chatHistoryKeyPrefix + key, json);
      }),
    );
  }

  /**
   * The stored history; missing or blank is empty, and a damaged element is skipped. A value
   * that cannot be read at all (the store fails, the text is not a JSON list) fails the read, so
   * that the caller never mistakes it for an empty history and saves over it.
   */
  override getMessages(key: string): Promise<ChatMessage[]> {
    return this._guard('Failed to load chat history', () =>
      this._histories.run(() => this._readMessages(key)),
    );
  }

  override clearMessages(key: string): Promise<void> {
    return this._guard('Failed to clear chat history', () =>
      this._histories.run(() => this._store.delete(chatHistoryKeyPrefix + key)),
    );
  }

  override createSession(profileId: string, title: string): Promise<Session> {
    return this._guard('Failed to create chat session', async () => {
      const db = await this._db();
      const now = this._now();
      const id = await db.insert(
        'INSERT INTO sessions (profile_id, title, created_at, updated_at) VALUES (?, ?, ?, ?)',
        [profileId, title, now, now],
      );
      return new Session(id, profileId, title, now, now);
    });
  }

  override getSessions(profileId: string): Promise<Session[]> {
    return this._guard('Failed to load chat sessions', async () => {
      const db = await this._db();
      const rows = await db.query('SELECT * FROM sessions WHERE profile_id = ? ORDER BY updated_at DESC', [
        profileId,
      ]);
      return rows.map(sessionFromRow);
    });
  }

  override updateSessionTitle(id: number, title: string): Promise<void> {
    return this._guard('Failed to update chat session title', async () => {
      const db = await this._db();
      await db.update('UPDATE sessions SET title = ?, updated_at = ? WHERE id = ?', [title, this._now(), id]);
    });
  }

  override deleteSession(id: number): Promise<void> {
    return this._guard('Failed to delete chat session', async () => {
      const db = await this._db();
      await db.update('DELETE FROM sessions WHERE id = ?', [id]);
      const key = String(id);
      await this._histories.run(() => {
        this._deletedKeys.add(key);
        return this._store.delete(chatHistoryKeyPrefix + key);
      });
    });
  }

  private async _readMessages(key: string): Promise<ChatMessage[]> {
    const text = await this._store.read(chatHistoryKeyPrefix + key);
    if (text === undefined || text.trim() === '') return [];
    const decoded = JSON.parse(text) as unknown;
    if (!Array.isArray(decoded)) throw new FormatException('Stored chat history is not a list');
    const messages: ChatMessage[] = [];
    for (const item of decoded) {
      if (!isJsonObject(item)) continue;
      try {
        messages.push(ChatMessage.fromJson(item));
      } catch (error) {
        // One damaged message costs that message only, as in the settings lists.
        Log.log('chat history', `skipped a damaged message under ${key}`, error);
      }
    }
    return messages;
  }

  private async _guard<T>(context: string, body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (error) {
      throw new CacheException(FailureMessage.humanize(error, context));
    }
  }

  private _now(): number {
    return this._options.now?.() ?? Date.now();
  }

  private _db(): Promise<SqliteDatabase> {
    if (this._database?.isOpen) return Promise.resolve(this._database);
    this._opening ??= this._open().finally(() => (this._opening = undefined));
    return this._opening;
  }

  private async _open(): Promise<SqliteDatabase> {
    const factory = this._options.databaseFactory ?? SqliteDatabaseFactory.instance;
    const directory = await factory.getDatabasesPath();
    // Database files live in the SQLite layer's own file pool, where a directory is part of the
    // file's name and needs no creating.
    const db = await factory.openDatabase(`${directory}/${chatDatabaseName}`, {
      version: 1,
      onCreate: createSchema,
      onUpgrade: createSchema,
    });
    this._database = db;
    return db;
  }
}
