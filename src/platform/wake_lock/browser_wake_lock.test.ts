/*
 * Drives the wake lock through the background channel, as the app's calls reach it, with a fake
 * wake-lock API that records each sentinel it hands out. Fake time stands in for the time-out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel } from '@/platform/channels/method_channel';
import { OstrelChannelNames } from '@/platform/channels/channel_names';
import { SimulatedDeviceHost } from '@/platform/channels/simulated_device_host';
import { BrowserWakeLock } from './browser_wake_lock';

class Sentinel {
  released = false;
  release() {
    this.released = true;
    return Promise.resolve();
  }
}

// Runs after a failed test as well, so fake time cannot leak into another one.
afterEach(() => vi.useRealTimers());

describe('BrowserWakeLock', () => {
  it('answers the wake-lock calls of the background channel and lets go after the time-out', async () => {
    // Must come before the first acquire, or the lock's time-out would be set on the real clock.
    vi.useFakeTimers();
    const requests: Sentinel[] = [];
    const lock = new BrowserWakeLock({
      request: () => {
        const sentinel = new Sentinel();
        requests.push(sentinel);
        return Promise.resolve(sentinel);
      },
    });
    const host = new SimulatedDeviceHost();
    lock.installOn(host);
    const channel = new MethodChannel(OstrelChannelNames.backgroundService, host);
    expect(await channel.invokeMethod('acquireWakeLock', { timeoutMs: 5_000 })).toBe(true);
    expect(await channel.invokeMethod('acquireWakeLock', { timeoutMs: 5_000 })).toBe(true);
    // The second acquire finds the lock still held, so it only restarts the timer and requests no
    // new sentinel.
    expect(requests).toHaveLength(1);
    expect(await channel.invokeMethod('isWakeLockHeld')).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await channel.invokeMethod('isWakeLockHeld')).toBe(false);
    expect(requests[0]!.released).toBe(true);
    await channel.invokeMethod('acquireWakeLock', { timeoutMs: 5_000 });
    expect(await channel.invokeMethod('releaseWakeLock')).toBe(true);
    // An explicit release also cancels the pending time-out, which could otherwise cut a later
    // acquire short.
    expect(vi.getTimerCount()).toBe(0);
    // The service and the tile stay unanswered, as on a phone without them.
    await expect(channel.invokeMethod('startForegroundService')).rejects.toThrow(/No implementation/);
  });
});
