import type { Result } from '@/common/result';

/** How the battery is doing, by its platform name. */
export type ChargingState = 'full' | 'charging' | 'connectedNotCharging' | 'discharging' | 'unknown';

/** Battery and network facts, in their reporting order. */
export interface DeviceStatus {
  readonly battery_level: number;
  readonly battery_percentage: number;
  readonly charging_state: ChargingState;
  readonly is_charging: boolean;
  readonly wifi_cellular_status: string;
  readonly connectivity: string;
}

/** Device, operating system, app and screen facts, in their reporting order. */
export interface SystemInfo {
  readonly device_model: string;
  readonly model: string;
  readonly os_version: string;
  readonly app_version: string;
  /** Logical width and height and the pixel ratio. */
  readonly screen_specs: { readonly width: number; readonly height: number; readonly pixel_ratio: number };
}

/** Battery, network, device, operating system, app and screen facts for the model. */
export abstract class DeviceContextServiceBase {
  abstract deviceStatus(): Promise<Result<DeviceStatus>>;
  abstract systemInfo(): Promise<Result<SystemInfo>>;
  /** `deviceStatus` as compact JSON; a failure passes through. */
  abstract deviceStatusFormattedJson(): Promise<Result<string>>;
  /** `systemInfo` as compact JSON; a failure passes through. */
  abstract systemInfoFormattedJson(): Promise<Result<string>>;
}
