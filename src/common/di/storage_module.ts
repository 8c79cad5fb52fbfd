import { defaultSecureKeyValueStore } from '@/platform/secure_store/default_secure_key_value_store';
import type { SecureKeyValueStore } from '@/platform/secure_store/secure_key_value_store';

/** Locator module of the storage layer. */
export class StorageModule {
  /**
   * The encrypted key-value store client: on Android the Keystore plugin with the app's fixed cipher
   * options, in a browser IndexedDB holding AES-GCM ciphertext only.
   */
  provideSecureKeyValueStore(): SecureKeyValueStore {
    return defaultSecureKeyValueStore();
  }
}
