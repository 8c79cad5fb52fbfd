/*
 * Drives MemoryVaultCubit through late, reordered, failed and thrown store answers and checks its
 * state, its messages and its log lines. Listings and searches hang as open promises in a gated
 * store until a test settles them, while saves and deletes answer through replaceable functions.
 * Fake timers control the search debounce, so a test moves the clock or flushes promises before it
 * looks at results. Each test gets a fresh store and cubit, and the cubit looks the store up
 * through a flag that a test can flip midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '@/common/date_time';
import { StorageFailure } from '@/common/failures';
import { Log } from '@/common/logger';
import { Result } from '@/common/result';
import { MemoryItem } from '@/domain/entities/memory/memory_item';
import { FakeLocalMemoryService } from '@/testing/fake_local_memory_service';
import { fromMemoryItem } from '../memory_record';
import { MemoryVaultCubit, searchDebounceMs } from './memory_vault_cubit';

/**
 * One fixed time for both dates of each item, so two items built from the same arguments compare
 * equal.
 */
const at = DateTime.local(2025, 3, 7, 9, 5);
const item = (id: number, key: string, tags: string[] = [], score?: number) =>
  new MemoryItem(id, key, `${key} content`, tags, at, at, score);

/**
 * The two ends of a held promise: `resolve` can carry a success or a failure Result, while
 * `reject` plays a store that throws.
 */
type Answer<T> = { resolve: (value: Result<T>) => void; reject: (error: unknown) => void };

/** A store whose listings and searches wait until the test answers them, in any order. */
class GatedStore extends FakeLocalMemoryService {
  /**
   * Taken from the front as they are answered, so the length counts the listings still waiting.
   */
  readonly lists: Answer<MemoryItem[]>[] = [];
  /**
   * Entries stay after being answered, so an index is the order in which searches started.
   */
  readonly pending: Answer<MemoryItem[]>[] = [];
  saveAnswer: () => Promise<Result<MemoryItem>> = () => Promise.resolve(Result.ok(item(9, 'saved')));
  deleteAnswer: () => Promise<Result<boolean>> = () => Promise.resolve(Result.ok(true));
  /**
   * Holds a number for a delete by id and a string for one by key, which shows which method was
   * called.
   */
  readonly deletes: unknown[] = [];

  override getAllMemories(): Promise<Result<MemoryItem[]>> {
    // The promise executor runs synchronously, so the entry is already there when the cubit's call
    // returns, and a test may take it without flushing.
    return new Promise((resolve, reject) => this.lists.push({ resolve, reject }));
  }

  override searchMemories(query: string, limit: number): Promise<Result<MemoryItem[]>> {
    this.searches.push({ query, limit });
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  override saveMemory(): Promise<Result<MemoryItem>> {
    return this.saveAnswer();
  }

  override deleteMemory(id: number): Promise<Result<boolean>> {
    this.deletes.push(id);
    return this.deleteAnswer();
  }

  override deleteMemoryByKey(key: string): Promise<Result<boolean>> {
    this.deletes.push(key);
    return this.deleteAnswer();
  }
}

let store: GatedStore;
let registered: boolean;
let cubit: MemoryVaultCubit;
let messages: string[];
let logged: string[];

/**
 * Lets settled promises run their follow-up code without moving the clock, so a waiting debounce
 * does not fire.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const keys = () => cubit.state.records.map((record) => record.key);

/** Answers the oldest unanswered listing. */
async function answerList(items: MemoryItem[]) {
  // Throws when no listing waits, so each use also checks that the cubit has asked for one.
  store.lists.shift()!.resolve(Result.ok(items));
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  logged = [];
  Log.setSink({ log: (name, message) => logged.push(`${name}: ${message}`), debug() {} });
  store = new GatedStore();
  registered = true;
  // The flag is read at every lookup, not once here, so setting it to false takes the store away
  // from a living cubit.
  cubit = new MemoryVaultCubit(() => (registered ? store : undefined));
  messages = [];
  cubit.messages.listen((text) => messages.push(text));
});

afterEach(async () => {
  await cubit.close();
  // Closing must clear a debounce still waiting; the count has to be read before real timers
  // return.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  Log.reset();
});

describe('MemoryVaultCubit search', () => {
  it('searches once, 250 ms after the last change, with the trimmed text in its case', async () => {
    // Each change cancels the timer of the one before. The state keeps the raw text and a
    // lowercased query, but the store is asked for `Router`, trimmed only.
    for (const text of [' R', ' Ro', ' Router ']) cubit.onSearchChanged(text);
    expect(cubit.state).toMatchObject({ searchText: ' Router ', searchQuery: 'router' });
    await vi.advanceTimersByTimeAsync(searchDebounceMs - 1);
    expect(store.searches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.searches).toEqual([{ query: 'Router', limit: 50 }]);
    store.pending[0]!.resolve(Result.ok([item(1, 'router.address', [], -1.534)]));
    await flush();
    expect(cubit.state.records).toEqual([fromMemoryItem(item(1, 'router.address', [], -1.534))]);
  });

  it('drops answers that a later change of the field overtook; the first listing is applied anyway', async () => {
    const first = cubit.initMemoryStore();
    expect(cubit.state.isLoading).toBe(true);
    cubit.onSearchChanged('router');
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    // The request counter decides: the first change and its search make it 1 and 2, the second
    // pair 3 and 4. The older answer holds 2, which no longer equals 4, so it is dropped.
    cubit.onSearchChanged('route');
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    // The older search answers last but is dropped; the newer one stands.
    store.pending[1]!.resolve(Result.ok([item(2, 'new hit')]));
    await flush();
    store.pending[0]!.resolve(Result.ok([item(3, 'stale hit')]));
    await flush();
    expect(keys()).toEqual(['new hit']);
    // The start-up listing is not ordered: it lands even though the field changed since.
    await answerList([item(4, 'listed')]);
    await first;
    expect(keys()).toEqual(['listed']);
    expect(cubit.state.isLoading).toBe(false);

    // Clearing the field lists everything again; a change while that listing runs drops it.
    cubit.onSearchChanged('');
    // An empty field lists at once, without a debounce. That listing holds number 6, and typing
    // `x` raises the counter to 7, so its answer is not applied.
    expect(store.lists).toHaveLength(1);
    cubit.onSearchChanged('x');
    await answerList([item(5, 'dropped')]);
    expect(keys()).toEqual(['listed']);
  });

  it('shows a thrown search as a message and keeps the list on a failed one', async () => {
    cubit.onSearchChanged('a');
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    // The field changes before this rejection is handled, yet the message still appears: the
    // counter guards records, not error texts.
    store.pending[0]!.reject(new Error('disk gone'));
    cubit.onSearchChanged('ab');
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    store.pending[1]!.resolve(Result.err(new StorageFailure('memory_unavailable')));
    await flush();
    expect(messages).toEqual(['Search failed: Error: disk gone']);
    expect(keys()).toEqual([]);
    // A thrown search is shown but not logged, and a failure Result is logged but not shown.
    expect(logged).toEqual(['MemoryVault: search failed']);
  });

  it('keeps the records when a listing fails, and logs why', async () => {
    void cubit.initMemoryStore();
    await answerList([item(1, 'kept')]);
    void cubit.initMemoryStore();
    store.lists.shift()!.resolve(Result.err(new StorageFailure('memory_unavailable')));
    await flush();
    void cubit.refreshFromService();
    store.lists.shift()!.reject(new Error('closed'));
    await flush();
    expect(keys()).toEqual(['kept']);
    // Loading ends after a failed listing too, since `initMemoryStore` clears the flag whether or
    // not records came back.
    expect(cubit.state.isLoading).toBe(false);
    expect(logged).toEqual(['MemoryVault: listing failed', 'MemoryVault: listing failed']);
    expect(messages).toEqual([]);
  });
});

describe('MemoryVaultCubit save and delete', () => {
  it('saves with the category first, lists again and says so', async () => {
    const save = vi.spyOn(store, 'saveMemory');
    const saved = cubit.saveMemoryRecord('user.name', 'Ada', 'profile', ['a', 'b']);
    // The listing starts only after the save has resolved, so without this flush there would be
    // nothing to answer. The save's own promise stays open until that listing is answered.
    await flush();
    await answerList([item(9, 'user.name')]);
    expect(await saved).toBe(true);
    expect(save).toHaveBeenCalledWith('user.name', 'Ada', ['profile', 'a', 'b']);
    expect(keys()).toEqual(['user.name']);
    expect(messages).toEqual(['Memory saved']);
  });

  it.each([
    [
      'a failed save',
      () => Promise.resolve(Result.err(new StorageFailure('memory_unavailable'))),
      'memory_unavailable',
    ],
    ['a thrown save', () => Promise.reject(new Error('locked')), 'Failed to save memory: Error: locked'],
  ])('%s keeps the sheet open and says why', async (_, answer, text) => {
    store.saveAnswer = answer;
    expect(await cubit.saveMemoryRecord('k', 'c', 'rules', [])).toBe(false);
    await flush();
    expect(messages).toEqual([text]);
    // A save that did not succeed must not list again.
    expect(store.lists).toEqual([]);
  });

  // A store that reports `false`, nothing deleted, still gives the deleted text: only a failure
  // Result or a throw changes the message.
  it.each([
    ['by id', item(7, 'user.name'), 'ok', [7], 'Memory record "user.name" deleted.'],
    [
      'by key without an id',
      { ...fromMemoryItem(item(0, 'k')), id: undefined },
      'ok',
      ['k'],
      'Memory record "k" deleted.',
    ],
    ['nothing deleted still', item(7, 'gone'), 'none', [7], 'Memory record "gone" deleted.'],
    ['a failure', item(7, 'x'), 'failure', [7], 'memory_unavailable'],
    ['a thrown error', item(7, 'x'), 'throw', [7], 'Failed to delete memory: Error: locked'],
  ] as const)(
    'deletes %s, lists again first and says what happened',
    async (_, given, how, deleted, text) => {
      const record = given instanceof MemoryItem ? fromMemoryItem(given) : given;
      store.deleteAnswer = {
        ok: () => Promise.resolve(Result.ok(true)),
        none: () => Promise.resolve(Result.ok(false)),
        failure: () => Promise.resolve(Result.err(new StorageFailure('memory_unavailable'))),
        throw: () => Promise.reject(new Error('locked')),
      }[how];
      const done = cubit.deleteMemoryRecord(record);
      await flush();
      // The delete has already answered here, but its text is held back until the new listing is
      // in, on the error paths as well.
      expect(messages).toEqual([]);
      await answerList([]);
      await done;
      await flush();
      expect(store.deletes).toEqual(deleted);
      expect(messages).toEqual([text]);
    },
  );
});

describe('MemoryVaultCubit without a store', () => {
  it('opens empty, filters what it holds, deletes from it, and refuses to report a save', async () => {
    registered = false;
    await cubit.initMemoryStore();
    expect(cubit.state.isLoading).toBe(false);
    // Records it held from before the store went away.
    registered = true;
    void cubit.initMemoryStore();
    await answerList([
      item(1, 'router.address', ['router']),
      item(2, 'user.name'),
      item(3, 'router.backup', ['hardware']),
    ]);
    registered = false;

    // With no store the change only updates the state and sets no timer, so filtering works on the
    // records already held.
    cubit.onSearchChanged('ROUTER');
    cubit.selectCategory('router');
    // `user.name` lacks the search text; `router.backup` contains it but is tagged `hardware`, not
    // `router`.
    expect(cubit.filteredRecords.map((r) => r.key)).toEqual(['router.address']);
    await cubit.deleteMemoryRecord(cubit.state.records[0]!);
    expect(keys()).toEqual(['user.name', 'router.backup']);
    expect(await cubit.saveMemoryRecord('k', 'c', 'profile', [])).toBe(false);
    await flush();
    expect(messages).toEqual(['Memory record "router.address" deleted.', 'Memory store unavailable.']);
    expect(store.searches).toEqual([]);
  });
});

it('after close, stops its debounce and neither emits nor speaks for answers still under way', async () => {
  cubit.onSearchChanged('a');
  void cubit.initMemoryStore();
  const states: unknown[] = [];
  // Subscribed after the loading state went out, so anything collected would come from work
  // finishing later.
  cubit.stream.listen((state) => states.push(state));
  const deleting = cubit.deleteMemoryRecord(fromMemoryItem(item(1, 'k')));
  // The hook after each test closes this cubit again, so closing twice has to be harmless.
  await cubit.close();
  expect(vi.getTimerCount()).toBe(0);
  // The delete still lists again after the close, and `deleting` would never settle if that
  // listing went unanswered. Each round answers whatever is waiting by then.
  for (let round = 0; round < 2; round++) {
    await flush();
    for (const list of store.lists.splice(0)) list.resolve(Result.ok([item(2, 'late')]));
  }
  await deleting;
  await flush();
  expect(states).toEqual([]);
  expect(messages).toEqual([]);
  expect(store.searches).toEqual([]);
});
