import { registerPlugin } from '@capacitor/core';
import { PlatformException } from '@/common/platform_exception';
import { OrderedQueue } from '@/common/ordered_queue';
import { SecureKeyValueStore } from './secure_key_value_store';

/** The store options handed to the Android plugin with every call. */
export interface AndroidSecureStoreOptions {
  /** Cipher that wraps the storage key in the Android Keystore. */
  readonly keyCipherAlgorithm: string;
  /** Cipher that encrypts the values. */
  readonly storageCipherAlgorithm: string;
  readonly encryptedSharedPreferences: boolean;
  /** Whether the plugin may wipe the store when it cannot read it. */
  readonly resetOnError: boolean;
  /** The preferences file; empty for the plugin's default. */
  readonly sharedPreferencesName: string;
  /** Prefix of the stored keys; empty for the plugin's default. */
  readonly preferencesKeyPrefix: string;
}

/** The fixed options of the app's encrypted store on Android. */
export const androidSecureStoreOptions: AndroidSecureStoreOptions = Object.freeze({
  keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
  storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
  encryptedSharedPreferences: false,
  resetOnError: false,
  sharedPreferencesName: '',
  preferencesKeyPrefix: '',
});

/** The Android side's Keystore-backed secure-storage plugin. */
export interface SecureStoragePlugin {
  read(call: { key: string; options: AndroidSecureStoreOptions }): Promise<{ value?: string | null }>;
  write(call: { key: string; value: string; options: AndroidSecureStoreOptions }): Promise<void>;
  delete(call: { key: string; options: AndroidSecureStoreOptions }): Promise<void>;
  containsKey(call: { key: string; options: AndroidSecureStoreOptions }): Promise<{ value: boolean }>;
  readAll(call: { options: AndroidSecureStoreOptions }): Promise<{ values: Record<string, string> }>;
}

/** The encrypted store on Android, through the secure-storage plugin. */
export class CapacitorSecureKeyValueStore extends SecureKeyValueStore {
  private readonly _queue = new OrderedQueue();

  constructor(
    private readonly _plugin: SecureStoragePlugin = registerPlugin<SecureStoragePlugin>(
      'OstrelSecureStorage',
    ),
    private readonly _options: AndroidSecureStoreOptions = androidSecureStoreOptions,
  ) {
    super();
  }

  read(key: string): Promise<string | undefined> {
    return this._run(
      async () => (await this._plugin.read({ key, options: this._options })).value ?? undefined,
    );
  }

  write(key: string, value: string): Promise<void> {
    return this._run(() => this._plugin.write({ key, value, options: this._options }));
  }

  delete(key: string): Promise<void> {
    return this._run(() => this._plugin.delete({ key, options: this._options }));
  }

  containsKey(key: string): Promise<boolean> {
    return this._run(async () => (await this._plugin.containsKey({ key, options: this._options })).value);
  }

  readAll(): Promise<ReadonlyMap<string, string>> {
    return this._run(
      async () => new Map(Object.entries((await this._plugin.readAll({ options: this._options })).values)),
    );
  }

  private _run<T>(call: () => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      try {
        return await call();
      } catch (error) {
        if (error instanceof PlatformException) throw error;
        const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
        throw new PlatformException(
          typeof code === 'string' && code !== '' ? code : 'secure_storage_error',
          typeof message === 'string' ? message : String(error),
        );
      }
    });
  }
}
