import { GeocoderPlugin, type Placemark } from '@/platform/location/geocoder_plugin';

/** Reverse geocoding of a coordinate. */
export abstract class GeocodingPlatformWrapper {
  abstract placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

/** Makes a geocoder for each look-up and answers its places. */
export class DefaultGeocodingPlatformWrapper extends GeocodingPlatformWrapper {
  constructor(private readonly _create: () => GeocoderPlugin = () => GeocoderPlugin.create()) {
    super();
  }

  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    return this._create().placemarkFromCoordinates(latitude, longitude);
  }
}
