/** How the platform's encrypted key-value store is configured on Android. */
export interface EncryptedStoreOptions {
  readonly encryptedSharedPreferences: boolean;
  readonly resetOnError: boolean;
  readonly keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding';
  readonly storageCipherAlgorithm: 'AES_CBC_PKCS7Padding';
}

/** Locator module of the storage layer. */
export class StorageModule {
  /** The options of the encrypted key-value store client. */
  readonly encryptedStoreOptions: EncryptedStoreOptions = {
    encryptedSharedPreferences: false,
    resetOnError: false,
    keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
    storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
  };
}
