import { defaultSecureKeyValueStore } from '@/platform/secure_store/default_secure_key_value_store';
import { SecureStorageService } from './secure_storage_service';

/** A settings store over the platform's encrypted store, for a page opened where the locator holds none. */
export function defaultSecureStorageService(): SecureStorageService {
  return new SecureStorageService(defaultSecureKeyValueStore());
}
