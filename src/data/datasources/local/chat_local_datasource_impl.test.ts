/*
 * Runs the chat datasource over an in-process SQLite engine and an in-memory encrypted store, then
 * checks its answers, the raw history texts and the session table. Tests that touch storage call
 * setUp for a datasource with its own store, database directory and clock. One engine serves them
 * all, so the directory alone keeps the sessions of one test out of another. Cases with a
 * repository show how exceptions thrown below become failed results and how titles are normalised.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CacheException } from '@/common/exceptions';
import { CacheFailure } from '@/common/failures';
import { Log } from '@/common/logger';
import { PlatformException } from '@/common/platform_exception';
import { ChatLocalRepositoryImpl } from '@/data/repositories/chat_local_repository_impl';
import { ChatMessage } from '@/domain/entities/chat/chat_message';
import { InMemorySecureKeyValueStore } from '@/platform/secure_store/in_memory_secure_key_value_store';
import { InProcessSqliteEngine } from '@/platform/sqlite/in_process_sqlite_engine';
import { SqliteDatabaseFactory } from '@/platform/sqlite/sqlite_database_factory';
import { chatDatabaseName, ChatLocalDatasourceImpl } from './chat_local_datasource_impl';

const engine = new InProcessSqliteEngine();
beforeEach(() => void Log.setSink({ log() {}, debug() {} }));
afterEach(() => Log.reset());
let directories = 0;

/**
 * Each call takes a new directory (/chat_1, /chat_2, ...) and a clock that moves 10 ms per
 * reading, giving 1010, 1020 and so on. Distinct times matter because sessions are sorted by
 * updated_at alone, and equal times would leave their order open.
 */
function setUp(store = new InMemorySecureKeyValueStore()) {
  const factory = new SqliteDatabaseFactory(engine, `/chat_${++directories}`);
  let clock = 1_000;
  const datasource = new ChatLocalDatasourceImpl(store, {
    databaseFactory: factory,
    now: () => (clock += 10),
  });
  return { store, factory, datasource };
}

const user = (content: string) => new ChatMessage({ role: 'user', content });

/** A store whose writes wait until the test lets each one go, to show the datasource's own ordering. */
class HeldStore extends InMemorySecureKeyValueStore {
  private readonly _held: (() => void)[] = [];
  holdWrites = true;

  override async write(key: string, value: string): Promise<void> {
    // Only writes wait; reads and deletes go straight through, so without the datasource's queue
    // they would overtake a held write.
    if (this.holdWrites) await new Promise<void>((resolve) => this._held.push(resolve));
    return super.write(key, value);
  }

  release(): void {
    // The flag drops first, so a write that reaches the store after this point is not held with
    // nobody left to resolve it.
    this.holdWrites = false;
    for (const resolve of this._held.splice(0)) resolve();
  }
}

describe('ChatLocalDatasourceImpl sessions', () => {
  it('creates the session table and index, and lists a profile newest first', async () => {
    const { datasource, factory } = setUp();
    const a = await datasource.createSession('p', 'A');
    const b = await datasource.createSession('p', 'B');
    await datasource.createSession('other', 'C');
    expect((await datasource.getSessions('p')).map((s) => s.title)).toEqual(['B', 'A']);
    // A was created at 1010, B at 1020 and C at 1030, so the new title sets A's updated_at to
    // 1040. A moves ahead of B while its createdAt stays 1010.
    await datasource.updateSessionTitle(a.id, 'A2');
    expect(await datasource.getSessions('p')).toEqual([
      expect.objectContaining({ id: a.id, title: 'A2', createdAt: a.createdAt }),
      b,
    ]);

    const db = await factory.openDatabase(`${await factory.getDatabasesPath()}/${chatDatabaseName}`);
    // The name notnull is quoted because NOTNULL is an SQLite keyword. The id shows 0 there since
    // the schema declares its primary key without NOT NULL.
    const columns = await db.query('SELECT name, type, "notnull", pk FROM pragma_table_info(\'sessions\')');
    expect(columns).toEqual([
      { name: 'id', type: 'INTEGER', notnull: 0, pk: 1 },
      { name: 'profile_id', type: 'TEXT', notnull: 1, pk: 0 },
      { name: 'title', type: 'TEXT', notnull: 1, pk: 0 },
      { name: 'created_at', type: 'INTEGER', notnull: 1, pk: 0 },
      { name: 'updated_at', type: 'INTEGER', notnull: 1, pk: 0 },
    ]);
    expect(
      await db.query("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'sessions'"),
    ).toEqual([{ name: 'idx_sessions_profile' }]);
  });

  it('treats profile ids and titles as data, never as SQL', async () => {
    const { datasource } = setUp();
    // The quote would end a string literal if the text were pasted into the statement. Bound
    // through the ? placeholders, it is stored and matched character by character.
    const hostile = "x'); DROP TABLE sessions; --";
    await datasource.createSession(hostile, hostile);
    expect((await datasource.getSessions(hostile)).map((s) => s.title)).toEqual([hostile]);
  });

  it('opens the database again when the kept handle was closed', async () => {
    const { datasource, factory } = setUp();
    await datasource.createSession('p', 'A');
    const db = await factory.openDatabase(`${await factory.getDatabasesPath()}/${chatDatabaseName}`);
    await db.close();
    // _db() reuses its handle only while isOpen is true, so this read opens the file again and
    // still finds the session.
    expect((await datasource.getSessions('p')).map((s) => s.title)).toEqual(['A']);
  });

  it('deletes a session with its history', async () => {
    const { datasource, store } = setUp();
    const session = await datasource.createSession('p', 'A');
    await datasource.saveMessages(String(session.id), [user('hi')]);
    await datasource.deleteSession(session.id);
    expect(await datasource.getSessions('p')).toEqual([]);
    expect(store.values.has(`chat_history_${session.id}`)).toBe(false);
  });
});

describe('ChatLocalDatasourceImpl histories', () => {
  it('round-trips a history in snake case under chat_history_<key>', async () => {
    const { datasource, store } = setUp();
    const history = [user('hi'), new ChatMessage({ role: 'assistant', content: 'yo', thoughtProcess: 't' })];
    await datasource.saveMessages('7', history);
    expect(store.values.get('chat_history_7')).toBe(
      '[{"role":"user","content":"hi"},{"role":"assistant","content":"yo","thought_process":"t"}]',
    );
    expect(await datasource.getMessages('7')).toEqual(history);
  });

  it.each([
    ['missing', undefined],
    ['blank', '  '],
  ])('reads a history that is %s as empty', async (_name, value) => {
    const { datasource, store } = setUp();
    if (value !== undefined) store.values.set('chat_history_1', value);
    expect(await datasource.getMessages('1')).toEqual([]);
  });

  // The two cases leave the loop in _readMessages differently: 3 fails the isJsonObject check,
  // while {"role":5} is an object that ChatMessage.fromJson rejects, which is caught and logged
  // for that message alone.
  it.each([
    [
      'an element that is not an object',
      '[{"role":"user","content":"a"},3,{"role":"assistant","content":"b"}]',
    ],
    [
      'a field of the wrong type',
      '[{"role":"user","content":"a"},{"role":5},{"role":"assistant","content":"b"}]',
    ],
  ])('skips %s and keeps the rest of the history', async (_name, value) => {
    const { datasource, store } = setUp();
    store.values.set('chat_history_1', value);
    expect((await datasource.getMessages('1')).map((m) => m.content)).toEqual(['a', 'b']);
  });

  // JSON.parse throws on the first text, and the second parses but fails the array check. Both
  // reach the caller as a CacheException, and the repository's caller as ok: false, never as an
  // empty list.
  it.each([
    ['not JSON', () => '[{'],
    ['not an array', () => '{"role":"user"}'],
  ])('fails the read of a history that is %s, so nothing saves over it', async (_name, value) => {
    const { datasource, store } = setUp();
    const repository = new ChatLocalRepositoryImpl(datasource);
    store.values.set('chat_history_1', value());
    await expect(datasource.getMessages('1')).rejects.toBeInstanceOf(CacheException);
    expect((await repository.getMessages('1')).ok).toBe(false);
  });

  it('fails the read when the store cannot be read', async () => {
    const { datasource, store } = setUp();
    store.failWith = () => new PlatformException('decrypt_failed', 'bad tag');
    await expect(datasource.getMessages('1')).rejects.toBeInstanceOf(CacheException);
  });

  it('completes saves and deletes in call order, whatever the store takes', async () => {
    const store = new HeldStore();
    const { datasource } = setUp(store);
    const first = datasource.saveMessages('1', [user('old')]);
    const second = datasource.saveMessages('1', [user('old'), user('new')]);
    // The read is queued behind both writes to history 1, so it must see the second text although
    // neither write has finished yet.
    const read = datasource.getMessages('1');
    const cleared = datasource.clearMessages('2');
    // clearMessages, unlike deleteSession, does not block its key, so this later save must land.
    const third = datasource.saveMessages('2', [user('kept')]);
    store.release();
    await Promise.all([first, second, cleared, third]);
    expect((await read).map((m) => m.content)).toEqual(['old', 'new']);
    expect((await datasource.getMessages('1')).map((m) => m.content)).toEqual(['old', 'new']);
    expect((await datasource.getMessages('2')).map((m) => m.content)).toEqual(['kept']);
  });

  it('never brings a deleted session history back with a later save', async () => {
    const { datasource, store } = setUp();
    const session = await datasource.createSession('p', 'A');
    const key = String(session.id);
    await datasource.deleteSession(session.id);
    // This save resolves without writing, because deleteSession put the key in _deletedKeys before
    // deleting the entry.
    await datasource.saveMessages(key, [user('late')]);
    expect(store.values.has(`chat_history_${key}`)).toBe(false);
  });

  it('reports a failing store as a CacheException, and the repository as a CacheFailure', async () => {
    const { datasource, store } = setUp();
    // The error is raised for writes alone. Its own text, "disk full", does not appear in the
    // exception, which carries the context given to _guard.
    store.failWith = (call) => (call.op === 'write' ? new PlatformException('io', 'disk full') : undefined);
    await expect(datasource.saveMessages('1', [user('a')])).rejects.toEqual(
      new CacheException('Failed to save chat history'),
    );
    const result = await new ChatLocalRepositoryImpl(datasource).saveMessages('1', [user('a')]);
    expect(result).toEqual({ ok: false, failure: new CacheFailure('Failed to save chat history') });
  });
});

describe('ChatLocalRepositoryImpl.titleFromMessage', () => {
  // Whitespace runs collapse to one space, and a title keeps at most 40 UTF-16 units. In the last
  // case the emoji takes units 40 and 41, so a plain cut would keep half of it; it is dropped
  // whole and 39 letters remain.
  it.each([
    ['  plan\tthe   trip  ', 'plan the trip'],
    [undefined, 'New chat'],
    [' \n ', 'New chat'],
    ['a'.repeat(50), 'a'.repeat(40)],
    ['a'.repeat(39) + '😀tail', 'a'.repeat(39)],
  ])('%j gives %j', (text, title) => {
    expect(ChatLocalRepositoryImpl.titleFromMessage(text)).toBe(title);
  });

  it('normalises the titles it stores', async () => {
    const { datasource } = setUp();
    const repository = new ChatLocalRepositoryImpl(datasource);
    const created = await repository.createSession('p');
    expect(created.ok && created.value.title).toBe('New chat');
    if (!created.ok) return;
    await repository.updateSessionTitle(created.value.id, '   ');
    expect((await datasource.getSessions('p'))[0]?.title).toBe('New chat');
  });
});
