/*
 * Exercises the background service against a simulated device host, so that service calls run
 * through the real wrapper and method channel and only the Android side is scripted. Tests that
 * need a service build a fresh host, script its replies with `answer`, `answerWith` or `fail`,
 * then check the returned value and, in some cases, the calls the host recorded. The last test
 * goes the other way: `host.callApp` plays the Android side calling into the app.
 */
import { describe, expect, it } from 'vitest';
import { QuickTileState } from '@/domain/entities/background_service/quick_tile_state';
import { MethodChannel } from '@/platform/channels/method_channel';
import { OstrelChannelNames } from '@/platform/channels/channel_names';
import { SimulatedDeviceHost } from '@/platform/channels/simulated_device_host';
import { BackgroundService, clampWakeLockTimeout } from './background_service';
import { DefaultBackgroundServicePlatformWrapper } from './background_service_platform_wrapper';

const channel = OstrelChannelNames.backgroundService;

/**
 * A new host for each call keeps scripted replies and recorded calls from leaking between tests.
 */
function service() {
  const host = new SimulatedDeviceHost();
  const background = new BackgroundService(
    new DefaultBackgroundServicePlatformWrapper(new MethodChannel(channel, host)),
  );
  // Evaluated when called, so it covers the calls recorded up to that moment; a call made without
  // arguments is listed with null.
  const sent = () => host.calls.map((call) => [call.method, call.arguments]);
  return { host, background, sent };
}

describe('BackgroundService', () => {
  // The rows cover an absent value, one below the range, one above it, the upper bound itself and
  // a fraction, which is cut rather than rounded: 12345.9 gives 12345, not 12346.
  it.each([
    [undefined, 30_000],
    [500, 1_000],
    [600_000, 60_000],
    [60_000, 60_000],
    [12_345.9, 12_345],
  ])('clamps a wake-lock time-out of %s ms to %s', (given, sent) => {
    expect(clampWakeLockTimeout(given)).toBe(sent);
  });

  it('sends the defaults and the clamped time-out, and reads only an exact true as success', async () => {
    const { host, background, sent } = service();
    host.answer(channel, 'startForegroundService', true);
    // A truthy reply that is not the boolean true: the call itself succeeds, so the result is ok,
    // but its value is false.
    host.answer(channel, 'acquireWakeLock', 'yes');
    expect(await background.startService()).toEqual({ ok: true, value: true });
    expect(await background.acquireWakeLock(600_000)).toEqual({ ok: true, value: false });
    expect(sent()).toEqual([
      ['startForegroundService', { title: 'Ostrel Agent Active', content: 'Listening in background' }],
      ['acquireWakeLock', { timeoutMs: 60_000 }],
    ]);
  });

  it('turns channel errors into failures, false, unavailable or none', async () => {
    const { host, background } = service();
    host.fail(channel, 'stopForegroundService', 'E', 'service died');
    const stopped = await background.stopService();
    expect(stopped.ok).toBe(false);
    // The `!stopped.ok &&` part narrows the type so that `failure` can be read; for an ok result
    // the expression is false and the assertion fails.
    expect(!stopped.ok && stopped.failure.kind).toBe('ServerFailure');
    // From here on no reply is scripted for the methods called. The command returns a failure,
    // while the queries fall back to false, unavailable or undefined, and the clear still
    // resolves.
    const missing = await background.updateNotification({ title: 't', content: 'c' });
    expect(!missing.ok && missing.failure.message).toBe('This feature is not available on this device.');
    expect(await background.isRunning()).toBe(false);
    expect(await background.isWakeLockHeld()).toBe(false);
    expect(await background.getTileState()).toBe(QuickTileState.unavailable);
    expect(await background.getPendingAction()).toBeUndefined();
    await expect(background.clearPendingAction()).resolves.toBeUndefined();
  });

  it('compares the echoed tile state with the requested one', async () => {
    const { host, background, sent } = service();
    // The host echoes "inactive" whatever is requested, so only the request for inactive matches.
    host.answer(channel, 'setQuickTileState', 'inactive');
    expect(await background.setTileState(QuickTileState.active)).toEqual({ ok: true, value: false });
    expect(await background.setTileState(QuickTileState.inactive)).toEqual({ ok: true, value: true });
    // Unavailable goes out as `active: false`, the same arguments as inactive, yet the echo
    // "inactive" differs from the requested state and gives false.
    expect(await background.setTileState(QuickTileState.unavailable)).toEqual({ ok: true, value: false });
    expect(sent().map(([, args]) => args)).toEqual([{ active: true }, { active: false }, { active: false }]);
  });

  // Matching is exact and case-sensitive, so "ACTIVE" counts as an unknown reply.
  it.each([
    ['ACTIVE', 'unavailable'],
    [null, 'unavailable'],
    ['active', 'active'],
    ['inactive', 'inactive'],
  ])('reads a tile reply of %j as %s', async (reply, state) => {
    const { host, background } = service();
    host.answer(channel, 'getQuickTileState', reply);
    expect(await background.getTileState()).toBe(state);
  });

  it('toggles through set and read-back, and sends nothing while the tile is unavailable', async () => {
    const { host, background, sent } = service();
    host.answer(channel, 'getQuickTileState', 'ACTIVE');
    expect(await background.toggleTileState()).toEqual({
      ok: true,
      value: { tileState: 'unavailable', changed: false, reason: 'tile_state_unavailable' },
    });
    // One recorded call shows that the toggle stopped after its first read and never tried to set
    // the tile.
    expect(sent()).toEqual([['getQuickTileState', null]]);

    // A small stateful tile: the set handler stores the new state and the get handler returns it,
    // so the read-back sees what was written.
    let tile = 'inactive';
    host.answerWith(channel, 'getQuickTileState', () => tile);
    host.answerWith(channel, 'setQuickTileState', (args) => {
      tile = (args as { active: boolean }).active ? 'active' : 'inactive';
      return tile;
    });
    expect(await background.toggleTileState()).toEqual({
      ok: true,
      value: { tileState: 'active', changed: true, reason: 'toggled' },
    });
    // Now the tile is stuck: the toggle requests inactive but reads back active, which is an ok
    // result with `changed` false, not a failure.
    host.answer(channel, 'setQuickTileState', 'active');
    host.answer(channel, 'getQuickTileState', 'active');
    expect(await background.toggleTileState()).toEqual({
      ok: true,
      value: { tileState: 'active', changed: false, reason: 'state_unchanged' },
    });
  });

  it('reads an empty pending action as none', async () => {
    const { host, background } = service();
    host.answer(channel, 'getPendingAction', '');
    expect(await background.getPendingAction()).toBeUndefined();
    host.answer(channel, 'getPendingAction', 'voice_input');
    expect(await background.getPendingAction()).toBe('voice_input');
  });

  it('adds text actions from the Android side to its stream and ignores everything else', async () => {
    const { host, background } = service();
    const seen: string[] = [];
    background.actionStream.listen((action) => seen.push(action));
    // The handler answers null even for an action it accepts.
    expect(await host.callApp(channel, 'onActionReceived', 'voice_input')).toBeNull();
    // Dropped because the argument is not a string; the next call is dropped for its method name,
    // although its argument is one.
    await host.callApp(channel, 'onActionReceived', 42);
    await host.callApp(channel, 'somethingElse', 'cancel_voice');
    await host.callApp(channel, 'onActionReceived', 'quick_status');
    expect(seen).toEqual(['voice_input', 'quick_status']);
  });
});
