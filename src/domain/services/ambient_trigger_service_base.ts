import type { Failure } from '@/common/failures';
import type { Result } from '@/common/result';
import type { AmbientCheckResult } from '@/domain/entities/geofence/ambient_check_result';
import type { GeofenceRegion } from '@/domain/entities/geofence/geofence_region';

/** A geofence region as the ambient engine keeps it: regions are matched by `id`. */
export type AmbientRegion = GeofenceRegion;

/** The ambient engine: its live list of geofence regions and the checks it runs over them. */
export abstract class AmbientTriggerServiceBase {
  /** Battery percent at or below which a low event fires. */
  abstract get lowThreshold(): number;
  /** Battery percent at or below which a critical event fires. */
  abstract get criticalThreshold(): number;

  /** A copy of the live region list, in list order. */
  abstract get regions(): readonly GeofenceRegion[];

  /** Removes every region with the same id, then appends this one. */
  abstract addGeofence(region: GeofenceRegion): void;

  /** Removes every region with this id and forgets whether the phone was inside it. */
  abstract removeGeofence(id: string): void;

  /** Switches the first region with this id on or off. */
  abstract toggleGeofence(id: string, enabled: boolean): void;

  /** Checks the battery and, when both coordinates are given, the geofences. */
  abstract checkAll(latitude?: number, longitude?: number): Promise<Result<AmbientCheckResult, Failure>>;

  /** Registers the periodic background check with the platform's scheduler. */
  abstract schedulePeriodicCheck(): Promise<Result<void, Failure>>;

  abstract cancelPeriodicCheck(): Promise<Result<void, Failure>>;
}
