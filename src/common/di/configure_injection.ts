import { sl } from '@/common/service_locator';
import {
  ContactsPlatformWrapper,
  DefaultContactsPlatformWrapper,
} from '@/data/datasources/tools/chat/contacts_platform_wrapper';
import {
  DefaultSystemSettingsPlatformWrapper,
  SystemSettingsPlatformWrapper,
} from '@/data/datasources/tools/chat/system_settings_platform_wrapper';
import { ExactAlarmService } from '@/data/datasources/tools/exact_alarm_service';
import { ExactAlarmServiceBase } from '@/domain/services/exact_alarm_service_base';
import { ServerProfileProbeServiceImpl } from '@/data/datasources/remote/settings/server_profile_probe_service_impl';
import { ServerProfileProbeService } from '@/domain/services/settings/server_profile_probe_service';
import { HttpClient } from '@/platform/http/http_client';
import { InjectionConfig } from './injection_config';

/**
 * Fills the global locator: the registration routine, then the defaults that nothing registered
 * before (each added only when its key is still free) and the platform-wrapper slots left empty.
 */
export function configureInjection(): void {
  InjectionConfig.init(sl);
  if (!sl.isRegistered(ExactAlarmServiceBase)) {
    sl.registerLazySingleton(ExactAlarmServiceBase, () => new ExactAlarmService());
  }
  if (!sl.isRegistered(ServerProfileProbeService)) {
    sl.registerLazySingleton(
      ServerProfileProbeService,
      () => new ServerProfileProbeServiceImpl(sl.get(HttpClient)),
    );
  }
  ContactsPlatformWrapper.instance ??= new DefaultContactsPlatformWrapper();
  SystemSettingsPlatformWrapper.instance ??= new DefaultSystemSettingsPlatformWrapper();
}
