import { sl } from '@/common/service_locator';
import { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import { GatewayClientBase } from '@/domain/services/gateway/gateway_client_base';
import {
  BackgroundWorkScheduler,
  PageTimerWorkScheduler,
} from '@/platform/background_work/background_work_scheduler';

/** The app's own gateway link and ambient schedule, as the node page's specs drive them. */
export interface NodeBridge {
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  /** The unique names of the periodic tasks the page's scheduler holds now. */
  scheduledTasks(): readonly string[];
  /** The stored trigger switches in their JSON form. */
  storedTriggers(): Promise<unknown>;
}

export function nodeBridge(): NodeBridge {
  return {
    connect: (url, token) =>
      sl.get(GatewayClientBase).connectWithProfile({ id: 'e2e', gatewayUrl: url, token }),
    disconnect: () => sl.get(GatewayClientBase).disconnect(),
    scheduledTasks: () => {
      const scheduler = BackgroundWorkScheduler.instance;
      return scheduler instanceof PageTimerWorkScheduler ? scheduler.registered : [];
    },
    storedTriggers: async () => (await sl.get(SecureStorageService).getAmbientTriggerSettings()).toJson(),
  };
}
