import { memoryDatabaseName, type LocalMemoryService } from '@/data/datasources/local/local_memory_service';
import { SqliteDatabaseFactory } from '@/platform/sqlite/sqlite_database_factory';

const words = 'router gateway battery calendar breakfast profile budget device model rule'.split(' ');

/**
 * Puts `count` generated memories into the store's database in one transaction, for benchmarks
 * that need a large store quickly; the store's triggers keep its full-text index up to date.
 */
export async function seedMemories(store: LocalMemoryService, count: number): Promise<void> {
  await store.getAllMemories({ limit: 1 });
  const factory = SqliteDatabaseFactory.instance;
  const db = await factory.openDatabase(`${await factory.getDatabasesPath()}/${memoryDatabaseName}`);
  const now = Date.now();
  await db.execute('BEGIN');
  try {
    for (let start = 0; start < count; start += 200) {
      const rows = Array.from({ length: Math.min(200, count - start) }, (_, j) => start + j);
      await db.execute(
        `INSERT INTO memories (key, content, tags, created_at, updated_at) VALUES ${rows.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
        rows.flatMap((i) => [
          `${words[i % words.length]}.note_${i}`,
          `Note ${i}: ${words.slice(0, 1 + (i % 9)).join(' ')} and a second sentence that wraps the card to several lines on a phone.`,
          i % 3 === 0 ? 'work,x' : '',
          now - i * 1000,
          now - i * 1000,
        ]),
      );
    }
    await db.execute('COMMIT');
  } catch (error) {
    await db.execute('ROLLBACK');
    throw error;
  }
}
