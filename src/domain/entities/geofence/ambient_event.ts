import type { DateTime } from '@/common/date_time';
import type { JsonInput } from '@/common/json';
import type { AmbientEventType } from './ambient_event_type';

/** One thing the ambient checks noticed: a geofence entered or left, the battery low or critical. */
export class AmbientEvent {
  constructor(
    readonly id: string,
    readonly type: AmbientEventType,
    readonly title: string,
    readonly body: string,
    /** When the check ran, in local time. */
    readonly timestamp: DateTime,
    /** Set for the geofence events only. */
    readonly regionId?: string,
    /** Percent; set for the battery events only. */
    readonly batteryLevel?: number,
  ) {}

  toJson(): { readonly [key: string]: JsonInput } {
    return {
      id: this.id,
      type: this.type,
      title: this.title,
      body: this.body,
      timestamp: this.timestamp.toIso8601String(),
      ...(this.regionId === undefined ? {} : { regionId: this.regionId }),
      ...(this.batteryLevel === undefined ? {} : { batteryLevel: Math.trunc(this.batteryLevel) }),
    };
  }
}
