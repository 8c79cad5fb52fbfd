/*
 * Checks the switch services for battery optimisation, exact alarms and the overlay bubble against
 * a simulated device host instead of a real Android side. Each test scripts the host's replies per
 * channel and method, calls the service, then compares results, recorded host calls or the stored
 * switch value. Hosts and stores are built anew for each test, so no reply or stored value carries
 * over. Within a bubble test the order of steps matters, because later expectations rest on
 * earlier requests and writes.
 */
import { describe, expect, it } from 'vitest';
import { OverlayPermissionState } from '@/domain/services/overlay_bubble_service_base';
import { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import { MethodChannel } from '@/platform/channels/method_channel';
import { OstrelChannelNames } from '@/platform/channels/channel_names';
import { SimulatedDeviceHost } from '@/platform/channels/simulated_device_host';
import { InMemorySecureKeyValueStore } from '@/platform/secure_store/in_memory_secure_key_value_store';
import { DefaultBatteryOptimizationPlatformWrapper } from './battery_optimization_platform_wrapper';
import { BatteryOptimizationService } from './battery_optimization_service';
import { ExactAlarmService } from './exact_alarm_service';
import { DefaultOverlayBubblePlatformWrapper } from './overlay_bubble_platform_wrapper';
import { OverlayBubbleService } from './overlay_bubble_service';

const { batteryOptimization, exactAlarm, overlayBubble } = OstrelChannelNames;

/**
 * `stored` reads the key straight from the store, so a test can tell a missing value (undefined)
 * from a written 'false', which `isBubbleEnabled` could not show as a boolean.
 */
function bubble() {
  const host = new SimulatedDeviceHost();
  const store = new InMemorySecureKeyValueStore();
  const service = new OverlayBubbleService(
    new DefaultOverlayBubblePlatformWrapper(new MethodChannel(overlayBubble, host)),
    new SecureStorageService(store),
  );
  return { host, store, service, stored: () => store.read('overlay_bubble_enabled') };
}

describe('battery optimisation and exact alarms', () => {
  it.each([
    ['no Android side', undefined, false],
    ['a true reply', true, true],
    ['a reply of another type', 'yes', false],
    ['an error reply', new Error('x'), false],
  ])('answer false unless the Android side says true: %s', async (_, reply, expected) => {
    const host = new SimulatedDeviceHost();
    for (const [channel, method] of [
      [batteryOptimization, 'isIgnoringBatteryOptimizations'],
      [batteryOptimization, 'requestIgnoreBatteryOptimizations'],
      [exactAlarm, 'canScheduleExactAlarms'],
      [exactAlarm, 'openExactAlarmSettings'],
    ] as const) {
      // The Error in the table only selects this branch; its message 'x' is not passed on. An
      // undefined reply registers nothing, which is how the "no Android side" row is made.
      if (reply instanceof Error) host.fail(channel, method, 'failed');
      else if (reply !== undefined) host.answer(channel, method, reply);
    }
    const battery = new BatteryOptimizationService(
      new DefaultBatteryOptimizationPlatformWrapper(new MethodChannel(batteryOptimization, host)),
    );
    // The second argument has to return false here: without it, as the next test shows, the
    // service answers true under the test runner and the scripted replies would go unused.
    const alarms = new ExactAlarmService(new MethodChannel(exactAlarm, host), () => false);
    // Even the error row expects `ok: true` with the value false, so a channel failure reads as
    // "not disabled" and not as a failed result.
    expect([
      await battery.isBatteryOptimizationDisabled(),
      await battery.requestDisableBatteryOptimization(),
    ]).toEqual([
      { ok: true, value: expected },
      { ok: true, value: expected },
    ]);
    expect([await alarms.canScheduleExactAlarms(), await alarms.openExactAlarmSettings()]).toEqual([
      expected,
      expected,
    ]);
  });

  it('answers true under the test runner without calling the channel', async () => {
    const host = new SimulatedDeviceHost();
    const alarms = new ExactAlarmService(new MethodChannel(exactAlarm, host));
    expect(await alarms.canScheduleExactAlarms()).toBe(true);
    expect(host.calls).toEqual([]);
  });
});

describe('OverlayBubbleService', () => {
  it('reads denied before a request and permanently denied after one that was not granted', async () => {
    const { host, service } = bubble();
    expect(await service.checkPermission()).toBe(OverlayPermissionState.denied);
    host.answer(overlayBubble, 'requestPermission', false);
    expect(await service.requestPermission()).toBe(false);
    // The host still has no answer for 'isPermissionGranted', just as in the first check, so the
    // changed state comes from the refused request in between.
    expect(await service.checkPermission()).toBe(OverlayPermissionState.permanentlyDenied);
    host.answer(overlayBubble, 'isPermissionGranted', true);
    expect(await service.checkPermission()).toBe(OverlayPermissionState.granted);
  });

  it('does not show the bubble or store the switch without permission', async () => {
    const { host, service, stored } = bubble();
    // Writes 'false' first, so the last expectation shows that the refused switch-on left no
    // 'true' behind.
    await service.setBubbleEnabled(false);
    expect(await service.setBubbleEnabled(true)).toBe(false);
    expect(host.calls.map((call) => call.method)).not.toContain('showBubble');
    expect(await stored()).toBe('false');
  });

  it('stores "true" only when the bubble was shown, and "false" even when hiding fails', async () => {
    const { host, service, stored } = bubble();
    host.answer(overlayBubble, 'isPermissionGranted', true);
    host.answer(overlayBubble, 'showBubble', false);
    expect(await service.setBubbleEnabled(true)).toBe(false);
    expect(await stored()).toBeUndefined();
    host.answer(overlayBubble, 'showBubble', true);
    expect(await service.setBubbleEnabled(true)).toBe(true);
    expect([await stored(), await service.isBubbleEnabled()]).toEqual(['true', true]);
    // The store holds 'true' at this point, so reading 'false' afterwards proves the write
    // happened although 'hideBubble' failed.
    host.fail(overlayBubble, 'hideBubble', 'gone');
    expect(await service.setBubbleEnabled(false)).toBe(false);
    expect([await stored(), await service.isBubbleEnabled()]).toEqual(['false', false]);
  });

  it('sends the recording mark as its one argument', async () => {
    const { host, service } = bubble();
    host.answerWith(overlayBubble, 'setRecording', () => true);
    expect(await service.setRecording(true)).toBe(true);
    // Compares the whole call list, so an extra channel call would fail the test as well as a
    // wrong argument.
    expect(host.calls).toEqual([
      { channel: overlayBubble, method: 'setRecording', arguments: { recording: true } },
    ]);
  });
});
