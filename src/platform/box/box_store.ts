import type { BoxKey } from './box_frame';

/** One open key-value box: every key with its current value, held in memory. */
export abstract class Box<T> {
  abstract readonly name: string;
  /** The keys in the store's key order: integers ascending, then texts by code unit. */
  abstract get keys(): readonly BoxKey[];
  /** The values in key order. */
  abstract get values(): readonly T[];
  abstract get(key: BoxKey): T | undefined;
  abstract containsKey(key: BoxKey): boolean;
  /** Stores the value under the key; a key no frame can hold is refused before anything changes. */
  abstract put(key: BoxKey, value: T): Promise<void>;
  /** Removes the key; an absent key changes nothing. */
  abstract delete(key: BoxKey): Promise<void>;
}

/**
 * The typed key-value box store: one root directory per process, set once by `init`, under which
 * boxes are opened by name. Opening a box before `init` fails.
 */
export abstract class BoxStore {
  /** The store the app uses, installed by the composition root before start-up. */
  static instance: BoxStore;

  /** Roots the store at `directory`; no record adapters are registered. */
  abstract init(directory: string): Promise<void>;

  /** Opens (once) the box of that name, lower-cased, under the root. */
  abstract openBox<T>(name: string): Promise<Box<T>>;
}
