import { createElement } from 'react';
import { sl } from '@/common/service_locator';
import { AmbientTriggerServiceBase } from '@/domain/services/ambient_trigger_service_base';
import { BatteryPlugin, type BatteryState } from '@/platform/device/battery_plugin';
import { appRouter } from '@/presentation/navigation/app_router';
import { GeofenceManagementScreen } from '@/presentation/screen/node/geofence_management_screen';

/** A battery whose level and state a spec sets. */
class ScriptedBattery extends BatteryPlugin {
  constructor(
    public level: number,
    public state: BatteryState,
  ) {
    super();
  }

  batteryLevel(): Promise<number> {
    return Promise.resolve(this.level);
  }

  batteryState(): Promise<BatteryState> {
    return Promise.resolve(this.state);
  }
}

/** The ambient engine and the geofence page, as the specs drive them. */
export interface AmbientBridge {
  /** From now on the battery reads this level and state. */
  setBattery(level: number, state: BatteryState): void;
  /** Pushes the geofence management page, as the node screen does. */
  openGeofences(): void;
  /** The engine's regions in their JSON form. */
  regions(): unknown[];
}

export function ambientBridge(): AmbientBridge {
  let battery: ScriptedBattery | undefined;
  return {
    setBattery(level, state) {
      battery ??= new ScriptedBattery(level, state);
      battery.level = level;
      battery.state = state;
      BatteryPlugin.instance = battery;
    },
    openGeofences: () => void appRouter.push(() => createElement(GeofenceManagementScreen)),
    regions: () => sl.get(AmbientTriggerServiceBase).regions.map((region) => region.toJson()),
  };
}
