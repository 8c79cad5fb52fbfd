/*
 * Answers two questions about the device, its current status and its system facts, each as a typed
 * value or as JSON text. The typed methods query the injected plug-ins, shape some raw answers
 * with the static resolvers and return a Result; the JSON methods call the typed ones and encode
 * only a success. A plug-in error becomes a ServerFailure, except for the app version and the
 * screen, which have fallback values of their own. No answer is cached between calls.
 */
import { ServerFailure } from '@/common/failures';
import { FailureMessage } from '@/common/failure_message';
import { encodeJson, jsonDouble } from '@/common/json';
import { Result } from '@/common/result';
import {
  DeviceContextServiceBase,
  type DeviceStatus,
  type SystemInfo,
} from '@/domain/services/device_context_service_base';
import { BatteryPlugin } from '@/platform/device/battery_plugin';
import { ConnectivityPlugin, type ConnectionKind } from '@/platform/device/connectivity_plugin';
import { DeviceInfoPlugin, type DeviceRecord } from '@/platform/device/device_info_plugin';

/**
 * A key set to null counts as absent, just like a missing one, so callers move on to their next
 * choice.
 */
const has = (record: DeviceRecord, key: string) => record[key] !== undefined && record[key] !== null;
/**
 * Objects and arrays become JSON, because String() would turn a plain object into '[object
 * Object]'.
 */
const text = (value: unknown) =>
  typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);

/** Battery, network, device, operating system, app and screen facts from the platform's plug-ins. */
export class DeviceContextService extends DeviceContextServiceBase {
  constructor(
    private readonly _battery: BatteryPlugin,
    private readonly _deviceInfo: DeviceInfoPlugin,
    private readonly _connectivity: ConnectivityPlugin,
  ) {
    super();
  }

  static create(): DeviceContextService {
    return new DeviceContextService(
      BatteryPlugin.instance,
      DeviceInfoPlugin.instance,
      ConnectivityPlugin.instance,
    );
  }

  deviceStatus(): Promise<Result<DeviceStatus>> {
    return Result.guard(
      async () => {
        const level = await this._battery.batteryLevel();
        const state = await this._battery.batteryState();
        const network = DeviceContextService.resolveNetworkStatus(
          await this._connectivity.checkConnectivity(),
        );
        // Level and network each fill two keys, so a change to one must reach its twin. Any state
        // word other than 'charging' gives is_charging false.
        return {
          battery_level: level,
          battery_percentage: level,
          charging_state: state,
          is_charging: state === 'charging',
          wifi_cellular_status: network,
          connectivity: network,
        };
      },
      (error) => new ServerFailure(FailureMessage.humanize(error, 'Device status error')),
    );
  }

  systemInfo(): Promise<Result<SystemInfo>> {
    return Result.guard(
      async () => {
        const record = await this._deviceInfo.deviceRecord();
        const model = DeviceContextService.resolveModel(record);
        const os = DeviceContextService.resolveOsVersion(record);
        // A failing version or screen query cannot fail this call, since both helpers catch their
        // errors; a failing deviceRecord does.
        const appVersion = await this._resolveAppVersion();
        return {
          device_model: model,
          model,
          os_version: os,
          app_version: appVersion,
          screen_specs: this._resolveScreenSpecs(),
        };
      },
      (error) => new ServerFailure(FailureMessage.humanize(error, 'System info error')),
    );
  }

  async deviceStatusFormattedJson(): Promise<Result<string>> {
    const result = await this.deviceStatus();
    return result.ok ? Result.ok(encodeJson({ ...result.value })) : result;
  }

  async systemInfoFormattedJson(): Promise<Result<string>> {
    const result = await this.systemInfo();
    if (!result.ok) return result;
    // The screen numbers are taken out so that each can pass through jsonDouble; the remaining
    // fields are encoded as they are.
    const { screen_specs: screen, ...rest } = result.value;
    return Result.ok(
      encodeJson({
        ...rest,
        screen_specs: {
          width: jsonDouble(screen.width),
          height: jsonDouble(screen.height),
          pixel_ratio: jsonDouble(screen.pixel_ratio),
        },
      }),
    );
  }

  /** The network word of the active connection kinds; the first match wins. */
  static resolveNetworkStatus(kinds: readonly ConnectionKind[]): string {
    // The order matters when several kinds are active: ['vpn', 'wifi'] gives 'wifi', and 'vpn' is
    // answered only without wifi, mobile and ethernet.
    if (kinds.includes('wifi')) return 'wifi';
    if (kinds.includes('mobile')) return 'cellular';
    if (kinds.includes('ethernet')) return 'ethernet';
    if (kinds.includes('vpn')) return 'vpn';
    if (kinds.length === 0 || kinds.includes('none')) return 'none';
    return 'unknown';
  }

  /** The model text, prefixed with the manufacturer when the model does not already name it. */
  static resolveModel(record: DeviceRecord): string {
    if (has(record, 'model')) {
      const model = text(record.model);
      if (has(record, 'manufacturer')) {
        const manufacturer = text(record.manufacturer);
        // The comparison ignores case: manufacturer 'Acme' with model 'X1' gives 'Acme X1', while
        // 'ACME X1' stays as it is. An empty manufacturer is contained in every model, so it adds
        // no stray space.
        if (!model.toLowerCase().includes(manufacturer.toLowerCase())) return `${manufacturer} ${model}`;
      }
      return model;
    }
    if (has(record, 'name')) return text(record.name);
    if (has(record, 'computerName')) return text(record.computerName);
    return 'Unknown Device';
  }

  /** The operating-system text of the device record. */
  static resolveOsVersion(record: DeviceRecord): string {
    // The key that is present picks the platform, and 'version' is tested first. Only an object
    // under it is read as Android; a plain string is answered unchanged further down.
    if ('version' in record) {
      const version = record.version;
      if (typeof version === 'object' && version !== null && !Array.isArray(version)) {
        const map = version as Record<string, unknown>;
        const release = map.release === undefined || map.release === null ? '' : text(map.release);
        const sdk = 'sdkInt' in map ? ` (SDK ${text(map.sdkInt)})` : '';
        // Release '14' with sdkInt 34 gives 'Android 14 (SDK 34)'. With neither, the trim removes
        // the trailing space and leaves 'Android'.
        return `Android ${release}${sdk}`.trim();
      }
      return text(version);
    }
    if ('systemVersion' in record) {
      const name = has(record, 'systemName') ? text(record.systemName) : 'iOS';
      return `${name} ${text(record.systemVersion)}`;
    }
    if ('osRelease' in record) return `macOS ${text(record.osRelease)}`;
    if ('productName' in record) return `Windows ${text(record.productName)}`;
    return 'Unknown OS';
  }

  private async _resolveAppVersion(): Promise<string> {
    try {
      const { version, buildNumber } = await this._deviceInfo.appVersion();
      return `${version}+${buildNumber}`;
    } catch {
      return '1.0.0+1';
    }
  }

  private _resolveScreenSpecs(): SystemInfo['screen_specs'] {
    try {
      const view = this._deviceInfo.firstView();
      if (view === undefined) return { width: 0, height: 0, pixel_ratio: 1 };
      // Dividing by the ratio turns physical pixels into logical ones: 1080 x 2400 at ratio 3
      // gives 360 x 800. A ratio of zero, below zero or NaN is replaced by 1, so the division
      // stays defined.
      const ratio = view.devicePixelRatio > 0 ? view.devicePixelRatio : 1;
      return { width: view.physicalWidth / ratio, height: view.physicalHeight / ratio, pixel_ratio: ratio };
    } catch {
      return { width: 0, height: 0, pixel_ratio: 1 };
    }
  }
}
