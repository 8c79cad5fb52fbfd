/**
 * The platform's encrypted key-value store of texts. Operations complete in call order, so a
 * write fired without awaiting is seen by every later read. Failures of the storage itself
 * (unreadable or undecryptable values) reject with a `PlatformException`.
 */
export abstract class SecureKeyValueStore {
  /** The value under `key`, or undefined when there is none. */
  abstract read(key: string): Promise<string | undefined>;

  abstract write(key: string, value: string): Promise<void>;

  /** Removes the key; a missing key is not an error. */
  abstract delete(key: string): Promise<void>;

  abstract containsKey(key: string): Promise<boolean>;

  /** Every key with its value. */
  abstract readAll(): Promise<ReadonlyMap<string, string>>;

  /**
   * The values under `keys`, in their order (undefined where there is none), read together; fails
   * as a whole when one read fails. Stores that can read several keys in one go override it.
   */
  readMany(keys: readonly string[]): Promise<(string | undefined)[]> {
    return Promise.all(keys.map((key) => this.read(key)));
  }
}
