import {
  BackgroundWorkScheduler,
  type BackgroundTaskHandler,
} from '@/platform/background_work/background_work_scheduler';
import { BatteryPlugin } from '@/platform/device/battery_plugin';

/** The battery as the ambient checks read it. */
export abstract class BatteryPlatformWrapper {
  /** Whole percent. */
  abstract getBatteryLevel(): Promise<number>;
  /** True only while the platform reports charging; a full battery counts as not charging. */
  abstract isCharging(): Promise<boolean>;
}

/** Over the platform's battery information. */
export class DefaultBatteryPlatformWrapper extends BatteryPlatformWrapper {
  constructor(private readonly _plugin: () => BatteryPlugin = () => BatteryPlugin.instance) {
    super();
  }

  getBatteryLevel(): Promise<number> {
    return this._plugin().batteryLevel();
  }

  async isCharging(): Promise<boolean> {
    return (await this._plugin().batteryState()) === 'charging';
  }
}

/** The unique name of the periodic ambient task. */
export const ambientPeriodicTaskName = 'ambient_trigger_periodic';
/** The periodic ambient task's own name. */
export const ambientCheckTaskName = 'ambientTriggerCheck';
/** How often the periodic task runs: every 900 s. */
export const ambientCheckFrequencyMs = 900_000;

/**
 * The background entry point: it answers success for every task and runs no check, so a
 * registered task keeps the app's schedule alive without reading anything in the background.
 */
export const ambientWorkmanagerCallbackDispatcher: BackgroundTaskHandler = () => Promise.resolve(true);

/** The periodic ambient task, through the platform's background work scheduler. */
export abstract class WorkmanagerPlatformWrapper {
  abstract ensureInitialized(): Promise<void>;
  abstract registerPeriodicAmbientTask(): Promise<void>;
  abstract cancelAmbientTasks(): Promise<void>;
}

/** Over the platform's scheduler. */
export class DefaultWorkmanagerPlatformWrapper extends WorkmanagerPlatformWrapper {
  private _initialized = false;

  constructor(
    private readonly _scheduler: () => BackgroundWorkScheduler = () => BackgroundWorkScheduler.instance,
  ) {
    super();
  }

  async ensureInitialized(): Promise<void> {
    if (this._initialized) return;
    await this._scheduler().initialize(ambientWorkmanagerCallbackDispatcher);
    this._initialized = true;
  }

  registerPeriodicAmbientTask(): Promise<void> {
    return this._scheduler().registerPeriodicTask(
      ambientPeriodicTaskName,
      ambientCheckTaskName,
      ambientCheckFrequencyMs,
    );
  }

  cancelAmbientTasks(): Promise<void> {
    return this._scheduler().cancelByUniqueName(ambientPeriodicTaskName);
  }
}
