/*
 * Drives `LocationService` with two scripted wrappers in place of the location and geocoding
 * plug-ins, and checks its answers along with the platform calls it makes on the way. The cases
 * follow a look-up in order: service switch, permission, position, address. A failure in the first
 * three is expected to end the look-up, while a failed or empty address falls back to the
 * coordinates. Fake timers cover the limits, with the call started before the clock is moved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException } from '@/common/exceptions';
import { PermissionFailure, ServerFailure } from '@/common/failures';
import { Result } from '@/common/result';
import type { Placemark } from '@/platform/location/geocoder_plugin';
import type { LocationAccuracy, LocationPermission, Position } from '@/platform/location/geolocation_plugin';
import { GeocodingPlatformWrapper } from './geocoding_platform_wrapper';
import { GeolocatorPlatformWrapper } from './geolocator_platform_wrapper';
import { LocationService } from './location_service';

/**
 * A field left out takes the favourable default: service on, permission granted while in use, a
 * position at -6.2, 106.816666 and no places.
 */
interface Script {
  enabled?: boolean;
  permission?: LocationPermission;
  request?: LocationPermission;
  /**
   * Functions, so the promise is made when the service asks for it; a rejection prepared earlier
   * could be reported as unhandled.
   */
  position?: () => Promise<Position>;
  places?: () => Promise<Placemark[]>;
}

/**
 * `calls` lists the permission and position calls in order. The service switch and the geocoder
 * are not recorded, so an empty list does not mean that nothing was asked.
 */
function service(script: Script = {}) {
  const calls: string[] = [];
  const geolocator = new (class extends GeolocatorPlatformWrapper {
    isLocationServiceEnabled() {
      return Promise.resolve(script.enabled ?? true);
    }
    checkPermission() {
      calls.push('check');
      return Promise.resolve(script.permission ?? 'whileInUse');
    }
    requestPermission() {
      calls.push('request');
      return Promise.resolve(script.request ?? 'whileInUse');
    }
    getCurrentPosition(settings: { accuracy: LocationAccuracy; timeLimitMs: number }) {
      // Accuracy and limit go into the text so that a case can check both at once; the distance
      // filter is left out.
      calls.push(`position ${settings.accuracy} ${settings.timeLimitMs}`);
      return script.position?.() ?? Promise.resolve({ latitude: -6.2, longitude: 106.816666 });
    }
  })();
  const geocoding = new (class extends GeocodingPlatformWrapper {
    placemarkFromCoordinates() {
      return script.places?.() ?? Promise.resolve([]);
    }
  })();
  return { location: new LocationService(geolocator, geocoding), calls };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('LocationService', () => {
  // The last column proves as much as the answer: a request follows only a plain "denied", and
  // with location switched off the permission is not even checked.
  it.each<[string, Script, boolean, string[]]>([
    ['granted for use while open', { permission: 'whileInUse' }, true, ['check']],
    ['granted always', { permission: 'always' }, true, ['check']],
    [
      'denied, then granted on request',
      { permission: 'denied', request: 'whileInUse' },
      true,
      ['check', 'request'],
    ],
    ['denied, then refused', { permission: 'denied', request: 'deniedForever' }, false, ['check', 'request']],
    ['denied for ever (no request)', { permission: 'deniedForever' }, false, ['check']],
    ['location switched off', { enabled: false }, false, []],
  ])('checkPermission: %s', async (_, script, permitted, calls) => {
    const { location, calls: made } = service(script);
    expect(await location.checkPermission()).toBe(permitted);
    expect(made).toEqual(calls);
  });

  // The last two rows expect the same text whether the permanent refusal comes from the request or
  // was already there at the check.
  it.each<[string, Script, string]>([
    ['location off', { enabled: false }, 'Location services are disabled. Please enable GPS.'],
    ['a refused request', { permission: 'denied', request: 'denied' }, 'Location permission denied'],
    [
      'a request denied for ever',
      { permission: 'denied', request: 'deniedForever' },
      'Location permission permanently denied',
    ],
    ['denied for ever', { permission: 'deniedForever' }, 'Location permission permanently denied'],
  ])('getLocation answers %s with its permission failure', async (_, script, text) => {
    expect(await service(script).location.getLocation()).toEqual(Result.err(new PermissionFailure(text)));
  });

  // Unknown names and an omitted accuracy fall back to "high" instead of failing.
  it.each([
    ['high', 'high'],
    ['best', 'best'],
    ['LOW', 'high'],
    ['fast', 'high'],
    [undefined, 'high'],
  ])('asks the fix with accuracy %s as %s, within 8 s', async (accuracy, selected) => {
    const { location, calls } = service();
    await location.getLocationFormattedJson(accuracy);
    // The stages fit inside the overall limit: 8 s for the position and 7 s for the address make
    // 15 s, under the 16 s checked below.
    expect(calls).toContain(`position ${selected} 8000`);
  });

  it('goes on to the fix when the user grants the request', async () => {
    const { location } = service({ permission: 'denied', request: 'whileInUse' });
    expect((await location.getLocation()).ok).toBe(true);
  });

  it('joins the first place address fields, and uses the coordinates when they are empty', async () => {
    // `name` is filled in to show that it stays out of the address, which joins street, locality
    // and country; the second place must be ignored.
    const place: Placemark = {
      name: 'Monas',
      street: 'Jl. Medan Merdeka',
      locality: 'Jakarta',
      country: 'Indonesia',
    };
    expect(
      await service({
        places: () => Promise.resolve([place, { street: 'second' }]),
      }).location.getLocationFormattedJson(),
    ).toEqual(
      Result.ok(
        '{"latitude":-6.2,"longitude":106.816666,"lat":-6.2,"lng":106.816666,"address":"Jl. Medan Merdeka, Jakarta, Indonesia"}',
      ),
    );
    const empty = await service({
      // A name alone does not make an address and the empty street does not count, so the
      // coordinates stand in.
      places: () => Promise.resolve([{ name: 'only a name', street: '' }]),
    }).location.getLocation();
    expect(empty.ok && empty.value.address).toBe('-6.2, 106.816666');
  });

  it('writes whole coordinates as doubles', async () => {
    // JavaScript prints 1 as "1", so plain JSON encoding would fail here; the expected text has
    // "1.0" in the number fields and in the address alike.
    const whole = service({ position: () => Promise.resolve({ latitude: 1, longitude: -2 }) });
    expect(await whole.location.getLocationFormattedJson()).toEqual(
      Result.ok('{"latitude":1.0,"longitude":-2.0,"lat":1.0,"lng":-2.0,"address":"1.0, -2.0"}'),
    );
  });

  it('gives up the address after 7 s and answers the coordinates', async () => {
    // Switched on before the call, so the limits it starts run on the fake clock.
    vi.useFakeTimers();
    const { location } = service({ places: () => new Promise(() => undefined) });
    const answer = location.getLocation();
    await vi.advanceTimersByTimeAsync(7_000);
    const fix = await answer;
    expect(fix.ok && fix.value.address).toBe('-6.2, 106.816666');
    // Shows that the overall 16 s limit was cancelled as well, not left running after the answer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers "no fix within 16s" when the whole call hangs', async () => {
    vi.useFakeTimers();
    // The scripted position ignores the 8 s limit it is handed, so just the overall one can end
    // this call.
    const { location } = service({ position: () => new Promise(() => undefined) });
    const answer = location.getLocation();
    await vi.advanceTimersByTimeAsync(16_000);
    expect(await answer).toEqual(Result.err(new ServerFailure('Location error: no fix within 16s')));
  });

  it('turns a position error into its failure', async () => {
    // The exception's own text must not show: a time-out gets a general message, without the
    // "Location error:" prefix.
    const { location } = service({ position: () => Promise.reject(new TimeoutException('no fix')) });
    expect(await location.getLocation()).toEqual(
      Result.err(new ServerFailure('The request timed out. Please try again.')),
    );
  });
});
