/** One open key-value box: every key with its current value, held in memory. */
export abstract class Box<T> {
  abstract readonly name: string;
  /** The keys in the store's key order. */
  abstract get keys(): readonly string[];
  /** The values in key order. */
  abstract get values(): readonly T[];
  abstract get(key: string): T | undefined;
  abstract containsKey(key: string): boolean;
  abstract put(key: string, value: T): Promise<void>;
  abstract delete(key: string): Promise<void>;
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
