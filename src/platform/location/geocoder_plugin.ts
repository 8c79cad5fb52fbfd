import { MissingPluginException } from '@/common/platform_exception';

/** A reverse-geocoded place: eleven optional texts, in the platform's order. */
export interface Placemark {
  readonly name?: string;
  readonly street?: string;
  readonly isoCountryCode?: string;
  readonly country?: string;
  readonly postalCode?: string;
  readonly administrativeArea?: string;
  readonly subAdministrativeArea?: string;
  readonly locality?: string;
  readonly subLocality?: string;
  readonly thoroughfare?: string;
  readonly subThoroughfare?: string;
}

/** Reverse geocoding: the places at a coordinate. */
export abstract class GeocoderPlugin {
  /** Makes the geocoder for one look-up; the composition root may replace it. */
  static create: () => GeocoderPlugin;

  abstract placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

/** A platform without a geocoder: every look-up fails, and callers fall back to the coordinates. */
export class UnavailableGeocoderPlugin extends GeocoderPlugin {
  placemarkFromCoordinates(): Promise<Placemark[]> {
    return Promise.reject(new MissingPluginException('No geocoder on this platform'));
  }
}

GeocoderPlugin.create = () => new UnavailableGeocoderPlugin();
