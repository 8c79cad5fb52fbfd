/** The largest radius a geofence may have, in metres. */
export const maxGeofenceRadiusMeters = 10_000;

/** Why a latitude is impossible, or undefined for one of -90 to 90 degrees. */
export function latitudeError(latitude: number): string | undefined {
  return Number.isFinite(latitude) && latitude >= -90 && latitude <= 90
    ? undefined
    : 'Latitude must be between -90 and 90';
}

/** Why a longitude is impossible, or undefined for one of -180 to 180 degrees. */
export function longitudeError(longitude: number): string | undefined {
  return Number.isFinite(longitude) && longitude >= -180 && longitude <= 180
    ? undefined
    : 'Longitude must be between -180 and 180';
}

/**
 * The first of a region's centre and radius that is out of bounds, as the text that says so, or
 * undefined when the region can be watched. The bounds are inclusive.
 */
export function geofenceBoundsError(
  latitude: number,
  longitude: number,
  radiusMeters: number,
): string | undefined {
  return (
    latitudeError(latitude) ??
    longitudeError(longitude) ??
    (Number.isFinite(radiusMeters) && radiusMeters > 0 && radiusMeters <= maxGeofenceRadiusMeters
      ? undefined
      : `Radius must be greater than 0 and at most ${maxGeofenceRadiusMeters} meters`)
  );
}
