/*
 * Times a file box on the page's origin-private files against IndexedDB holding the same records.
 * The box's frame file is built in memory and written in one go, then opened through a fresh
 * store, so the open time covers reading frames from a file. Puts, deletes and compaction follow
 * on that one box in this order: the deletes remove the keys the puts added, and compaction comes
 * after both. The IndexedDB part starts once the store is closed.
 */
import { encodeFrame } from '@/platform/box/box_frame';
import { FileBoxStore, boxPaths, type FileBox } from '@/platform/box/file_box_store';
import { OpfsBoxFileSystem } from '@/platform/box/opfs_box_file_system';

/** The figures of one box size, in milliseconds. */
export interface BoxBenchmarkFigures {
  readonly items: number;
  readonly fileBytes: number;
  /**
   * A single run, as is `compactionMs`; neither is a median.
   */
  readonly openMs: number;
  /** Medians over `samples` single operations. */
  readonly putMs: number;
  readonly deleteMs: number;
  readonly compactionMs: number;
  readonly idbPutMs: number;
  readonly samples: number;
}

const record = (i: number) =>
  JSON.stringify({
    id: `item-${i}`,
    title: `Battery low on device ${i}`,
    summary: 'The phone dropped below 15 % while the gateway link was up.',
    timestamp: new Date(1_700_000_000_000 + i * 1000).toISOString(),
    priority: 'normal',
    isRead: false,
    actionPayload: { label: 'Open settings', open_settings: true },
    source: 'bench',
  });

/**
 * Sorts a copy, since `sort` reorders in place. An even count gives the upper of the two middle
 * values: 200 samples answer index 100, the 101st smallest. At least one value is needed.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Each run is awaited before the next starts, so samples never overlap.
 */
async function timeEach(samples: number, run: (i: number) => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const started = performance.now();
    await run(i);
    times.push(performance.now() - started);
  }
  return median(times);
}

async function idbPuts(items: number, samples: number): Promise<number> {
  const name = `bench_idb_${items}`;
  await new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(name);
    // A failed deletion resolves too: the run goes on, and its puts replace values under equal
    // keys.
    request.onsuccess = request.onerror = () => resolve(undefined);
  });
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('items');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const commit = (tx: IDBTransaction) =>
    new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  const seed = db.transaction('items', 'readwrite');
  for (let i = 0; i < items; i++) seed.objectStore('items').put(record(i), `item-${i}`);
  await commit(seed);
  const putMs = await timeEach(samples, async (i) => {
    // One transaction per put, awaited to its `complete` event, so a sample includes the commit.
    const tx = db.transaction('items', 'readwrite');
    tx.objectStore('items').put(record(items + i), `new-${i}`);
    await commit(tx);
  });
  // A connection left open would hold up `deleteDatabase` in the next run of the same size.
  db.close();
  return putMs;
}

/** Measures a box of `items` action records in the page's origin-private files, and IndexedDB beside it. */
export async function boxBenchmark(items: number, samples = 200): Promise<BoxBenchmarkFigures> {
  const files = new OpfsBoxFileSystem();
  const directory = `/bench/box_${items}`;
  const paths = boxPaths(directory, 'bench');
  await files.createDirectory(directory);
  for (const path of Object.values(paths)) await files.delete(path);
  // Seeded as one file, as the engine would have written it frame by frame.
  const frames = Array.from({ length: items }, (_, i) => encodeFrame(`item-${i}`, record(i)));
  const fileBytes = frames.reduce((sum, frame) => sum + frame.length, 0);
  const seed = new Uint8Array(fileBytes);
  let at = 0;
  for (const frame of frames) {
    seed.set(frame, at);
    at += frame.length;
  }
  await files.writeFile(paths.frames, seed);

  const store = new FileBoxStore(files);
  await store.init(directory);
  let started = performance.now();
  const box: FileBox<string> = await store.openBox<string>('bench');
  const openMs = performance.now() - started;
  // An open that lost frames would give figures for a smaller box.
  if (box.keys.length !== items) throw new Error(`opened ${box.keys.length} of ${items} items`);

  // Keys are new to the box; with 1000 items, `new-0` holds record 1000, the first one not seeded.
  const putMs = await timeEach(samples, (i) => box.put(`new-${i}`, record(items + i)));
  const deleteMs = await timeEach(samples, (i) => box.delete(`new-${i}`));
  started = performance.now();
  await box.compact();
  const compactionMs = performance.now() - started;
  await store.closeAll();
  const idbPutMs = await idbPuts(items, samples);
  return { items, fileBytes, openMs, putMs, deleteMs, compactionMs, idbPutMs, samples };
}
