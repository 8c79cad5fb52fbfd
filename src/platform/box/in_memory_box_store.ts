/*
 * Keeps boxes as plain maps behind the `Box` and `BoxStore` contracts, so nothing outlives the
 * store object. A store must be given a directory through `init` before `openBox` hands out boxes;
 * the directory is only remembered. Opening the same name again returns the same box object, so
 * its entries are shared by whoever opened it.
 */
import { checkKey, compareKeys, type BoxKey } from './box_frame';
import { Box, BoxStore } from './box_store';

class InMemoryBox<T> extends Box<T> {
  private readonly _entries = new Map<BoxKey, T>();

  constructor(readonly name: string) {
    super();
  }

  get keys(): readonly BoxKey[] {
    // Sorted afresh on each read, because the map keeps insertion order; `values` follows this
    // order too.
    return [...this._entries.keys()].sort(compareKeys);
  }

  get values(): readonly T[] {
    return this.keys.map((key) => this._entries.get(key) as T);
  }

  get(key: BoxKey): T | undefined {
    return this._entries.get(key);
  }

  containsKey(key: BoxKey): boolean {
    return this._entries.has(key);
  }

  put(key: BoxKey, value: T): Promise<void> {
    try {
      // A bad key becomes a rejected promise instead of a synchronous throw, and leaves the map
      // unchanged.
      checkKey(key);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this._entries.set(key, value);
    return Promise.resolve();
  }

  delete(key: BoxKey): Promise<void> {
    this._entries.delete(key);
    return Promise.resolve();
  }
}

/** A box store that keeps its boxes in memory only: for tests. */
export class InMemoryBoxStore extends BoxStore {
  private _root: string | undefined;
  private readonly _boxes = new Map<string, Box<unknown>>();

  /** The directory the store was rooted at, if any. */
  get root(): string | undefined {
    return this._root;
  }

  init(directory: string): Promise<void> {
    this._root = directory.replace(/\/+$/, '');
    return Promise.resolve();
  }

  openBox<T>(name: string): Promise<Box<T>> {
    if (this._root === undefined)
      return Promise.reject(new Error('The box store has no directory: it was not initialised.'));
    // Names differ by more than case or they share a box: "Notes" and "notes" both open "notes".
    const key = name.toLowerCase();
    let box = this._boxes.get(key);
    if (!box) {
      box = new InMemoryBox<unknown>(key);
      this._boxes.set(key, box);
    }
    return Promise.resolve(box as Box<T>);
  }
}
