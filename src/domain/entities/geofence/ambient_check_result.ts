import { DateTime } from '@/common/date_time';
import type { JsonInput } from '@/common/json';
import type { GeofenceDispatchResult } from '@/domain/services/geofence/geofence_dispatch_result';
import type { AmbientEvent } from './ambient_event';

/** What one ambient check found, and the actions it ran. */
export class AmbientCheckResult {
  constructor(
    readonly events: readonly AmbientEvent[],
    /** Local time of the check. */
    readonly checkedAt: DateTime,
    readonly dispatchedActions: readonly GeofenceDispatchResult[] = [],
  ) {}

  /** A check that found nothing. */
  static empty(options: { checkedAt?: DateTime } = {}): AmbientCheckResult {
    return new AmbientCheckResult([], options.checkedAt ?? DateTime.fromMillisecondsSinceEpoch(0));
  }

  /** At least one event. */
  get triggered(): boolean {
    return this.events.length > 0;
  }

  toJson(): { readonly [key: string]: JsonInput } {
    return {
      triggered: this.triggered,
      events: this.events.map((event) => event.toJson()),
      checkedAt: this.checkedAt.toIso8601String(),
      ...(this.dispatchedActions.length === 0
        ? {}
        : { dispatchedActions: this.dispatchedActions.map((result) => result.toJson()) }),
    };
  }
}
