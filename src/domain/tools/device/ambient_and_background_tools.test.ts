/*
 * Runs the geofence, ambient and background-service tools by name through a real `ToolRegistry`,
 * then looks at the service behind them to see what changed. The ambient service is the real one
 * with a fixed battery and dispatcher, while the background service is a fake that records its
 * commands. Each case calls `tools()` for itself, so no region or command carries over from one
 * case to the next.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@/common/json';
import { AmbientTriggerService } from '@/data/datasources/tools/ambient_trigger_service';
import { BatteryPlatformWrapper } from '@/data/datasources/tools/ambient_platform_wrappers';
import { GeofenceActionDispatcherBase } from '@/domain/services/geofence/geofence_action_dispatcher_base';
import { GeofenceDispatchResult } from '@/domain/services/geofence/geofence_dispatch_result';
import { FakeBackgroundService } from '@/testing/fake_background_service';
import { ToolRegistry } from '../tool_registry';
import { ambientTools } from './ambient_tools';
import { backgroundServiceTools } from './background_service_tools';

/**
 * Holds a steady 90 percent off the charger, well above the low threshold of 20 that the status
 * answer reports, so a low battery plays no part in these checks.
 */
class Battery extends BatteryPlatformWrapper {
  getBatteryLevel = () => Promise.resolve(90);
  isCharging = () => Promise.resolve(false);
}

function tools() {
  // The dispatcher answers one fixed, executed result for whatever it is given, so no real
  // notification, prompt or link is started. Its "notification" comes back as the `detail` in the
  // trigger case.
  const ambient = new AmbientTriggerService({
    dispatcher: new (class extends GeofenceActionDispatcherBase {
      dispatch = () => Promise.resolve(new GeofenceDispatchResult('notify', 'notification', '', true));
    })(),
    battery: new Battery(),
  });
  const background = new FakeBackgroundService();
  const registry = new ToolRegistry();
  for (const tool of [...ambientTools(ambient), ...backgroundServiceTools(background)])
    registry.register(tool);
  // Folds both outcomes into one string, the value of a success or the kind and message of a
  // failure, so a row can pin the failure class together with its text.
  const run = async (name: string, args: JsonObject = {}) => {
    const result = await registry.executeTool(name, args);
    return result.ok ? result.value : `${result.failure.kind}: ${result.failure.message}`;
  };
  return { ambient, background, run };
}

describe('geofence and ambient tools', () => {
  // Action names match in any letter case: "RUNPROMPT" is recognised, then refused for its empty
  // payload under the spelling "runPrompt". A latitude given as text ends as the general execution
  // error, a `ServerFailure`, while a number out of range is a `ValidationFailure` that names the
  // limits.
  it.each<[string, JsonObject, string]>([
    [
      'run prompt in capitals with an empty payload',
      { id: 'a', latitude: 1, longitude: 2, action: 'RUNPROMPT', actionPayload: '' },
      'ValidationFailure: Invalid geofence actionPayload: action "runPrompt" requires a non-empty actionPayload',
    ],
    [
      'an unknown action',
      { id: 'a', latitude: 1, longitude: 2, action: 'launch' },
      'ValidationFailure: Unknown geofence action "launch": expected one of none, notify, runPrompt, openUrl',
    ],
    [
      'a latitude given as text',
      { id: 'a', latitude: '48.1', longitude: 2 },
      'ServerFailure: Tool execution error',
    ],
    [
      'latitude 1000',
      { id: 'a', latitude: 1000, longitude: 2 },
      'ValidationFailure: Latitude must be between -90 and 90',
    ],
    [
      'longitude -999',
      { id: 'a', latitude: 1, longitude: -999 },
      'ValidationFailure: Longitude must be between -180 and 180',
    ],
    [
      'radius -5',
      { id: 'a', latitude: 1, longitude: 2, radiusMeters: -5 },
      'ValidationFailure: Radius must be greater than 0 and at most 10000 meters',
    ],
    [
      'radius 1e12',
      { id: 'a', latitude: 1, longitude: 2, radiusMeters: 1e12 },
      'ValidationFailure: Radius must be greater than 0 and at most 10000 meters',
    ],
  ])('register_geofence refuses %s and registers nothing', async (_, args, answer) => {
    const { ambient, run } = tools();
    expect(await run('register_geofence', args)).toBe(answer);
    // Asks the service and not the answer text, so a tool that stored the region first and refused
    // it afterwards would fail here.
    expect(ambient.regions).toEqual([]);
  });

  it('registers, lists, replaces and removes regions in the engine only', async () => {
    const { ambient, run } = tools();
    expect(await run('register_geofence', { id: 'home', latitude: 48.1, longitude: 11.5 })).toBe(
      'Geofence registered: home',
    );
    expect(
      await run('register_geofence', {
        id: 'gym',
        latitude: 1,
        longitude: 2,
        radiusMeters: 250.5,
        action: 'runPrompt',
        actionPayload: 'Start my workout playlist',
        actionOn: 'EXIT',
      }),
    ).toBe('Geofence registered: gym');
    // The same id replaces the earlier home and moves it behind gym in the list below. Fields left
    // out appear there with their defaults: the id as name, a radius of 100.0, an empty payload
    // and "both" for `actionOn`.
    await run('register_geofence', { id: 'home', latitude: 48.2, longitude: 11.5, action: 'Notify' });
    // Compared as raw text because parsing would hide what is pinned here: the order of the keys
    // and the decimal on whole numbers, so that a latitude of 1 is written 1.0.
    expect(await run('list_geofences')).toBe(
      '[{"id":"gym","name":"gym","latitude":1.0,"longitude":2.0,"radiusMeters":250.5,"isEnabled":true,' +
        '"action":"runPrompt","actionPayload":"Start my workout playlist","actionOn":"exit"},' +
        '{"id":"home","name":"home","latitude":48.2,"longitude":11.5,"radiusMeters":100.0,"isEnabled":true,' +
        '"action":"notify","actionPayload":"","actionOn":"both"}]',
    );
    // Three registrations count as two regions, since the second home took the place of the first.
    expect(await run('check_ambient_status')).toBe(
      '{"geofenceCount":2,"lowThreshold":20,"criticalThreshold":10,"cooldownMinutes":60}',
    );
    // An unknown id gets the same answer as a real removal, so the text does not tell a caller
    // whether the region existed.
    expect(await run('remove_geofence', { id: 'nowhere' })).toBe('Geofence removed: nowhere');
    expect(await run('remove_geofence', { id: 'gym' })).toBe('Geofence removed: gym');
    expect(ambient.regions.map((region) => region.id)).toEqual(['home']);
  });

  it('trigger_ambient_check answers the check result as compact JSON', async () => {
    const { run } = tools();
    await run('register_geofence', { id: 'home', latitude: 48.1, longitude: 11.5, action: 'notify' });
    // The position is the exact centre of the region just registered. The answer is parsed and its
    // key order checked, while the contents of `events` and `checkedAt` are left open.
    const answer = JSON.parse(
      await run('trigger_ambient_check', { latitude: 48.1, longitude: 11.5 }),
    ) as JsonObject;
    expect(Object.keys(answer)).toEqual(['triggered', 'events', 'checkedAt', 'dispatchedActions']);
    expect(answer.dispatchedActions).toEqual([
      { action: 'notify', executed: true, payload: '', detail: 'notification' },
    ]);
    // Half a position is no error: the check still runs and answers that nothing triggered. A
    // complete position out of range, as in the next call, is refused as a whole.
    expect(JSON.parse(await run('trigger_ambient_check', { latitude: 48.1 }))).toMatchObject({
      triggered: false,
    });
    expect(await run('trigger_ambient_check', { latitude: 408.1, longitude: 11.5 })).toBe(
      'ValidationFailure: Invalid position: Latitude must be between -90 and 90; nothing was checked.',
    );
  });
});

describe('manage_background_service', () => {
  // The last column is the one command the fake must have recorded, or undefined for none. A start
  // without texts passes empty args, though the answer names the default title and content. For
  // `update_notification` empty strings count as given, but a missing content is refused. A
  // timeout of 300 seconds reaches the service as 300000 milliseconds while the answer says 60;
  // without one, no argument is passed and the answer says 30.
  it.each<[JsonObject, string, unknown]>([
    [
      { action: ' START ' },
      '{"status":"started","success":true,"title":"Ostrel Agent Active","content":"Running in background"}',
      { method: 'startService', args: {} },
    ],
    [
      { action: 'start', title: 'T', content: 'C' },
      '{"status":"started","success":true,"title":"T","content":"C"}',
      { method: 'startService', args: { title: 'T', content: 'C' } },
    ],
    [{ action: 'stop' }, '{"status":"stopped","success":true}', { method: 'stopService' }],
    [
      { action: 'update_notification', title: '', content: '' },
      '{"status":"updated","success":true,"title":"","content":""}',
      { method: 'updateNotification', args: { title: '', content: '' } },
    ],
    [
      { action: 'update_notification', title: 'only' },
      'ValidationFailure: title and content required for update_notification',
      undefined,
    ],
    [
      { action: 'acquire_wake_lock', timeout_seconds: 300 },
      '{"status":"wakelock_acquired","success":true,"timeout_seconds":60}',
      { method: 'acquireWakeLock', args: 300_000 },
    ],
    [
      { action: 'acquire_wake_lock' },
      '{"status":"wakelock_acquired","success":true,"timeout_seconds":30}',
      { method: 'acquireWakeLock' },
    ],
    [
      { action: 'release_wake_lock' },
      '{"status":"wakelock_released","success":true}',
      { method: 'releaseWakeLock' },
    ],
    [{ action: 'get_tile_state' }, '{"tile_state":"inactive"}', undefined],
    [
      { action: 'set_tile_state', active: true },
      '{"status":"tile_state_set","success":true,"tile_state":"active"}',
      { method: 'setTileState', args: 'active' },
    ],
    [
      { action: 'toggle_tile_state' },
      '{"status":"tile_state_toggled","tile_state":"active"}',
      { method: 'toggleTileState' },
    ],
    [{ action: ' Reboot ' }, 'ValidationFailure: Unsupported background action:  Reboot ', undefined],
    [{ action: '  ' }, 'ValidationFailure: action parameter is required', undefined],
    [{ action: 7 }, 'ServerFailure: Tool execution error', undefined],
  ])('%j answers %s', async (args, answer, command) => {
    const { background, run } = tools();
    expect(await run('manage_background_service', args)).toBe(answer);
    // Comparing the whole list also catches a surplus call. Refused actions and the plain read of
    // the tile state must leave it empty.
    expect(background.commands).toEqual(command === undefined ? [] : [command]);
  });

  it('reports the status and passes a service failure on unchanged', async () => {
    const { background, run } = tools();
    // Set directly on the fake, with no start before it, so the reported value has to come from
    // the service's own state.
    background.running = true;
    expect(await run('manage_background_service', { action: 'status' })).toBe(
      '{"is_running":true,"is_wakelock_held":false,"tile_state":"inactive"}',
    );
    // Makes the fake's `stopService` fail. The answer must keep the service's own message and not
    // turn into the general "Tool execution error".
    background.failing.add('stopService');
    expect(await run('manage_background_service', { action: 'stop' })).toBe(
      'ServerFailure: stopService failed',
    );
  });
});
