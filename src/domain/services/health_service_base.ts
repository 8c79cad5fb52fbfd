import type { Result } from '@/common/result';

/** Health metrics from the phone's health store, and whether the app may read them. Never throws. */
export abstract class HealthServiceBase {
  /** True when the health store is available and any metric's read permission is granted. */
  abstract checkPermission(): Promise<boolean>;

  /** One metric over a range (texts in ISO 8601; default the 24 hours before now) as compact JSON. */
  abstract getHealthDataFormattedJson(
    metric: string,
    startDate?: string,
    endDate?: string,
  ): Promise<Result<string>>;

  /** The health store's availability, granted and missing metrics and the next step, as compact JSON. */
  abstract healthStatusFormattedJson(): Promise<Result<string>>;
}
