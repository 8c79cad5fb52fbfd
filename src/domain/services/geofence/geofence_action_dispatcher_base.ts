import type { AmbientEvent } from '@/domain/entities/geofence/ambient_event';
import type { GeofenceRegion } from '@/domain/entities/geofence/geofence_region';
import type { GeofenceDispatchResult } from './geofence_dispatch_result';

/** Runs the action bound to a region when the phone crosses it. */
export abstract class GeofenceActionDispatcherBase {
  /** Never throws: every failure is reported in the result's detail. */
  abstract dispatch(region: GeofenceRegion, event: AmbientEvent): Promise<GeofenceDispatchResult>;
}
