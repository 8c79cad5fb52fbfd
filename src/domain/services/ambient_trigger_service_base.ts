/** A geofence region as the ambient engine keeps it: regions are matched by `id`. */
export interface AmbientRegion {
  readonly id: string;
}

/** The ambient engine: its live list of geofence regions and the checks it runs over them. */
export abstract class AmbientTriggerServiceBase {
  /** A copy of the live region list, in list order. */
  abstract get regions(): readonly AmbientRegion[];

  /** Removes every region with the same id, then appends this one. */
  abstract addGeofence(region: AmbientRegion): void;
}
