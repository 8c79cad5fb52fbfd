/*
 * Puts the location plug-in behind an abstract class, so that code needing the device's position
 * can be given a substitute. The default class adds no checks, limits or error handling of its
 * own: each call goes straight to the plug-in and hands back its promise.
 */
import {
  GeolocationPlugin,
  type LocationAccuracy,
  type LocationPermission,
  type Position,
} from '@/platform/location/geolocation_plugin';

/** Location service state, permission and the current position. */
export abstract class GeolocatorPlatformWrapper {
  abstract isLocationServiceEnabled(): Promise<boolean>;
  abstract checkPermission(): Promise<LocationPermission>;
  abstract requestPermission(): Promise<LocationPermission>;
  abstract getCurrentPosition(settings: {
    accuracy: LocationAccuracy;
    distanceFilter: number;
    timeLimitMs: number;
  }): Promise<Position>;
}

/** Forwards to the location plug-in. */
export class DefaultGeolocatorPlatformWrapper extends GeolocatorPlatformWrapper {
  /**
   * Held as a function, not as the plug-in itself, so `GeolocationPlugin.instance` is read at each
   * call and not when the wrapper is made.
   */
  constructor(private readonly _plugin: () => GeolocationPlugin = () => GeolocationPlugin.instance) {
    super();
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return this._plugin().isLocationServiceEnabled();
  }

  checkPermission(): Promise<LocationPermission> {
    return this._plugin().checkPermission();
  }

  requestPermission(): Promise<LocationPermission> {
    return this._plugin().requestPermission();
  }

  getCurrentPosition(settings: {
    accuracy: LocationAccuracy;
    distanceFilter: number;
    timeLimitMs: number;
  }): Promise<Position> {
    return this._plugin().getCurrentPosition(settings);
  }
}
