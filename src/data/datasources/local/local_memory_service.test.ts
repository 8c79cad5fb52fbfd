/*
 * Exercises the memory service on an in-process SQLite engine, with and without FTS5 and with a
 * database that cannot open. TestEngine forwards to one shared engine, counts opens, and can
 * refuse them or reject FTS5 statements. Tests build a service on it, save memories, often through
 * seed, and check what the typed methods and their FormattedJson counterparts answer. The helpers
 * ok and json unwrap a successful result and throw on a failed one, so a test stops at the step
 * that failed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log } from '@/common/logger';
import type { JsonObject } from '@/common/json';
import type { Result } from '@/common/result';
import { FixedAppDirectories } from '@/platform/paths/app_directories';
import { InProcessSqliteEngine } from '@/platform/sqlite/in_process_sqlite_engine';
import { SqliteDatabaseFactory } from '@/platform/sqlite/sqlite_database_factory';
import { SqliteEngine, type SqliteExecResult, type SqlValue } from '@/platform/sqlite/sqlite_engine';
import { SqliteException } from '@/platform/sqlite/sqlite_exception';
import { LocalMemoryService, shortReason } from './local_memory_service';

/** The in-memory engine, optionally without FTS5 or unable to open files. */
class TestEngine extends SqliteEngine {
  static readonly shared = new InProcessSqliteEngine();
  opens = 0;
  readonly paths: string[] = [];
  failOpen = false;

  constructor(private readonly _withoutFts5 = false) {
    super();
  }

  open(path: string): Promise<number> {
    this.opens++;
    this.paths.push(path);
    if (this.failOpen) return Promise.reject(new SqliteException('unable to open database file', 14));
    return TestEngine.shared.open(path);
  }

  execute(
    connection: number,
    sql: string,
    args: readonly SqlValue[],
    wantRows: boolean,
  ): Promise<SqliteExecResult> {
    // Any statement that mentions fts5, in either case, is refused before it reaches the real
    // engine, as SQLite does when it is built without the module. Other statements run normally,
    // so the ordinary table still works.
    if (this._withoutFts5 && /fts5/i.test(sql))
      return Promise.reject(new SqliteException('no such module: fts5'));
    return TestEngine.shared.execute(connection, sql, args, wantRows);
  }

  close(connection: number): Promise<void> {
    return TestEngine.shared.close(connection);
  }
}

let runs = 0;
let logs: { name: string; message: string }[];

beforeEach(() => {
  logs = [];
  Log.setSink({ log: (name, message) => logs.push({ name, message }), debug: () => {} });
});
afterEach(() => Log.reset());

/**
 * A fresh directory per call keeps databases apart on the shared engine. The clock moves one
 * second per reading, so a later save has a later time and orders by last update are fixed.
 */
function store(options: { withoutFts5?: boolean } = {}) {
  const engine = new TestEngine(options.withoutFts5);
  let clock = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
  const factory = new SqliteDatabaseFactory(engine, `/run${++runs}`);
  const memory = new LocalMemoryService({ databaseFactory: factory, now: () => (clock += 1000) });
  return { engine, factory, memory };
}

const ok = <T>(result: Result<T>): T => {
  if (!result.ok) throw new Error(`expected a value, got ${String(result.failure)}`);
  return result.value;
};
const json = async (answer: Promise<Result<string>>) => JSON.parse(ok(await answer)) as JsonObject;

/**
 * latte is saved first, so it has id 1 and the oldest time. The searches rely on the wording:
 * latte holds "oat" and "milk", chocolate "milk", breakfast "Oatmeal", and coffee none of them.
 */
async function seed(memory: LocalMemoryService) {
  ok(await memory.saveMemory('latte', 'Prefers oat milk in the latte', ['drinks']));
  ok(await memory.saveMemory('chocolate', 'Milk chocolate is a favourite', []));
  ok(await memory.saveMemory('breakfast', 'Oatmeal on weekdays', ['food']));
  ok(await memory.saveMemory('coffee', 'Black coffee after lunch', []));
}

describe('LocalMemoryService with FTS5', () => {
  it('finds "oat milk" for "oat, milk!" ranked best first, with its score', async () => {
    const { memory } = store();
    await seed(memory);
    // One matching word is enough, and a word matches as a prefix: latte holds both words,
    // chocolate only "milk", and breakfast matches "oat" through "Oatmeal". The punctuation is not
    // searched but is returned in the echoed query.
    const answer = await json(memory.searchMemoriesFormattedJson({ query: 'oat, milk!' }));
    expect(answer).toMatchObject({ query: 'oat, milk!', count: 3, search_mode: 'fts5' });
    const hits = answer.memories as JsonObject[];
    expect(hits[0]).toMatchObject({
      key: 'latte',
      content: 'Prefers oat milk in the latte',
      tags: ['drinks'],
    });
    expect(hits.map((hit) => hit.key).sort()).toEqual(['breakfast', 'chocolate', 'latte']);
    const scores = hits.map((hit) => hit.score as number);
    // FTS5's bm25 scores are negative here, and the lower one is the better match, so best first
    // means ascending.
    expect(scores.every((score) => typeof score === 'number' && score < 0)).toBe(true);
    expect([...scores].sort((a, b) => a - b)).toEqual(scores);
    expect(Object.keys(hits[0]!)).toEqual([
      'id',
      'key',
      'content',
      'tags',
      'createdAt',
      'updatedAt',
      'score',
    ]);
    expect(hits[0]!.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('searches FTS5 operators and quotes as plain words', async () => {
    const { memory } = store();
    ok(await memory.saveMemory('n', 'notebook on the desk', []));
    ok(await memory.saveMemory('q', 'said "hello" to or_ville', []));
    // As an operator, NOT alone would be a syntax error; as a word it is a prefix of "notebook".
    // In the next query AND matches nothing, OR finds "or_ville" and NOT finds "notebook", and one
    // hit is enough for each memory.
    expect(ok(await memory.searchMemories('NOT', 5)).map((m) => m.key)).toEqual(['n']);
    expect(
      ok(await memory.searchMemories('AND OR NOT', 5))
        .map((m) => m.key)
        .sort(),
    ).toEqual(['n', 'q']);
    expect(ok(await memory.searchMemories('"hello', 5)).map((m) => m.key)).toEqual(['q']);
  });

  // A single character does not count as a word: "a" finds nothing although the chocolate memory
  // contains it. The answer is an empty success, not a failure, and it still names the search
  // mode.
  it.each(['', 'a', '?!…', '猫', '   '])('answers no memories for the wordless query %j', async (query) => {
    const { memory } = store();
    await seed(memory);
    expect(ok(await memory.searchMemories(query, 5))).toEqual([]);
    expect(await json(memory.searchMemoriesFormattedJson({ query }))).toEqual({
      query,
      count: 0,
      search_mode: 'fts5',
      memories: [],
    });
  });

  // The Japanese memory has no spaces, so "日本語" is found as the start of "日本語のメモ". In the query
  // with the quote, the parenthesis and the star, OR and NEAR are mere words that match no memory,
  // which leaves the two names as hits.
  it.each<[string, string[]]>([
    ['Ålice', ['alice']],
    ['ålice', ['alice']],
    ['alice', ['alice']],
    ['アリス', ['alisu']],
    ['Ünal', ['zoe']],
    ['zoe', ['zoe']],
    ['日本語', ['note']],
    ['Ålice" OR NEAR(アリス*', ['alice', 'alisu']],
    ['١٢٣٤', ['digits']],
  ])('finds %j in any script, still as plain words', async (query, keys) => {
    const { memory } = store();
    await seed(memory);
    ok(await memory.saveMemory('alice', 'Ålice likes green tea', []));
    ok(await memory.saveMemory('alisu', 'アリス', []));
    ok(await memory.saveMemory('zoe', 'Zoë Ünal', []));
    ok(await memory.saveMemory('note', '日本語のメモ', []));
    ok(await memory.saveMemory('digits', 'room ١٢٣٤', []));
    expect(
      ok(await memory.searchMemories(query, 5))
        .map((m) => m.key)
        .sort(),
    ).toEqual(keys);
  });

  it('keeps the index in step with updates and deletes', async () => {
    const { memory } = store();
    const first = ok(await memory.saveMemory('pet', 'has a parrot', ['animals']));
    // The blanks around the key are trimmed before the lookup, so this updates the first row: id
    // and createdAt stay, while updatedAt and the content change.
    const second = ok(await memory.saveMemory(' pet ', ' has a tortoise ', ['a', 'b']));
    expect(second.id).toBe(first.id);
    expect(second.createdAt).toEqual(first.createdAt);
    expect(second.updatedAt.isAfter(first.updatedAt)).toBe(true);
    expect(second.content).toBe('has a tortoise');
    // A stale index entry for the old content would still be found here, so an update has to
    // remove it as well as add the new text.
    expect(ok(await memory.searchMemories('parrot', 5))).toEqual([]);
    expect(ok(await memory.searchMemories('tortoise', 5)).map((m) => m.id)).toEqual([first.id]);
    expect(ok(await memory.deleteMemoryByKey('  pet '))).toBe(true);
    expect(ok(await memory.searchMemories('tortoise', 5))).toEqual([]);
  });

  it.each([{ withoutFts5: false }, { withoutFts5: true }])(
    'lands both of two saves of one new key made at once, the later one winning (%j)',
    async (options) => {
      const { memory } = store(options);
      // Neither save waits for the other, so both may start before the key exists. They must still
      // end in one row: the second returns the first one's id and createdAt, and its content and
      // tags win.
      const [first, second] = await Promise.all([
        memory.saveMemory('plant', 'waters the fern on Mondays', []),
        memory.saveMemory('plant', 'waters the fern on Fridays', ['home']),
      ]);
      expect([ok(first).id, ok(second).createdAt]).toEqual([ok(second).id, ok(first).createdAt]);
      expect(ok(await memory.getAllMemories({ limit: 10 })).map((m) => [m.key, m.content, m.tags])).toEqual([
        ['plant', 'waters the fern on Fridays', ['home']],
      ]);
      expect(ok(await memory.searchMemories('fern', 5)).map((m) => m.content)).toEqual([
        'waters the fern on Fridays',
      ]);
    },
  );

  it('lists the last saved memory first', async () => {
    const { memory } = store();
    await seed(memory);
    // latte is the oldest by creation, so its place at the front shows that the list is ordered by
    // last update.
    ok(await memory.saveMemory('latte', 'now with soy', []));
    expect(ok(await memory.getAllMemories()).map((m) => m.key)).toEqual([
      'latte',
      'coffee',
      'breakfast',
      'chocolate',
    ]);
  });

  it('cleans tags on save and splits a tag that holds a comma', async () => {
    const { memory } = store();
    const saved = ok(await memory.saveMemory('k', 'c', [' a ', '', 'b']));
    expect(saved.tags).toEqual(['a', 'b']);
    // A comma separates tags even inside one list element, so "x,y" becomes two, and the number 3
    // becomes the text "3".
    expect(
      await json(memory.saveMemoryFormattedJson({ key: 'k2', content: 'c', tags: ['x,y', 3] })),
    ).toMatchObject({
      status: 'saved',
      key: 'k2',
      tags: ['x', 'y', '3'],
    });
    // Tags may also come as one text, split at the commas: " p , q,, " leaves p and q once blanks
    // and empty parts are gone.
    expect(
      await json(memory.saveMemoryFormattedJson({ key: 'k3', content: 7, tags: ' p , q,, ' })),
    ).toMatchObject({
      content: '7',
      tags: ['p', 'q'],
    });
    expect(ok(await memory.getAllMemories()).find((m) => m.key === 'k2')!.tags).toEqual(['x', 'y', '3']);
  });

  it('answers the save adapter with its fixed keys', async () => {
    const { memory } = store();
    const answer = ok(await memory.saveMemoryFormattedJson({ key: 'k', content: 'c' }));
    expect(Object.keys(JSON.parse(answer) as object)).toEqual([
      'status',
      'id',
      'key',
      'content',
      'tags',
      'updated_at',
    ]);
  });

  it('refuses a blank key without writing or logging, and the adapter passes that failure on', async () => {
    const { memory } = store();
    const saved = await memory.saveMemory('   ', 'x', []);
    expect(saved).toMatchObject({
      ok: false,
      failure: { kind: 'StorageFailure', message: 'Memory key cannot be empty.' },
    });
    expect(await memory.saveMemoryFormattedJson({ content: 'x' })).toMatchObject({
      ok: false,
      failure: { message: 'Memory key cannot be empty.' },
    });
    expect(ok(await memory.getAllMemories())).toEqual([]);
    expect(logs).toEqual([]);
  });

  // An object is the expected answer, a text the expected failure message. The id "1" is read as
  // an integer and answered as the number 1, while "abc" cannot be read, so the key is used
  // instead. The key " latte " is trimmed for the lookup yet echoed as given.
  it.each<[string, JsonObject, JsonObject | string]>([
    ['id as a number', { id: 1 }, { status: 'deleted', deleted: true, id: 1 }],
    ['id as text', { id: '1' }, { status: 'deleted', deleted: true, id: 1 }],
    ['an unknown id', { id: 99 }, { status: 'not_found', deleted: false, id: 99 }],
    [
      'an id that is no integer, and a key',
      { id: 'abc', key: ' latte ' },
      { status: 'deleted', deleted: true, key: ' latte ' },
    ],
    ['an unknown key', { key: 'nope' }, { status: 'not_found', deleted: false, key: 'nope' }],
    ['only an id that is no integer', { id: 'abc' }, 'Either id or key must be provided to delete memory.'],
    ['a blank key', { key: '  ' }, 'Either id or key must be provided to delete memory.'],
  ])('delete adapter with %s', async (_, args, expected) => {
    const { memory } = store();
    await seed(memory);
    const answer = await memory.deleteMemoryFormattedJson(args);
    if (typeof expected === 'string')
      expect(answer).toMatchObject({ ok: false, failure: { message: expected } });
    else expect(JSON.parse(ok(answer))).toEqual(expected);
  });

  it('applies the default limits and treats 0 or less as the default', async () => {
    const { memory } = store();
    // 60 memories exceed the list adapter's default of 50, so the defaults can be told apart:
    // getAllMemories with -1 returns all 60. A limit of 8.9 is cut to 8, not rounded to 9.
    for (let i = 0; i < 60; i++) ok(await memory.saveMemory(`k${i}`, `shared word ${i}`, []));
    expect(ok(await memory.searchMemories('shared', 0))).toHaveLength(5);
    expect(ok(await memory.searchMemories('shared', 7))).toHaveLength(7);
    expect((await json(memory.searchMemoriesFormattedJson({ query: 'shared' }))).count).toBe(5);
    expect((await json(memory.searchMemoriesFormattedJson({ query: 'shared', limit: 8.9 }))).count).toBe(8);
    expect((await json(memory.listMemoriesFormattedJson({}))).count).toBe(50);
    expect(ok(await memory.getAllMemories({ limit: -1 }))).toHaveLength(60);
    expect(ok(await memory.getAllMemories({ limit: 3 }))).toHaveLength(3);
    // A limit that is no number rejects the promise instead of giving a failed result, so a caller
    // has to expect both.
    await expect(memory.listMemoriesFormattedJson({ limit: 'ten' })).rejects.toBeInstanceOf(TypeError);
  });

  it('opens the database once for callers that arrive together', async () => {
    const { engine, memory } = store();
    // All three calls start before the database is open and must share one opening; the call after
    // them reuses it.
    await Promise.all([
      memory.getAllMemories(),
      memory.searchMemories('x y', 5),
      memory.saveMemory('k', 'v', []),
    ]);
    ok(await memory.getAllMemories());
    expect(engine.opens).toBe(1);
  });
});

describe('LocalMemoryService database location', () => {
  // Stands in for a directory lookup to make it reject, which sends the service on to its next
  // choice: the databases directory, then the documents directory, then the fixed /databases.
  const failing = () => Promise.reject(new Error('unavailable'));

  it.each<[string, boolean, boolean, string]>([
    ['the databases directory', false, false, '/dbs/ostrel_memory.db'],
    [
      'the documents directory when the databases directory is unknown',
      true,
      false,
      '/root/documents/ostrel_memory.db',
    ],
    ['the default databases directory when both are unknown', true, true, '/databases/ostrel_memory.db'],
  ])('lies in %s', async (_, noDatabasesPath, noDocuments, path) => {
    const engine = new TestEngine();
    const factory = new SqliteDatabaseFactory(engine, '/dbs');
    if (noDatabasesPath) factory.getDatabasesPath = failing;
    const directories = new FixedAppDirectories('/root/documents');
    if (noDocuments) directories.getApplicationDocumentsDirectory = failing;
    const memory = new LocalMemoryService({ databaseFactory: factory, directories });
    ok(await memory.getAllMemories());
    expect(engine.paths).toEqual([path]);
  });
});

describe('LocalMemoryService without FTS5', () => {
  it('keeps the plain table and indexes and searches with LIKE', async () => {
    const { factory, memory } = store({ withoutFts5: true });
    await seed(memory);
    const db = await factory.openDatabase(`${await factory.getDatabasesPath()}/ostrel_memory.db`);
    const names = (
      await db.query(
        "SELECT name FROM sqlite_master WHERE type IN ('table', 'index', 'trigger') ORDER BY name",
      )
    ).map((row) => row.name);
    // SQLite itself adds two of these names: sqlite_autoindex_memories_1 for a uniqueness
    // constraint on memories and sqlite_sequence for its AUTOINCREMENT id. The refused FTS5 setup
    // may leave no full-text table or trigger behind.
    expect(names).toEqual([
      'idx_memories_key',
      'idx_memories_updated_at',
      'memories',
      'sqlite_autoindex_memories_1',
      'sqlite_sequence',
    ]);

    const answer = await json(memory.searchMemoriesFormattedJson({ query: 'oat, milk!' }));
    // The same three hits as with FTS5, because LIKE finds "oat" inside "Oatmeal" and ignores
    // ASCII case.
    expect(answer).toMatchObject({ count: 3, search_mode: 'like_fallback' });
    const hits = answer.memories as JsonObject[];
    // Newest update first, and no score outside the full-text search.
    expect(hits.map((hit) => hit.key)).toEqual(['breakfast', 'chocolate', 'latte']);
    expect(hits.every((hit) => !('score' in hit))).toBe(true);
    expect((await json(memory.searchMemoriesFormattedJson({ query: '!' }))).search_mode).toBe(
      'like_fallback',
    );
    ok(await memory.saveMemory('alisu', 'アリス', []));
    expect(ok(await memory.searchMemories('アリス', 5)).map((m) => m.key)).toEqual(['alisu']);
  });
});

describe('LocalMemoryService over a database that cannot open', () => {
  it('answers "memory_unavailable" with one log line per operation, and recovers once it opens', async () => {
    const { engine, memory } = store();
    engine.failOpen = true;
    const unavailable = { status: 'memory_unavailable', reason: 'memory_unavailable' };
    expect(await memory.searchMemories('oat milk', 3)).toMatchObject({
      ok: false,
      failure: { kind: 'StorageFailure', message: 'memory_unavailable' },
    });
    // The adapters turn this failure into a successful JSON answer with a status, unlike
    // searchMemories above.
    expect(await json(memory.searchMemoriesFormattedJson({ query: 'oat' }))).toEqual(unavailable);
    expect(await json(memory.listMemoriesFormattedJson({}))).toEqual(unavailable);
    expect(await json(memory.saveMemoryFormattedJson({ key: 'k', content: 'c' }))).toEqual(unavailable);
    // The database is opened before the key is checked, so a blank key reports the database.
    expect(await json(memory.saveMemoryFormattedJson({ key: ' ' }))).toEqual(unavailable);
    // Five operations have run, the blank-key save included, and each leaves exactly one line.
    expect(logs).toEqual(
      Array.from({ length: 5 }, () => ({
        name: 'LocalMemoryService',
        message: '[local_memory] memory_unavailable: SqliteException(14): unable to open database file',
      })),
    );

    // Cleared so that the delete is judged on its own line: its reason is the general storage
    // text, and the line comes under the name FailureMessage.
    logs.length = 0;
    expect(await json(memory.deleteMemoryFormattedJson({ id: 3 }))).toEqual({
      status: 'memory_unavailable',
      reason: 'Local storage error. Please try again.',
    });
    expect(logs.map((line) => line.name)).toEqual(['FailureMessage']);

    // The service is the same instance, so a failed opening must not be kept; the next operation
    // opens the file anew.
    engine.failOpen = false;
    expect(ok(await memory.saveMemory('k', 'c', [])).key).toBe('k');
  });

  // The text inside the parentheses is taken in the first case, surrounding blanks are trimmed in
  // the second, and the third is cut at 160 characters.
  it.each<[string, string]>([
    ['DatabaseException(no such table: memories_fts) sql SELECT', 'no such table: memories_fts'],
    ['  plain failure  ', 'plain failure'],
    ['x'.repeat(200), 'x'.repeat(160)],
  ])('logs the short reason of %j', (error, reason) => {
    expect(shortReason(error)).toBe(reason);
  });
});
