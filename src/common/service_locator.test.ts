/*
 * Checks how the locator creates, shares and forgets objects, with a new ServiceLocator in each
 * test so no registration carries over. Classes serve as keys, and a static counter in one of them
 * shows when a lazy factory really ran.
 */
import { describe, expect, it } from 'vitest';
import { ServiceLocator } from './service_locator';

abstract class Clock {
  abstract now(): number;
}
class FixedClock extends Clock {
  static made = 0;
  constructor() {
    super();
    FixedClock.made++;
  }
  now() {
    return 1;
  }
}
class Holder {}

describe('ServiceLocator', () => {
  it('serves each registration kind as it promises', () => {
    const sl = new ServiceLocator();
    // The counter is static, so it is zeroed before the registration whose laziness it measures: 0
    // after registering, 1 after two look-ups.
    FixedClock.made = 0;
    sl.registerLazySingleton(Clock, () => new FixedClock());
    sl.registerFactory(Holder, () => new Holder());
    expect(FixedClock.made).toBe(0);
    expect(sl.get(Clock)).toBe(sl.get(Clock));
    expect(FixedClock.made).toBe(1);
    expect(sl.get(Holder)).not.toBe(sl.get(Holder));
    expect(sl.registrationOrder).toEqual([Clock, Holder]);
    expect(() => sl.registerFactory(Holder, () => new Holder())).toThrow('already registered');
  });

  it('retries an asynchronous creation that failed', async () => {
    const sl = new ServiceLocator();
    let attempts = 0;
    sl.registerLazySingletonAsync(Holder, () => {
      attempts++;
      // The locator attaches its own catch to the promise before the caller awaits it, so
      // `pending` is already cleared when the rejection arrives here and the second `getAsync`
      // starts attempt 2.
      return attempts === 1 ? Promise.reject(new Error('box')) : Promise.resolve(new Holder());
    });
    await expect(sl.getAsync(Holder)).rejects.toThrow('box');
    const first = await sl.getAsync(Holder);
    expect(await sl.getAsync(Holder)).toBe(first);
    expect(() => sl.get(Holder)).toThrow('getAsync');
  });

  it('answers optional look-ups and forgets everything on reset', () => {
    const sl = new ServiceLocator();
    expect(sl.maybeGet(Holder)).toBeUndefined();
    sl.registerSingleton(Holder, new Holder());
    expect(sl.isRegistered(Holder)).toBe(true);
    sl.reset();
    expect(sl.isRegistered(Holder)).toBe(false);
  });
});
