import { SkillsLocalDatasource } from '@/data/datasources/local/skills/skills_local_datasource';
import { InProcessSqliteEngine } from '@/platform/sqlite/in_process_sqlite_engine';
import { SqliteDatabaseFactory } from '@/platform/sqlite/sqlite_database_factory';

/** The in-memory engine every skills test database lives in. */
export const skillsTestEngine = new InProcessSqliteEngine();
const engine = skillsTestEngine;
let runs = 0;

/**
 * A skills database of its own in the in-memory SQLite engine. `open()` gives a store as a fresh
 * process would (a new factory, so a new connection to the same file); `clock` drives the write times.
 */
export function skillsTestDatabase() {
  const directory = `/skills-run-${++runs}`;
  const clock = { now: 1_700_000_000_000 };
  const factories: SqliteDatabaseFactory[] = [];
  const factory = () => {
    const made = new SqliteDatabaseFactory(engine, directory);
    factories.push(made);
    return made;
  };
  return {
    clock,
    path: `${directory}/ostrel_skills.db`,
    /** A store over a new connection, as after a restart. */
    open: () => new SkillsLocalDatasource({ databaseFactory: factory(), now: () => clock.now }),
    /** A raw connection to the same file, for seeding and inspecting rows. */
    raw: () => factory().openDatabase(`${directory}/ostrel_skills.db`),
  };
}
