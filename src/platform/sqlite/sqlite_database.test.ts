/*
 * Runs one contract suite twice, once per engine, by driving `SqliteDatabaseFactory` and the
 * `SqliteDatabase` it opens against real SQL. Cases cover argument binding, call order, error
 * codes, connection sharing and versioned migration, so both engines must show the same behaviour
 * to callers. A second suite looks at `WorkerSqliteEngine` alone: when it starts its worker and
 * how it recovers once that worker dies. Tests stay apart because each makes its own engine and
 * takes paths from a shared counter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FailureMessage } from '@/common/failure_message';
import { Log } from '@/common/logger';
import { InMemorySqliteWorker } from '@/testing/in_memory_sqlite_worker';
import { InProcessSqliteEngine } from './in_process_sqlite_engine';
import type { SqliteEngine } from './sqlite_engine';
import { SqliteDatabaseFactory } from './sqlite_database_factory';
import { SqliteException } from './sqlite_exception';
import { WorkerSqliteEngine } from './worker_sqlite_engine';

beforeEach(() => {
  Log.setSink({ log: () => {}, debug: () => {} });
});
afterEach(() => Log.reset());

/**
 * Shared by both engine runs and never reset, so no two calls give the same path; the first is
 * `/databases/contract_1.db`.
 */
let paths = 0;
const freshPath = () => `/databases/contract_${++paths}.db`;

const engines: [string, () => SqliteEngine][] = [
  ['in-process engine', () => new InProcessSqliteEngine()],
  ['worker engine', () => new WorkerSqliteEngine(() => new InMemorySqliteWorker())],
];

describe.each(engines)('SqliteDatabase over the %s', (_, makeEngine) => {
  // Builds a new engine and factory on each call. Table `t` starts empty on a fresh path, which is
  // why the tests can expect ids from 1.
  const open = async (path = freshPath()) => {
    const factory = new SqliteDatabaseFactory(makeEngine());
    const db = await factory.openDatabase(path);
    await db.execute('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT, n REAL)');
    return { factory, db };
  };

  it('binds values instead of splicing them into the statement', async () => {
    const { db } = await open();
    const hostile = "x'); DROP TABLE t; --";
    expect(await db.insert('INSERT INTO t (v, n) VALUES (?, ?)', [hostile, 1.5])).toBe(1);
    expect(await db.insert('INSERT INTO t (v, n) VALUES (?, ?)', ['b', null])).toBe(2);
    expect(await db.query('SELECT id, v, n FROM t ORDER BY id')).toEqual([
      { id: 1, v: hostile, n: 1.5 },
      { id: 2, v: 'b', n: null },
    ]);
    // Both ids, 1 and 2, are above 0, so two rows change. The DELETE below matches no row and
    // answers 0 instead of rejecting.
    expect(await db.update('UPDATE t SET v = ? WHERE id > ?', ['c', 0])).toBe(2);
    expect(await db.update('DELETE FROM t WHERE id = ?', [99])).toBe(0);
  });

  it('completes statements in call order when nobody awaits them', async () => {
    const { db } = await open();
    // `Promise.all` keeps array order, so the check for 1 to 20 holds only if `r0` was inserted
    // first and `r19` last. The count is sent without waiting for the inserts, and sees 20 only if
    // it runs after all of them.
    const inserts = Array.from({ length: 20 }, (_, i) =>
      db.insert('INSERT INTO t (v) VALUES (?)', [`r${i}`]),
    );
    const count = db.query('SELECT COUNT(*) AS c FROM t');
    expect(await Promise.all(inserts)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(await count).toEqual([{ c: 20 }]);
  });

  it('wraps engine errors so the failure texts recognise them', async () => {
    const { db } = await open();
    // The `catch` turns the rejection into a value. Had the query succeeded, `error` would hold
    // the rows and the class check would fail.
    const error = await db.query('SELECT * FROM missing_table').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteException);
    expect((error as SqliteException).code).toBe(1);
    expect(String(error)).toBe('SqliteException(1): no such table: missing_table');
    expect(FailureMessage.humanize(error, 'Failed to load')).toBe('Local storage error. Please try again.');

    await db.execute('CREATE UNIQUE INDEX u ON t(v)');
    await db.insert('INSERT INTO t (v) VALUES (?)', ['a']);
    const duplicate = await db.insert('INSERT INTO t (v) VALUES (?)', ['a']).catch((e: unknown) => e);
    // This is SQLite's extended code for a UNIQUE violation: the primary constraint code 19 plus 8
    // * 256 gives 2067. An engine that reported only primary codes would fail here.
    expect((duplicate as SqliteException).code).toBe(2067);
    // The connection stays usable after a failed statement.
    expect(await db.query('SELECT COUNT(*) AS c FROM t')).toEqual([{ c: 1 }]);
  });

  it('shares one connection per path and keeps rows across close and reopen', async () => {
    const path = freshPath();
    const { factory, db } = await open(path);
    // The factory stores the promise of an open by path, so both calls get the stored one and
    // resolve to the same object as `db`.
    const [again, concurrent] = await Promise.all([factory.openDatabase(path), factory.openDatabase(path)]);
    expect(again).toBe(db);
    expect(concurrent).toBe(db);
    await db.insert('INSERT INTO t (v) VALUES (?)', ['kept']);
    await db.close();
    expect(db.isOpen).toBe(false);
    // The closed handle rejects by itself, before the statement reaches the engine.
    await expect(db.query('SELECT 1')).rejects.toThrow('database is closed');

    // Closing removed the path from the factory's map, so this open builds a new `SqliteDatabase`;
    // the old handle stays closed for good.
    const reopened = await factory.openDatabase(path);
    expect(reopened).not.toBe(db);
    expect(await reopened.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });

  it('creates a new file once, upgrades an old one, and rolls back a failed step', async () => {
    const path = freshPath();
    const calls: string[] = [];
    // The `open` helper is bypassed because it passes no options, and without a version no
    // migration runs.
    const factory = new SqliteDatabaseFactory(makeEngine());
    const v1 = await factory.openDatabase(path, {
      version: 1,
      onCreate: async (db, version) => {
        calls.push(`create ${version}`);
        await db.execute('CREATE TABLE a (x)');
      },
    });
    expect(await v1.getVersion()).toBe(1);
    await v1.close();

    // The stored version 1 is below 2, so `onUpgrade` runs inside a transaction. Its throw
    // triggers the rollback, closes the connection and reaches the caller; closing also frees the
    // path for the next attempt.
    const failing = factory.openDatabase(path, {
      version: 2,
      onUpgrade: async (db) => {
        await db.execute('CREATE TABLE b (x)');
        throw new SqliteException('upgrade broke');
      },
    });
    await expect(failing).rejects.toThrow('upgrade broke');

    // The version is written in the same transaction as the schema, so the failed attempt left it
    // at 1. Reading 0 here would call `onCreate`, which rejects.
    const v2 = await factory.openDatabase(path, {
      version: 2,
      onCreate: () => Promise.reject(new Error('not a new file')),
      onUpgrade: async (db, from, to) => {
        calls.push(`upgrade ${from}->${to}`);
        // Table b of the failed attempt was rolled back, so it can be made again.
        await db.execute('CREATE TABLE b (x)');
      },
    });
    expect(await v2.getVersion()).toBe(2);
    expect(calls).toEqual(['create 1', 'upgrade 1->2']);
  });
});

describe('WorkerSqliteEngine', () => {
  it('starts its worker only on the first request', async () => {
    let started = 0;
    const engine = new WorkerSqliteEngine(() => {
      started++;
      return new InMemorySqliteWorker();
    });
    const factory = new SqliteDatabaseFactory(engine);
    // Building the engine and the factory must not start a worker; the two opens that follow share
    // one.
    expect(started).toBe(0);
    await factory.openDatabase(freshPath());
    await factory.openDatabase(freshPath());
    expect(started).toBe(1);
  });

  it('fails what waits when the worker dies, then starts a new one', async () => {
    const workers: InMemorySqliteWorker[] = [];
    const engine = new WorkerSqliteEngine(() => {
      const worker = new InMemorySqliteWorker();
      workers.push(worker);
      return worker;
    });
    const connection = await engine.open(freshPath());
    // The request is registered as pending before this call returns, so the crash on the next line
    // finds it unanswered and rejects it.
    const waiting = engine.execute(connection, 'SELECT 1', [], true);
    workers[0]!.crash('out of memory');
    await expect(waiting).rejects.toThrow(new SqliteException('The database worker stopped: out of memory'));
    expect(workers[0]!.terminated).toBe(true);
    // The crash cleared the engine's port, so this open starts a second worker.
    await engine.open(freshPath());
    expect(workers).toHaveLength(2);
  });
});
