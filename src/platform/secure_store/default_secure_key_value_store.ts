import { Capacitor } from '@capacitor/core';
import { CapacitorSecureKeyValueStore } from './capacitor_secure_key_value_store';
import { InMemorySecureKeyValueStore } from './in_memory_secure_key_value_store';
import { IndexedDbSecureKeyValueStore } from './indexed_db_secure_key_value_store';
import type { SecureKeyValueStore } from './secure_key_value_store';

let shared: SecureKeyValueStore | undefined;

/**
 * The one encrypted store of the process: the Keystore plugin on Android, IndexedDB with
 * WebCrypto in a browser, memory where neither exists.
 */
export function defaultSecureKeyValueStore(): SecureKeyValueStore {
  shared ??=
    Capacitor.getPlatform() === 'android'
      ? new CapacitorSecureKeyValueStore()
      : typeof indexedDB !== 'undefined' && globalThis.crypto?.subtle !== undefined
        ? new IndexedDbSecureKeyValueStore()
        : new InMemorySecureKeyValueStore();
  return shared;
}
