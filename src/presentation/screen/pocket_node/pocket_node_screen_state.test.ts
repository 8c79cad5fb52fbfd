/*
 * Exercises PocketNodeScreenState against a real ServiceLocator filled with recording fakes and an
 * in-memory settings store. Before each test the fakes are built anew and registered; started()
 * then creates the holder, runs start() and waits for its background reads. Tests act on the
 * holder, the fake client or the lifecycle, and check the emitted state, the recorded calls and
 * the stored record. The hook after each test closes the shared holder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLifecycleState } from '@/common/app_lifecycle';
import type { Failure } from '@/common/failures';
import { Log } from '@/common/logger';
import { Result } from '@/common/result';
import { ServiceLocator } from '@/common/service_locator';
import { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import type { OsPermission, PermissionStatus } from '@/data/services/runtime_permission_services';
import { PermissionRequester } from '@/data/services/runtime_permission_services';
import { GatewayConnectionState } from '@/domain/entities/gateway/gateway_connection_state';
import { GeofenceRegion } from '@/domain/entities/geofence/geofence_region';
import { AmbientTriggerServiceBase } from '@/domain/services/ambient_trigger_service_base';
import { BatteryOptimizationServiceBase } from '@/domain/services/battery_optimization_service_base';
import { GatewayClientBase } from '@/domain/services/gateway/gateway_client_base';
import { NotificationTriageServiceBase } from '@/domain/services/notification_triage_service_base';
import { PermissionGate } from '@/presentation/widget/permission_gate';
import { fixedViewContext } from '@/presentation/widget/view_context';
import { FakeGatewayClient } from '@/testing/fake_gateway_client';
import { ManualAppLifecycle } from '@/testing/manual_app_lifecycle';
import { memorySettingsStore } from '@/testing/settings_test_kit';
import { PocketNodeScreenState } from './pocket_node_screen_state';

/** An ambient engine that records the scheduling calls and holds fixed regions. */
class RecordingAmbientEngine {
  /**
   * Kept in order, so a test can check the sequence as well as the number of calls.
   */
  readonly calls: string[] = [];
  regions: GeofenceRegion[] = [];
  schedulePeriodicCheck(): Promise<Result<void, Failure>> {
    this.calls.push('schedule');
    return Promise.resolve(Result.ok(undefined));
  }
  cancelPeriodicCheck(): Promise<Result<void, Failure>> {
    this.calls.push('cancel');
    return Promise.resolve(Result.ok(undefined));
  }
}

/** Notification access that the test grants or withholds; records every call. */
class RecordingTriage {
  readonly calls: string[] = [];
  /**
   * Read at call time, so a test can flip it between two calls.
   */
  granted = false;
  checkPermission(): Promise<boolean> {
    this.calls.push('checkPermission');
    return Promise.resolve(this.granted);
  }
  isPermissionGranted(): Promise<boolean> {
    // Recorded under its own name, apart from checkPermission, because the tests tell a refresh
    // from a tap on the switch by which of the two was called.
    this.calls.push('isPermissionGranted');
    return Promise.resolve(this.granted);
  }
  requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    return Promise.resolve(this.granted);
  }
}

/**
 * Answers 'granted' to both questions, so denied system permissions play no part in these tests.
 */
class FixedPermissions extends PermissionRequester {
  status(_: OsPermission): Promise<PermissionStatus> {
    return Promise.resolve('granted');
  }
  request(_: OsPermission): Promise<PermissionStatus> {
    return Promise.resolve('granted');
  }
}

/**
 * A zero timeout fires after the pending promise callbacks have run, which lets work that was
 * started but not awaited move on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let locator: ServiceLocator;
let engine: RecordingAmbientEngine;
let triage: RecordingTriage;
let client: FakeGatewayClient;
/**
 * The raw storage beneath the settings store, for planting a record and reading back what was
 * written.
 */
let raw: ReturnType<typeof memorySettingsStore>['raw'];
/**
 * Kept outside the tests so that the hook can close it even when an assertion fails midway.
 */
let holder: PocketNodeScreenState | undefined;

beforeEach(() => {
  // Swallows log output for the test; the hook below resets it.
  Log.setSink({ log() {}, debug() {} });
  locator = new ServiceLocator();
  engine = new RecordingAmbientEngine();
  triage = new RecordingTriage();
  client = new FakeGatewayClient();
  const settings = memorySettingsStore();
  raw = settings.raw;
  // The factories close over this test's fakes. Services left out here, such as exact alarms and
  // battery, are the missing ones the holder has to cope with.
  locator.registerLazySingleton(SecureStorageService, () => settings.store);
  locator.registerLazySingleton(
    AmbientTriggerServiceBase,
    () => engine as unknown as AmbientTriggerServiceBase,
  );
  locator.registerLazySingleton(
    NotificationTriageServiceBase,
    () => triage as unknown as NotificationTriageServiceBase,
  );
  locator.registerLazySingleton(GatewayClientBase, () => client);
  locator.registerLazySingleton(PermissionGate, () => new PermissionGate(new FixedPermissions()));
});

afterEach(async () => {
  await holder?.close();
  holder = undefined;
  Log.reset();
});

/**
 * The lifecycle is passed only by tests that emit a resume.
 */
async function started(lifecycle?: ManualAppLifecycle): Promise<PocketNodeScreenState> {
  holder = new PocketNodeScreenState(locator, fixedViewContext(undefined), lifecycle);
  holder.start();
  // start() returns before its three flows are done and hands out no promise, so they get two
  // timer turns to finish.
  await settle();
  await settle();
  return holder;
}

/**
 * An absent record reads as null through the 'null' fallback, which JSON.parse accepts.
 */
const stored = async () => JSON.parse((await raw.read('ambient_trigger_settings')) ?? 'null') as unknown;

describe('PocketNodeScreenState', () => {
  it.each([
    ['nothing stored', undefined, [true, true, true, true]],
    ['only the geofence switch off', '{"geofenceEnabled":false}', [false, true, true, true]],
    [
      'flags that are not truth values',
      '{"geofenceEnabled":"no","heartbeatEnabled":0}',
      [true, true, true, true],
    ],
  ])('reads the switches: %s', async (_, record, switches) => {
    // Written before started(), since the holder loads the switches once, at the start.
    if (record !== undefined) await raw.write('ambient_trigger_settings', record);
    const { state } = await started();
    expect([
      state.geofenceEnabled,
      state.batteryWatchdogEnabled,
      state.notificationListenerEnabled,
      state.heartbeatEnabled,
    ]).toEqual(switches);
    // Loading the switches changes the view alone; the periodic check is scheduled from a switch
    // change.
    expect(engine.calls).toEqual([]);
  });

  it('stores every switch change and schedules or cancels the periodic check', async () => {
    const node = await started();
    await node.onTriggerChanged({ heartbeatEnabled: false });
    expect(await stored()).toEqual({
      geofenceEnabled: true,
      batteryWatchdogEnabled: true,
      notificationListenerEnabled: true,
      heartbeatEnabled: false,
    });
    await node.onTriggerChanged({ geofenceEnabled: false });
    await node.onTriggerChanged({ batteryWatchdogEnabled: false });
    // Heartbeat off leaves geofence and battery on, so schedule; geofence off leaves battery on,
    // so schedule again; battery off leaves neither, so cancel.
    expect(engine.calls).toEqual(['schedule', 'schedule', 'cancel']);
  });

  it('turns the listener on only after access is granted, and never asks for it on a refresh', async () => {
    const lifecycle = new ManualAppLifecycle();
    const node = await started(lifecycle);
    // The switch is on by default, so it is turned off first to make the later turn-on visible.
    await node.onTriggerChanged({ notificationListenerEnabled: false });
    // Drops the isPermissionGranted call that the refresh during start has recorded.
    triage.calls.length = 0;

    await node.onNotificationListenerToggle(true);
    expect(node.state.notificationListenerEnabled).toBe(false);
    expect(node.state.pendingListenerEnable).toBe(true);
    expect(node.state.feedback?.text).toBe('Aktifkan notification listener di Pengaturan.');
    // The tap does both the check and the request; the refreshes further down must add neither.
    expect(triage.calls).toEqual(['checkPermission', 'requestPermission']);

    triage.calls.length = 0;
    lifecycle.emit(AppLifecycleState.resumed);
    // The first refresh has to end before the next resume, because a refresh that is asked for
    // while another runs is skipped.
    await settle();
    expect(node.state.notificationListenerEnabled).toBe(false);
    triage.granted = true;
    lifecycle.emit(AppLifecycleState.resumed);
    await settle();
    // One read for each of the two resumes, the first refused and the second granted.
    expect(triage.calls).toEqual(['isPermissionGranted', 'isPermissionGranted']);
    expect(node.state.notificationListenerEnabled).toBe(true);
    expect(node.state.pendingListenerEnable).toBe(false);
    expect(await stored()).toMatchObject({ notificationListenerEnabled: true });
  });

  it('turns the listener on at once when access is granted', async () => {
    triage.granted = true;
    const node = await started();
    await node.onTriggerChanged({ notificationListenerEnabled: false });
    await node.onNotificationListenerToggle(true);
    expect(node.state.notificationListenerEnabled).toBe(true);
    // The Pengaturan hint belongs to the refused path, so granted access leaves no feedback.
    expect(node.state.feedback).toBeUndefined();
  });

  it('pings the gateway only while it is connected', async () => {
    const node = await started();
    // Reconnecting is tested rather than disconnected to show that a link being restored does not
    // count as connected.
    client.setState(GatewayConnectionState.reconnecting);
    await settle();
    node.broadcastPing();
    expect(node.state.feedback?.text).toBe('No active gateway connection.');
    expect(client.sent).toEqual([]);
    client.setState(GatewayConnectionState.connected);
    await settle();
    expect(node.state.connectionState).toBe(GatewayConnectionState.connected);
    node.broadcastPing();
    expect(node.state.feedback?.text).toBe('Heartbeat ping sent to the active gateway.');
    // The timestamp comes from the clock, so any number is accepted.
    expect(client.sent).toEqual([{ type: 'ping', timestamp: expect.any(Number) as number }]);
  });

  it('counts the registered services in the self diagnostics', async () => {
    const node = await started();
    node.selfDiagnostics();
    // Storage, gateway client, triage and the ambient engine are registered and on the diagnosed
    // list. PermissionGate is registered too but not on that list, hence 4 and not 5.
    expect(node.state.feedback?.text).toBe('Self diagnostics complete: 4 services operational.');
    // Not started and not held in the shared variable, so the test closes it itself.
    const bare = new PocketNodeScreenState(new ServiceLocator(), fixedViewContext(undefined));
    bare.selfDiagnostics();
    expect(bare.state.feedback?.text).toBe('Self diagnostics complete: 0 services operational.');
    await bare.close();
  });

  it('lists the regions with whole-metre radii, and reads the battery exemption', async () => {
    // The radius 149.6 rounds up to 150, which tells rounding from cutting off.
    engine.regions = [new GeofenceRegion({ id: 'home', latitude: 1, longitude: 2, radiusMeters: 149.6 })];
    // Reports the exemption only after it has been requested once, so the test can see that the
    // holder reads again after asking.
    const battery = {
      calls: 0,
      isBatteryOptimizationDisabled: () => Promise.resolve(Result.ok(battery.calls > 0)),
      requestDisableBatteryOptimization: () => {
        battery.calls++;
        return Promise.resolve(Result.ok(true));
      },
    };
    // Registered before started(), so the reading of false comes from the refresh during start.
    locator.registerLazySingleton(
      BatteryOptimizationServiceBase,
      () => battery as BatteryOptimizationServiceBase,
    );
    const node = await started();
    expect(node.regionLines()).toEqual(['home (150m)']);
    expect(node.state.batteryOptimizationDisabled).toBe(false);
    await node.disableBatteryOptimization();
    expect(node.state.batteryOptimizationDisabled).toBe(true);
    expect(node.state.feedback?.text).toBe('Battery optimization exemption requested.');
  });

  // The hook closes this holder once more afterwards, so close() has to bear a second call.
  it('changes nothing once closed', async () => {
    const node = await started();
    await node.close();
    client.setState(GatewayConnectionState.connected);
    // The refresh still runs its reads after closing, but its result no longer reaches the state.
    await node.refreshPermissionState();
    node.flushEventBuffer();
    expect(node.state.connectionState).toBe(GatewayConnectionState.disconnected);
    expect(node.state.feedback).toBeUndefined();
  });
});
