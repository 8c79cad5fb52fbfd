import { TimeoutException } from '@/common/exceptions';
import { PlatformException } from '@/common/platform_exception';

/** Where location access stands. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** How precise a fix is asked for. */
export type LocationAccuracy = 'low' | 'medium' | 'high' | 'best';

/** A fix: latitude and longitude in degrees. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** The location plug-in: service state, permission and the current position. */
export abstract class GeolocationPlugin {
  /** The location plug-in the app uses; the composition root may replace it. */
  static instance: GeolocationPlugin;

  abstract isLocationServiceEnabled(): Promise<boolean>;
  abstract checkPermission(): Promise<LocationPermission>;
  abstract requestPermission(): Promise<LocationPermission>;
  /** The current position; rejects with a `TimeoutException` after `timeLimitMs`. */
  abstract getCurrentPosition(settings: {
    accuracy: LocationAccuracy;
    distanceFilter: number;
    timeLimitMs: number;
  }): Promise<Position>;
}

const permissionDenied = 1;
const timedOut = 3;

/**
 * The browser's Geolocation API. A refusal is remembered by the browser for the site and never
 * asked again, so it reads as denied for ever; a site that may still ask reads as denied.
 */
export class BrowserGeolocationPlugin extends GeolocationPlugin {
  isLocationServiceEnabled(): Promise<boolean> {
    return Promise.resolve(typeof navigator !== 'undefined' && 'geolocation' in navigator);
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      return status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this._position({ enableHighAccuracy: false, timeout: 60_000, maximumAge: Infinity });
      return 'whileInUse';
    } catch (error) {
      if (error instanceof PlatformException && error.code === 'PERMISSION_DENIED') return 'deniedForever';
      return this.checkPermission();
    }
  }

  async getCurrentPosition(settings: {
    accuracy: LocationAccuracy;
    distanceFilter: number;
    timeLimitMs: number;
  }): Promise<Position> {
    const position = await this._position({
      enableHighAccuracy: settings.accuracy === 'high' || settings.accuracy === 'best',
      timeout: settings.timeLimitMs,
      maximumAge: 0,
    });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }

  private _position(options: PositionOptions): Promise<GeolocationPosition> {
    return new Promise((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(
        resolve,
        (error) =>
          reject(
            error.code === timedOut
              ? new TimeoutException('No position within the time limit')
              : new PlatformException(
                  error.code === permissionDenied ? 'PERMISSION_DENIED' : 'POSITION_UNAVAILABLE',
                  error.message,
                ),
          ),
        options,
      ),
    );
  }
}

GeolocationPlugin.instance = new BrowserGeolocationPlugin();
