/*
 * Runs the skills store against SQLite and checks its schema setup, its reading of damaged rows,
 * the order of imports and its behaviour when opening fails. Most cases pair a store with a raw
 * handle on the same database, which plants or inspects rows directly. The store opens its
 * database on its first operation, so the order of raw and store calls in a case matters.
 */
import { describe, expect, it } from 'vitest';
import { builtInSkills } from '@/domain/entities/skills/built_in_skills';
import { SqliteDatabaseFactory } from '@/platform/sqlite/sqlite_database_factory';
import { SqliteEngine } from '@/platform/sqlite/sqlite_engine';
import { SqliteException } from '@/platform/sqlite/sqlite_exception';
import { skillsTestDatabase, skillsTestEngine } from '@/testing/skills_test_store';
import { SkillsLocalDatasource } from './skills_local_datasource';

/**
 * The cast only satisfies the type checker and verifies nothing at run time. The cases rely on the
 * order of the first three built-in skills: task_planner, clipboard_manager, expense_calculator.
 */
const [planner, clipboard, expenses] = builtInSkills as [
  (typeof builtInSkills)[0],
  (typeof builtInSkills)[0],
  (typeof builtInSkills)[0],
];

describe('SkillsLocalDatasource', () => {
  it('creates both tables at version 2 on first use, not at creation', async () => {
    const database = skillsTestDatabase();
    const store = database.open();
    const raw = await database.raw();
    expect(await raw.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    // Any store operation would do here: the first one opens the database and builds the schema.
    await store.loadSkillStates();
    const tables = await raw.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables.map((row) => row.name)).toEqual(['imported_skills', 'skill_states']);
    expect(await raw.getVersion()).toBe(2);
  });

  it('adds the imported skills table to a version-1 database and keeps its flags', async () => {
    const database = skillsTestDatabase();
    const raw = await database.raw();
    await raw.execute('CREATE TABLE skill_states (id TEXT PRIMARY KEY, is_enabled INTEGER NOT NULL)');
    await raw.execute("INSERT INTO skill_states VALUES ('task_planner', 0)");
    // A recorded version of 1 sends the store's open through the upgrade step, which adds only the
    // table missing here and leaves the flag row alone.
    await raw.setVersion(1);
    await raw.close();
    const store = database.open();
    expect(await store.loadSkillStates()).toEqual(new Map([['task_planner', false]]));
    await store.saveImportedSkill(planner, 'https://example.test/SKILL.md');
    expect(await store.loadImportedSkills()).toHaveLength(1);
  });

  it('keeps one row per id with the last flag, ids bound as values', async () => {
    const store = skillsTestDatabase().open();
    // Pasted into the SQL text, this id would end the string literal and drop the table; bound to
    // a placeholder, it comes back unchanged as a map key.
    const hostile = "x'); DROP TABLE skill_states; --";
    await store.saveSkillState('task_planner', false);
    await store.saveSkillState('task_planner', true);
    await store.saveSkillState(hostile, false);
    expect(await store.loadSkillStates()).toEqual(
      new Map([
        ['task_planner', true],
        [hostile, false],
      ]),
    );
  });

  it('skips rows without an id and reads any flag but 0 as enabled', async () => {
    const database = skillsTestDatabase();
    const store = database.open();
    // Creates skill_states, which the raw insert below needs.
    await store.loadSkillStates();
    const raw = await database.raw();
    // SQLite accepts NULL in a TEXT primary key, so a row without an id can really occur.
    await raw.execute("INSERT INTO skill_states VALUES ('', 0), ('two', 2), ('zero', 0), (NULL, 1)");
    expect(await store.loadSkillStates()).toEqual(
      new Map([
        ['two', true],
        ['zero', false],
      ]),
    );
  });

  it('loads imported skills oldest first, skipping damaged payloads; a re-save moves to the end', async () => {
    const database = skillsTestDatabase();
    const store = database.open();
    await store.saveImportedSkill(planner, 'https://a.test/1');
    // Each step gives the next import a later imported_at, so time alone decides the order.
    database.clock.now += 10;
    await store.saveImportedSkill(clipboard, undefined);
    database.clock.now += 10;
    await store.saveImportedSkill(expenses, 'https://a.test/3');
    const raw = await database.raw();
    // One payload is not JSON, one is not an object and one has a name of the wrong type. Their
    // times 0, 1 and 2 sort them first, so a load that stopped at a damaged row would return no
    // skills.
    await raw.execute(
      "INSERT INTO imported_skills VALUES ('bad', 'bad', '{not json', NULL, 0), ('list', 'list', '[1]', NULL, 1), ('typed', 'typed', '{\"name\": 5}', NULL, 2)",
    );
    database.clock.now += 10;
    // Replaces the planner's row under the same id with the newest time, moving it from first to
    // last.
    await store.saveImportedSkill(planner.copyWith({ isEnabled: false }), 'https://a.test/again');
    const loaded = await database.open().loadImportedSkills();
    expect(loaded.map((skill) => skill.id)).toEqual([
      'clipboard_manager',
      'expense_calculator',
      'task_planner',
    ]);
    expect(loaded[2]?.equals(planner.copyWith({ isEnabled: false }))).toBe(true);
    const rows = await raw.query(
      "SELECT name, source_url, imported_at FROM imported_skills WHERE id = 'task_planner'",
    );
    // The clock's start plus three steps of 10 ms, so the re-save renewed the time as well as the
    // address.
    expect(rows).toEqual([
      { name: 'task_planner', source_url: 'https://a.test/again', imported_at: 1_700_000_000_030 },
    ]);
  });

  it('keeps the write order of imports made in the same millisecond', async () => {
    const store = skillsTestDatabase().open();
    // The clock stands still, so rowid breaks the tie. Saving expenses again deletes its first row
    // and inserts one with a higher rowid, which puts it last.
    for (const skill of [expenses, planner, clipboard, expenses])
      await store.saveImportedSkill(skill, undefined);
    expect((await store.loadImportedSkills()).map((skill) => skill.id)).toEqual([
      'task_planner',
      'clipboard_manager',
      'expense_calculator',
    ]);
  });

  it('raises open failures and tries again on the next call; a closed handle fails plainly', async () => {
    // Rejects the first open only and hands every other call to the real engine.
    class FailingOnce extends SqliteEngine {
      failed = false;
      constructor(private readonly _inner: SqliteEngine) {
        super();
      }
      open(path: string) {
        if (!this.failed) {
          this.failed = true;
          return Promise.reject(new SqliteException('unable to open database file', 14));
        }
        return this._inner.open(path);
      }
      execute(...args: Parameters<SqliteEngine['execute']>) {
        return this._inner.execute(...args);
      }
      close(connection: number) {
        return this._inner.close(connection);
      }
    }
    const factory = new SqliteDatabaseFactory(new FailingOnce(skillsTestEngine), '/skills-failing');
    const store = new SkillsLocalDatasource({ databaseFactory: factory });
    await expect(store.loadSkillStates()).rejects.toThrow('unable to open database file');
    // The failed open stored no handle and did not block the queue, so this call opens the
    // database afresh.
    await store.saveSkillState('task_planner', false);
    expect(await store.loadSkillStates()).toEqual(new Map([['task_planner', false]]));
    // Opening the same path yields the handle the store already holds, so closing it here closes
    // the store's too. The store then rejects instead of reopening.
    await (await factory.openDatabase('/skills-failing/ostrel_skills.db')).close();
    await expect(store.loadSkillStates()).rejects.toThrow('database is closed');
  });
});
