import { sl } from '@/common/service_locator';
import { InjectionConfig } from './injection_config';

/**
 * Fills the global locator: the registration routine, then the defaults that nothing registered
 * before (each added only when its key is still free) and the platform-wrapper slots left empty.
 */
export function configureInjection(): void {
  InjectionConfig.init(sl);
}
