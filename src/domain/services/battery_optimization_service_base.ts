import type { Result } from '@/common/result';

/** Whether the app is exempt from the system's battery optimisation, and the request for it. */
export abstract class BatteryOptimizationServiceBase {
  abstract isBatteryOptimizationDisabled(): Promise<Result<boolean>>;
  abstract requestDisableBatteryOptimization(): Promise<Result<boolean>>;
}
