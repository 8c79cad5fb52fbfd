import type { Result } from '@/common/result';

/** A position with its address, in its reporting order. */
export interface LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly lat: number;
  readonly lng: number;
  readonly address: string;
}

/** The current position with a reverse-geocoded address. */
export abstract class LocationServiceBase {
  /** True when location may be read now; asks the user once when it was not yet granted. */
  abstract checkPermission(): Promise<boolean>;
  /** The current fix; `accuracy` "low", "medium", "high" or "best", anything else meaning high. */
  abstract getLocation(options?: { accuracy?: string }): Promise<Result<LocationFix>>;
  /** `getLocation` as compact JSON; a failure passes through. */
  abstract getLocationFormattedJson(accuracy?: string): Promise<Result<string>>;
}
