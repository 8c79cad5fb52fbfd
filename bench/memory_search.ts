// Memory search speed: the store's top-3 search (LocalMemoryService.searchMemories) against the
// same FTS5 statement issued straight on the engine, over the same database, in one run.
import {
  LocalMemoryService,
  ftsSearch,
  sanitizeFtsQuery,
} from '@/data/datasources/local/local_memory_service';
import { InProcessSqliteEngine, inMemoryFileName } from '@/platform/sqlite/in_process_sqlite_engine';
import { SqliteDatabaseFactory } from '@/platform/sqlite/sqlite_database_factory';

// A small deterministic generator, so every run searches the same text.
let seed = 0x2545f491;
/**
 * Xorshift on 32 bits. The seed must not be zero, because shifting and xoring zero gives zero for
 * good. The bit operators leave a signed number, so the last step makes it unsigned before
 * dividing by 2^32, which keeps the result in [0, 1).
 */
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x100000000;
}

// A vocabulary of invented words with natural word frequencies (Zipf): a few very common words
// and a long tail of rare ones.
const consonants = 'bcdfghjklmnprstvwz';
const vowels = 'aeiouy';
/**
 * Words have 3 to 9 letters, consonants and vowels in turn. Nothing removes duplicates, so a short
 * word can hold several ranks.
 */
const vocabulary = Array.from({ length: 20_000 }, () => {
  let word = '';
  const length = 3 + Math.floor(random() * 7);
  for (let i = 0; i < length; i++) {
    const letters = i % 2 === 0 ? consonants : vowels;
    word += letters[Math.floor(random() * letters.length)];
  }
  return word;
});
const cumulative: number[] = [];
// Used for its side effect: each step stores the running sum of 1/rank, giving 1, 1.5, 1.833 and
// so on. The sums rise strictly, which the binary search in commonWord relies on.
vocabulary.reduce((sum, _, i) => (cumulative[i] = sum + 1 / (i + 1)), 0);
const totalWeight = cumulative[cumulative.length - 1]!;
function commonWord(): string {
  // Finds the first index whose running sum reaches the pick, so a word's chance is proportional
  // to 1/rank. A pick of 1.2 lies above 1 and below 1.5 and gives index 1.
  const pick = random() * totalWeight;
  let low = 0;
  let high = cumulative.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (cumulative[mid]! < pick) low = mid + 1;
    else high = mid;
  }
  return vocabulary[low]!;
}
/** A content word: any word past the hundred most common ones, all equally likely. */
const keyword = () => vocabulary[100 + Math.floor(random() * (vocabulary.length - 100))]!;
const sentence = (words: number, pick: () => string = commonWord) =>
  Array.from({ length: words }, pick).join(' ');

/**
 * Expects ascending values. With 400 of them, p50 reads index 200 and p99 index 396; the clamp
 * keeps p = 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function run(count: number): Promise<void> {
  const engine = new InProcessSqliteEngine();
  const factory = new SqliteDatabaseFactory(engine, `/bench_${count}`);
  const store = new LocalMemoryService({ databaseFactory: factory });
  // The store builds its schema; the rows go in through one raw transaction to keep loading short.
  await store.saveMemory('seed', 'seed', []);
  const sqlite3 = await engine.sqlite3();
  // This second connection must name the file the store has just created, so that both sides
  // search the same rows. It comes after saveMemory because the tables have to exist before the
  // insert is prepared.
  const raw = new sqlite3.oo1.DB(inMemoryFileName(`/bench_${count}/ostrel_memory.db`), 'w');
  const started = performance.now();
  raw.exec('BEGIN');
  const insert = raw.prepare(
    'INSERT INTO memories (key, content, tags, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  for (let i = 0; i < count; i++) {
    // stepReset runs the insert and readies the statement for the next bind, so one prepared
    // statement serves every row. Contents have 5 to 12 words.
    insert
      .bind([`memory_${i}`, sentence(5 + Math.floor(random() * 8)), i % 5 === 0 ? 'work,home' : '', i, i])
      .stepReset();
  }
  insert.finalize();
  raw.exec('COMMIT');
  const loadMs = performance.now() - started;

  // Both query sets are built before timing starts, so generating text costs the searches nothing.
  const sets: [string, string[]][] = [
    [
      'keyword queries (1-3 content words)',
      Array.from({ length: 400 }, () => sentence(1 + Math.floor(random() * 3), keyword)),
    ],
    [
      'common-word queries (1-3 words by frequency)',
      Array.from({ length: 400 }, () => sentence(1 + Math.floor(random() * 3))),
    ],
  ];
  // A failed search throws, so it can't pass as a fast one with no hits.
  const storeSearch = async (query: string) => {
    const found = await store.searchMemories(query, 3);
    if (!found.ok) throw new Error(found.failure.message);
    return found.value.length;
  };
  const rawSearch = (query: string) =>
    raw.exec({
      sql: ftsSearch,
      bind: [sanitizeFtsQuery(query), 3],
      rowMode: 'object',
      returnValue: 'resultRows',
    }).length;

  console.log(`${count.toLocaleString('en-US')} memories (loaded in ${(loadMs / 1000).toFixed(1)} s)`);
  for (const [name, queries] of sets) {
    // The first 50 queries run untimed on both sides as a warm-up; they are timed again below with
    // the rest.
    for (const query of queries.slice(0, 50)) {
      await storeSearch(query);
      rawSearch(query);
    }
    const storeTimes: number[] = [];
    const rawTimes: number[] = [];
    let hits = 0;
    let matches = 0;
    for (const [i, query] of queries.entries()) {
      // Alternate which one goes first, so neither always meets a warm cache.
      const order = i % 2 === 0 ? ['store', 'raw'] : ['raw', 'store'];
      for (const which of order) {
        const t0 = performance.now();
        if (which === 'store') hits += await storeSearch(query);
        else rawSearch(query);
        (which === 'store' ? storeTimes : rawTimes).push(performance.now() - t0);
      }
      // Counted outside the timed part. It covers all matching rows, not just the three returned,
      // and so shows how much ranking a search had to do.
      matches += Number(
        raw.selectValue('SELECT count(*) FROM memories_fts WHERE memories_fts MATCH ?', [
          sanitizeFtsQuery(query),
        ]),
      );
    }
    storeTimes.sort((a, b) => a - b);
    rawTimes.sort((a, b) => a - b);
    const [sMed, sP99, rMed, rP99] = [
      percentile(storeTimes, 50),
      percentile(storeTimes, 99),
      percentile(rawTimes, 50),
      percentile(rawTimes, 99),
    ];
    console.log(
      `  ${name}: ${queries.length} searches, ${(hits / queries.length).toFixed(2)} hits each, ` +
        `${Math.round(matches / queries.length).toLocaleString('en-US')} matching rows ranked per search on average`,
    );
    console.log(`    store search: median ${sMed.toFixed(3)} ms, p99 ${sP99.toFixed(3)} ms`);
    console.log(`    raw FTS5:     median ${rMed.toFixed(3)} ms, p99 ${rP99.toFixed(3)} ms`);
    // These are ratios of the two percentiles, not percentiles of per-query ratios; the p99 values
    // may come from different queries.
    console.log(`    store / raw:  median ${(sMed / rMed).toFixed(2)}, p99 ${(sP99 / rP99).toFixed(2)}`);
  }
  raw.close();
}

await run(10_000);
await run(100_000);
