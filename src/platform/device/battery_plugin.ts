/** The battery's state, by its platform name. */
export type BatteryState = 'full' | 'charging' | 'connectedNotCharging' | 'discharging' | 'unknown';

/** The battery's level and state. */
export abstract class BatteryPlugin {
  /** The battery the app reads; the composition root may replace it. */
  static instance: BatteryPlugin;

  /** Level in whole percent. */
  abstract batteryLevel(): Promise<number>;
  abstract batteryState(): Promise<BatteryState>;
}

interface BatteryManagerLike {
  readonly level: number;
  readonly charging: boolean;
}

/** The browser's Battery Status API. */
export class BrowserBatteryPlugin extends BatteryPlugin {
  private async _manager(): Promise<BatteryManagerLike> {
    const getBattery = (navigator as { getBattery?: () => Promise<BatteryManagerLike> }).getBattery;
    if (typeof getBattery !== 'function') throw new Error('This browser reports no battery.');
    return getBattery.call(navigator);
  }

  async batteryLevel(): Promise<number> {
    return Math.round((await this._manager()).level * 100);
  }

  async batteryState(): Promise<BatteryState> {
    const manager = await this._manager();
    if (manager.charging) return manager.level >= 1 ? 'full' : 'charging';
    return 'discharging';
  }
}

BatteryPlugin.instance = new BrowserBatteryPlugin();
