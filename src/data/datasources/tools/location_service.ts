/*
 * Finds the device's position and turns it into a result holding coordinates and a readable
 * address. A request first passes the location-service and permission checks, then takes one
 * position fix, then looks up an address for it. Each of the two slow steps has its own time
 * limit, and a wider limit spans the whole run. Problems come back as failure results rather than
 * exceptions, except that a failed address lookup falls back to the coordinates.
 */
import { formatDouble } from '@/common/doubles';
import { PermissionFailure, ServerFailure } from '@/common/failures';
import { FailureMessage } from '@/common/failure_message';
import { encodeJson, jsonDouble } from '@/common/json';
import { Result } from '@/common/result';
import { withTimeLimit } from '@/common/time_limit';
import { LocationServiceBase, type LocationFix } from '@/domain/services/location_service_base';
import type { LocationAccuracy } from '@/platform/location/geolocation_plugin';
import { DefaultGeocodingPlatformWrapper, type GeocodingPlatformWrapper } from './geocoding_platform_wrapper';
import {
  DefaultGeolocatorPlatformWrapper,
  type GeolocatorPlatformWrapper,
} from './geolocator_platform_wrapper';

/**
 * Must stay above the sum of the two step limits: 8 s + 7 s = 15 s leaves 1 s for the service and
 * permission checks, which count against it too.
 */
const overallLimitMs = 16_000;
const fixLimitMs = 8_000;
const addressLimitMs = 7_000;
const accuracies: readonly string[] = ['low', 'medium', 'high', 'best'];

/** The current position with a reverse-geocoded address, or the coordinates when none is found. */
export class LocationService extends LocationServiceBase {
  constructor(
    private readonly _geolocator: GeolocatorPlatformWrapper,
    private readonly _geocoding: GeocodingPlatformWrapper,
  ) {
    super();
  }

  static create(): LocationService {
    return new LocationService(new DefaultGeolocatorPlatformWrapper(), new DefaultGeocodingPlatformWrapper());
  }

  /**
   * May prompt the user as a side effect, but not while location services are off, since that
   * returns false first.
   */
  async checkPermission(): Promise<boolean> {
    if (!(await this._geolocator.isLocationServiceEnabled())) return false;
    let permission = await this._geolocator.checkPermission();
    if (permission === 'denied') permission = await this._geolocator.requestPermission();
    return permission === 'whileInUse' || permission === 'always';
  }

  async getLocation(options: { accuracy?: string } = {}): Promise<Result<LocationFix>> {
    try {
      // _getLocation turns its own errors into failure results, so a rejection here is reported as
      // the overall limit having run out.
      return await withTimeLimit(this._getLocation(options.accuracy), overallLimitMs);
    } catch {
      return Result.err(new ServerFailure(`Location error: no fix within ${overallLimitMs / 1000}s`));
    }
  }

  async getLocationFormattedJson(accuracy?: string): Promise<Result<string>> {
    const result = await this.getLocation(accuracy === undefined ? {} : { accuracy });
    if (!result.ok) return result;
    const fix = result.value;
    return Result.ok(
      encodeJson({
        latitude: jsonDouble(fix.latitude),
        longitude: jsonDouble(fix.longitude),
        lat: jsonDouble(fix.lat),
        lng: jsonDouble(fix.lng),
        address: fix.address,
      }),
    );
  }

  private async _getLocation(accuracy: string | undefined): Promise<Result<LocationFix>> {
    try {
      if (!(await this._geolocator.isLocationServiceEnabled())) {
        return Result.err(new PermissionFailure('Location services are disabled. Please enable GPS.'));
      }
      let permission = await this._geolocator.checkPermission();
      if (permission === 'denied') {
        permission = await this._geolocator.requestPermission();
        if (permission === 'denied') return Result.err(new PermissionFailure('Location permission denied'));
      }
      // Checked after the request so that it covers both a permanent refusal found at the first
      // check and one given in answer to the prompt.
      if (permission === 'deniedForever') {
        return Result.err(new PermissionFailure('Location permission permanently denied'));
      }
      // A missing or unlisted text becomes 'high'; the cast relies on this membership check.
      const selected = (
        accuracy !== undefined && accuracies.includes(accuracy) ? accuracy : 'high'
      ) as LocationAccuracy;
      const position = await this._geolocator.getCurrentPosition({
        accuracy: selected,
        distanceFilter: 0,
        timeLimitMs: fixLimitMs,
      });
      const { latitude, longitude } = position;
      // Cannot turn a good fix into a failure, because _address catches lookup errors and timeouts
      // itself.
      const address = await this._address(latitude, longitude);
      return Result.ok({ latitude, longitude, lat: latitude, lng: longitude, address });
    } catch (error) {
      return Result.err(new ServerFailure(FailureMessage.humanize(error, 'Location error')));
    }
  }

  /** The first place's address line and area names; the coordinates when none is found in time. */
  private async _address(latitude: number, longitude: number): Promise<string> {
    try {
      const places = await withTimeLimit(
        this._geocoding.placemarkFromCoordinates(latitude, longitude),
        addressLimitMs,
      );
      const first = places[0];
      if (first !== undefined) {
        // Missing and empty parts are dropped before joining, so a place with just a locality
        // "Bandung" and a country "Indonesia" reads "Bandung, Indonesia" without stray commas.
        const parts = [
          first.street,
          first.subLocality,
          first.locality,
          first.administrativeArea,
          first.postalCode,
          first.country,
        ].filter((part): part is string => part !== undefined && part !== '');
        if (parts.length > 0) return parts.join(', ');
      }
    } catch {
      // No address: the coordinates stand for it.
    }
    // Reached after a failed or late lookup, an empty list, or a first place whose parts are all
    // blank; later places are not tried.
    return `${formatDouble(latitude)}, ${formatDouble(longitude)}`;
  }
}
