/*
 * Holds four independent on/off flags and converts them to and from JSON, leaning towards on
 * whenever a stored value is not a boolean.
 */
import type { JsonInput, JsonObject } from '@/common/json';

/** The four ambient switches; all on by default. */
export class AmbientTriggerSettings {
  constructor(
    readonly geofenceEnabled = true,
    readonly batteryWatchdogEnabled = true,
    readonly notificationListenerEnabled = true,
    readonly heartbeatEnabled = true,
  ) {}

  /** Takes each switch that is a truth value; a missing or mistyped one is on. */
  static fromJson(json: JsonObject): AmbientTriggerSettings {
    // Only a real false switches off: null, 0 and the text "false" all give true.
    const flag = (value: unknown) => (typeof value === 'boolean' ? value : true);
    // Arguments go by position and are all booleans, so a swapped pair would still compile; keep
    // the constructor's order.
    return new AmbientTriggerSettings(
      flag(json.geofenceEnabled),
      flag(json.batteryWatchdogEnabled),
      flag(json.notificationListenerEnabled),
      flag(json.heartbeatEnabled),
    );
  }

  toJson(): { readonly [key: string]: JsonInput } {
    return {
      geofenceEnabled: this.geofenceEnabled,
      batteryWatchdogEnabled: this.batteryWatchdogEnabled,
      notificationListenerEnabled: this.notificationListenerEnabled,
      heartbeatEnabled: this.heartbeatEnabled,
    };
  }

  /**
   * Takes unknown, so a value of another class gives false instead of throwing.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof AmbientTriggerSettings &&
      other.geofenceEnabled === this.geofenceEnabled &&
      other.batteryWatchdogEnabled === this.batteryWatchdogEnabled &&
      other.notificationListenerEnabled === this.notificationListenerEnabled &&
      other.heartbeatEnabled === this.heartbeatEnabled
    );
  }
}
