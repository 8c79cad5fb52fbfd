import type { JsonObject } from '@/common/json';
import { sl } from '@/common/service_locator';
import { BatteryOptimizationServiceBase } from '@/domain/services/battery_optimization_service_base';
import { ExactAlarmServiceBase } from '@/domain/services/exact_alarm_service_base';
import { OverlayBubbleServiceBase } from '@/domain/services/overlay_bubble_service_base';
import { ToolRegistry } from '@/domain/tools/tool_registry';
import { MethodChannelHost } from '@/platform/channels/method_channel_host';
import { SimulatedDeviceHost, type RecordedChannelCall } from '@/platform/channels/simulated_device_host';
import { FileSystem } from '@/platform/files/file_system';
import { BrowserLocalNotifications } from '@/platform/notifications/browser_local_notifications';
import { LocalNotifications } from '@/platform/notifications/local_notifications';
import { AppDirectories } from '@/platform/paths/app_directories';

/** A tool's answer as a spec sees it. */
export type ToolAnswer =
  | { readonly ok: true; readonly value: string }
  | { readonly ok: false; readonly kind: string; readonly message: string };

/** A notification as a spec sees it; `when` in ISO 8601 with its offset. */
export interface BridgeNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly when: string;
  readonly zone: string;
}

/** The device tools and the simulated Android side, as the specs drive them. */
export interface DeviceBridge {
  /** Runs a tool of the app's registry by name; `approved` stands in for the user's approval. */
  runTool(name: string, args?: JsonObject, options?: { approved?: boolean }): Promise<ToolAnswer>;
  /** The simulated Android side of the platform channels. */
  host: {
    answer(channel: string, method: string, value: unknown): void;
    fail(channel: string, method: string, code: string, message?: string): void;
    reset(): void;
    calls(): RecordedChannelCall[];
    /** A call from the Android side to the app's handler on `channel`. */
    callApp(channel: string, method: string, args?: unknown): Promise<unknown>;
  };
  /** What the app's system-switch services answer now, through the platform channels. */
  switches(): Promise<{
    batteryOptimizationDisabled: boolean | string;
    canScheduleExactAlarms: boolean;
    bubblePermission: string;
  }>;
  notifications: {
    pending(): BridgeNotification[];
    delivered(): { id: number; title: string; body: string; at: number }[];
  };
  files: {
    /** Writes a file of the page's file system from Base64. */
    write(path: string, base64: string): Promise<void>;
    documentsDirectory(): Promise<string>;
  };
}

/** Installs the simulated Android side and the page's notifications, and gives the device part of the bridge. */
export function deviceBridge(): DeviceBridge {
  const host = new SimulatedDeviceHost();
  const notifications = new BrowserLocalNotifications();
  MethodChannelHost.instance = host;
  LocalNotifications.instance = notifications;
  return {
    async runTool(name, args = {}, options = {}) {
      const result = await sl.get(ToolRegistry).executeTool(name, args, options);
      return result.ok
        ? { ok: true, value: result.value }
        : { ok: false, kind: result.failure.kind, message: result.failure.message };
    },
    host: {
      answer: (channel, method, value) => host.answer(channel, method, value),
      fail: (channel, method, code, message) => host.fail(channel, method, code, message),
      reset: () => host.reset(),
      calls: () => [...host.calls],
      callApp: (channel, method, args) => host.callApp(channel, method, args),
    },
    async switches() {
      const battery = await sl.get(BatteryOptimizationServiceBase).isBatteryOptimizationDisabled();
      return {
        batteryOptimizationDisabled: battery.ok ? battery.value : battery.failure.message,
        canScheduleExactAlarms: await sl.get(ExactAlarmServiceBase).canScheduleExactAlarms(),
        bubblePermission: await sl.get(OverlayBubbleServiceBase).checkPermission(),
      };
    },
    notifications: {
      pending: () =>
        notifications.pending.map(({ id, title, body, when }) => ({
          id,
          title,
          body,
          when: when.toISO() ?? '',
          zone: when.zoneName ?? '',
        })),
      delivered: () => [...notifications.delivered],
    },
    files: {
      write: (path, base64) =>
        FileSystem.instance.writeBytes(
          path,
          Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
        ),
      documentsDirectory: () => AppDirectories.instance.getApplicationDocumentsDirectory(),
    },
  };
}
