/*
 * Keeps string values encrypted in IndexedDB, with the encryption key stored in the same database.
 * Each operation goes through one queue and waits for a shared connection, opened on first use,
 * that supplies the database and the key. Writes encrypt before they store, and reads fetch first
 * and decrypt afterwards, because an IndexedDB transaction does not stay open across WebCrypto
 * work. Failures leave as `PlatformException`, with a code of its own for a value that cannot be
 * decrypted.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { OrderedQueue } from '@/common/ordered_queue';
import { PlatformException } from '@/common/platform_exception';
import { SecureKeyValueStore } from './secure_key_value_store';

/** One stored value: AES-GCM ciphertext and its nonce; the plaintext never reaches the database. */
export interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  /**
   * WebCrypto appends the 16-byte authentication tag, so a 3-byte value is stored as 19 bytes.
   */
  readonly data: ArrayBuffer;
}

interface SecureStoreSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  entries: { key: string; value: SealedValue };
}

/** Name of the IndexedDB database that holds the encrypted values. */
export const secureStoreDatabaseName = 'ostrel_secure_store';
/**
 * The record under which the encryption key is kept. Under another name `_connect` would find no
 * key and make a new one, leaving existing entries unreadable.
 */
const keyName = 'values';
const encoder = new TextEncoder();
/**
 * Fatal mode throws on invalid UTF-8 instead of putting in replacement characters, so `_open`
 * reports such a value as unreadable.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The browser's encrypted store: values sealed with AES-GCM (256-bit key, fresh 96-bit nonce per
 * write, the entry's key as additional data so a sealed value cannot be moved to another key)
 * under a non-extractable WebCrypto key that is itself kept in IndexedDB, so script can use it
 * but never read it out.
 */
export class IndexedDbSecureKeyValueStore extends SecureKeyValueStore {
  private readonly _queue = new OrderedQueue();
  private _ready?: Promise<{ db: IDBPDatabase<SecureStoreSchema>; key: CryptoKey }>;

  constructor(
    private readonly _databaseName: string = secureStoreDatabaseName,
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {
    super();
  }

  read(key: string): Promise<string | undefined> {
    return this._run('read', async ({ db, key: cryptoKey }) => {
      const sealed = await db.get('entries', key);
      return sealed === undefined ? undefined : this._open(cryptoKey, key, sealed);
    });
  }

  /** The values under `keys` in one transaction, opened side by side. */
  override readMany(keys: readonly string[]): Promise<(string | undefined)[]> {
    return this._run('read', async ({ db, key: cryptoKey }) => {
      const tx = db.transaction('entries');
      // All requests are issued at once, before anything else is awaited, so the transaction is
      // still active for each of them.
      const [sealed] = await Promise.all([Promise.all(keys.map((key) => tx.store.get(key))), tx.done]);
      // Results follow the order of `keys`, with undefined for an absent entry. One unreadable
      // value rejects the whole call.
      return Promise.all(
        keys.map((key, i) => {
          const value = sealed[i];
          return value === undefined ? Promise.resolve(undefined) : this._open(cryptoKey, key, value);
        }),
      );
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._run('write', async ({ db, key: cryptoKey }) => {
      // AES-GCM breaks down if a nonce repeats under the same key, so overwriting an entry also
      // needs a new one.
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await this._subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        cryptoKey,
        encoder.encode(value),
      );
      await db.put('entries', { iv, data }, key);
    });
  }

  delete(key: string): Promise<void> {
    return this._run('delete', ({ db }) => db.delete('entries', key));
  }

  containsKey(key: string): Promise<boolean> {
    // Looks up the key without decrypting, so an entry whose value is unreadable still counts as
    // present.
    return this._run('containsKey', async ({ db }) => (await db.getKey('entries', key)) !== undefined);
  }

  readAll(): Promise<ReadonlyMap<string, string>> {
    return this._run('readAll', async ({ db, key: cryptoKey }) => {
      const tx = db.transaction('entries');
      // Both lists come back in key order from one transaction, so index i names the same entry in
      // each.
      const [keys, sealed] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
      const values = new Map<string, string>();
      for (let i = 0; i < keys.length; i++) {
        values.set(keys[i]!, await this._open(cryptoKey, keys[i]!, sealed[i]!));
      }
      return values;
    });
  }

  private _run<T>(
    op: string,
    body: (ready: { db: IDBPDatabase<SecureStoreSchema>; key: CryptoKey }) => Promise<T>,
  ): Promise<T> {
    return this._queue.run(async () => {
      try {
        // Connecting happens inside the try, so a failure to open the database is wrapped like any
        // other.
        return await body(await this._prepare());
      } catch (error) {
        // Lets the `secure_storage_unreadable` code from `_open` through unchanged.
        if (error instanceof PlatformException) throw error;
        throw new PlatformException(
          'secure_storage_error',
          `Encrypted store ${op} failed: ${errorName(error)}`,
        );
      }
    });
  }

  private _prepare(): Promise<{ db: IDBPDatabase<SecureStoreSchema>; key: CryptoKey }> {
    this._ready ??= this._connect().catch((error: unknown) => {
      // Forgets a failed connection so that the next operation tries again; otherwise the rejected
      // promise would be returned for good.
      this._ready = undefined;
      throw error;
    });
    return this._ready;
  }

  private async _connect(): Promise<{ db: IDBPDatabase<SecureStoreSchema>; key: CryptoKey }> {
    const db = await openDB<SecureStoreSchema>(this._databaseName, 1, {
      upgrade(database) {
        database.createObjectStore('keys');
        database.createObjectStore('entries');
      },
    });
    let key = await db.get('keys', keyName);
    if (!key) {
      // The key is generated before the write transaction starts, since waiting for it inside
      // would let the transaction finish. False makes the key non-extractable.
      const fresh = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another tab may have made its key meanwhile: keep whichever was stored first.
      const tx = db.transaction('keys', 'readwrite');
      // Read and put share one readwrite transaction, so two tabs cannot both find the record
      // missing. The later one drops its fresh key and uses the stored one.
      key = (await tx.store.get(keyName)) ?? fresh;
      if (key === fresh) await tx.store.put(fresh, keyName);
      await tx.done;
    }
    return { db, key };
  }

  private async _open(cryptoKey: CryptoKey, key: string, sealed: SealedValue): Promise<string> {
    try {
      // Nonce, key and additional data must match those used in `write`: a value sealed under "a"
      // fails to open as "b".
      const plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
        cryptoKey,
        sealed.data,
      );
      return decoder.decode(plain);
    } catch {
      throw new PlatformException(
        'secure_storage_unreadable',
        `The stored value of "${key}" cannot be decrypted`,
      );
    }
  }
}

function errorName(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
