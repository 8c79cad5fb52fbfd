/*
 * Runs one shared set of checks against the in-memory, IndexedDB and Android plugin stores, then
 * tests what only the latter two promise. The shared part covers round trips, empty and missing
 * values, and call order without awaiting. The IndexedDB part opens the database behind the
 * store's back to inspect or damage the stored records, then reads through new store instances so
 * that the result comes from the database. The plugin part runs on a fake that logs the options it
 * receives. The bare import installs the IndexedDB globals, which the hook before each test then
 * replaces.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '@/common/platform_exception';
import {
  CapacitorSecureKeyValueStore,
  androidSecureStoreOptions,
  type AndroidSecureStoreOptions,
  type SecureStoragePlugin,
} from './capacitor_secure_key_value_store';
import { InMemorySecureKeyValueStore } from './in_memory_secure_key_value_store';
import { IndexedDbSecureKeyValueStore, secureStoreDatabaseName } from './indexed_db_secure_key_value_store';
import type { SecureKeyValueStore } from './secure_key_value_store';

/** A plugin stand-in that keeps values in a map and records the options of every call. */
function fakePlugin() {
  const values = new Map<string, string>();
  const options: AndroidSecureStoreOptions[] = [];
  const plugin: SecureStoragePlugin = {
    // The comma expression logs the options first and then yields the promise. An absent key
    // becomes null, while a stored empty text stays '' because ?? replaces only null and
    // undefined.
    read: ({ key, options: o }) => (options.push(o), Promise.resolve({ value: values.get(key) ?? null })),
    write: ({ key, value, options: o }) => (options.push(o), values.set(key, value), Promise.resolve()),
    delete: ({ key, options: o }) => (options.push(o), values.delete(key), Promise.resolve()),
    containsKey: ({ key, options: o }) => (options.push(o), Promise.resolve({ value: values.has(key) })),
    readAll: ({ options: o }) => (options.push(o), Promise.resolve({ values: Object.fromEntries(values) })),
  };
  return { plugin, options };
}

beforeEach(() => {
  // A new factory holds no databases, so entries and keys from an earlier test cannot leak in. The
  // checks that exactly one key exists depend on this.
  globalThis.indexedDB = new IDBFactory();
});

/**
 * Factories rather than instances: each store is built inside its test, after the hook has
 * installed the new IndexedDB factory.
 */
const stores: [string, () => SecureKeyValueStore][] = [
  ['in memory', () => new InMemorySecureKeyValueStore()],
  ['IndexedDB + WebCrypto', () => new IndexedDbSecureKeyValueStore()],
  ['Android plugin', () => new CapacitorSecureKeyValueStore(fakePlugin().plugin)],
];

describe.each(stores)('SecureKeyValueStore (%s)', (_, makeStore) => {
  it('reads, writes, overwrites and deletes texts', async () => {
    const store = makeStore();
    expect(await store.read('llm_api_key')).toBeUndefined();
    expect(await store.containsKey('llm_api_key')).toBe(false);
    await store.write('llm_api_key', 'sk-1');
    await store.write('llm_api_key', 'sk-2 ünïcødé 🔑');
    // An empty text is a value and not an absence: read must give '' and containsKey true, so a
    // store may not test values for truthiness.
    await store.write('empty', '');
    expect(await store.read('llm_api_key')).toBe('sk-2 ünïcødé 🔑');
    expect(await store.read('empty')).toBe('');
    expect(await store.containsKey('empty')).toBe(true);
    await store.delete('llm_api_key');
    await store.delete('never_there');
    expect(await store.read('llm_api_key')).toBeUndefined();
    expect(Object.fromEntries(await store.readAll())).toEqual({ empty: '' });
  });

  it('completes operations in call order when nobody awaits them', async () => {
    const store = makeStore();
    // The writes and the delete are started without awaiting, and the reads below are queued
    // before any of them is known to be done. A store that let operations overtake each other
    // could return 'one', 'two' or undefined for k.
    const fired = [
      store.write('k', 'one'),
      store.write('k', 'two'),
      store.delete('k'),
      store.write('k', 'three'),
      store.write('other', 'x'),
    ];
    const seen = store.read('k');
    const many = store.readMany(['other', 'none', 'k']);
    const all = store.readAll();
    await Promise.all(fired);
    expect(await seen).toBe('three');
    expect(await many).toEqual(['x', undefined, 'three']);
    expect(Object.fromEntries(await all)).toEqual({ k: 'three', other: 'x' });
  });
});

describe('IndexedDbSecureKeyValueStore', () => {
  const rawEntries = async () => {
    // Opened without a version, the database comes at its current one. This has to follow a write
    // by a store, because otherwise the open would create a database without the two object stores
    // and getAll would fail.
    const db = await openDB(secureStoreDatabaseName);
    const entries = await db.getAll('entries');
    const keys = await db.getAll('keys');
    db.close();
    return { entries, keys };
  };

  it('keeps only ciphertext under a key that cannot be exported, and reads it back after a restart', async () => {
    const secret = 'sk-live-THE-SECRET-VALUE';
    await new IndexedDbSecureKeyValueStore().write('llm_api_key', secret);

    const { entries, keys } = await rawEntries();
    expect(keys).toHaveLength(1);
    expect((keys[0] as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys[0] as CryptoKey)).rejects.toThrow();
    const bytes = new Uint8Array((entries[0] as { data: ArrayBuffer }).data);
    // Latin-1 maps each byte to one character, so any plain ASCII part of the secret would show up
    // in this string.
    expect(Buffer.from(bytes).toString('latin1')).not.toContain('SECRET');
    // GCM does not pad and the secret is ASCII, one byte per character: 24 characters give 24 + 16
    // = 40 bytes.
    expect(bytes.length).toBe(secret.length + 16); // ciphertext plus the GCM tag

    expect(await new IndexedDbSecureKeyValueStore().read('llm_api_key')).toBe(secret);
  });

  it('lets two stores that start at once settle on one key', async () => {
    // Both stores find an empty database and need a key at the same moment. If each kept its own,
    // the third store below could not decrypt both entries.
    const [a, b] = [new IndexedDbSecureKeyValueStore(), new IndexedDbSecureKeyValueStore()];
    await Promise.all([a.write('a', '1'), b.write('b', '2')]);
    expect((await rawEntries()).keys).toHaveLength(1);
    expect(Object.fromEntries(await new IndexedDbSecureKeyValueStore().readAll())).toEqual({
      a: '1',
      b: '2',
    });
  });

  it('fails a read of a value that was tampered with or moved to another key', async () => {
    const store = new IndexedDbSecureKeyValueStore();
    await store.write('a', 'alpha');
    await store.write('b', 'beta');
    const db = await openDB(secureStoreDatabaseName);
    const sealedA = await db.get('entries', 'a');
    // The record is copied whole, iv included, so its ciphertext is intact. Reading it under b can
    // fail only if the encryption is bound to the entry's name.
    await db.put('entries', sealedA, 'b');
    // slice copies the buffer, so flipping the lowest bit of its first byte leaves the record
    // already read unchanged. One changed bit is enough for GCM authentication to fail.
    const flipped = new Uint8Array((sealedA as { data: ArrayBuffer }).data.slice(0));
    flipped[0]! ^= 1;
    await db.put('entries', { iv: (sealedA as { iv: Uint8Array }).iv, data: flipped.buffer }, 'a');
    db.close();

    const fresh = new IndexedDbSecureKeyValueStore();
    for (const key of ['a', 'b']) {
      // The catch turns a rejection into a value. Should the read succeed, error would be a text
      // and the instance check would fail.
      const error = await fresh.read(key).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformException);
      expect((error as PlatformException).code).toBe('secure_storage_unreadable');
    }
    // One damaged value fails a read of several keys as a whole.
    const many = await fresh.readMany(['b', 'a']).catch((e: unknown) => e);
    expect((many as PlatformException).code).toBe('secure_storage_unreadable');
    // A damaged value does not stop the queue.
    await fresh.write('c', 'gamma');
    expect(await fresh.read('c')).toBe('gamma');
  });
});

describe('CapacitorSecureKeyValueStore', () => {
  it('hands the fixed cipher options to the plugin with every call', async () => {
    const { plugin, options } = fakePlugin();
    const store = new CapacitorSecureKeyValueStore(plugin);
    await store.write('k', 'v');
    await store.read('k');
    await store.containsKey('k');
    await store.readAll();
    await store.delete('k');
    // One entry for each of the five calls above, so an operation that passed no options through
    // the fake would be noticed.
    expect(options).toHaveLength(5);
    for (const o of options) {
      expect(o).toEqual({
        keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
        storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
        encryptedSharedPreferences: false,
        resetOnError: false,
        sharedPreferencesName: '',
        preferencesKeyPrefix: '',
      });
      // Identity on top of equality: the store must pass the shared constant itself, not a copy
      // with the same fields.
      expect(o).toBe(androidSecureStoreOptions);
    }
  });

  it('reports a plugin error as a platform exception with its code', async () => {
    const { plugin } = fakePlugin();
    plugin.read = () =>
      Promise.reject(Object.assign(new Error('bad padding'), { code: 'BadPaddingException' }));
    const error = await new CapacitorSecureKeyValueStore(plugin).read('k').catch((e: unknown) => e);
    expect(error).toEqual(new PlatformException('BadPaddingException', 'bad padding'));
  });
});
