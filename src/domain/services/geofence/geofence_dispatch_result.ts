import type { JsonInput } from '@/common/json';
import type { GeofenceAction } from '@/domain/entities/geofence/geofence_action';

/** The outcome of running a region's bound action for one geofence event. */
export class GeofenceDispatchResult {
  constructor(
    readonly action: GeofenceAction,
    /** A code such as "notification" or "no_ready_transport", or a failure text. */
    readonly detail: string,
    /** The trimmed payload for the actions that carry one, else empty. */
    readonly payload = '',
    readonly executed = false,
    /** The prompt transport that took a prompt. */
    readonly transportId?: string,
  ) {}

  toJson(): { readonly [key: string]: JsonInput } {
    return {
      action: this.action,
      executed: this.executed,
      payload: this.payload,
      ...(this.transportId === undefined ? {} : { transportId: this.transportId }),
      detail: this.detail,
    };
  }
}
