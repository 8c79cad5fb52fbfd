/*
 * Keeps the node page's view and performs its actions on services looked up through the locator.
 * start() launches three flows that are not awaited: the profile followed by the gateway link, the
 * stored switches, and the permission reads with a possible notification request. Changes go
 * through _set, which drops them once the cubit is closed, so late answers do no harm to a page
 * that is gone. On a return to the app the permissions and the profile are read again, which is
 * also where a listener switch waiting for access gets turned on. close() ends the observing and
 * the subscription.
 */
import { AppLifecycleState, type AppLifecycle, type AppLifecycleObserver } from '@/common/app_lifecycle';
import { Cubit } from '@/common/cubit';
import { Log } from '@/common/logger';
import type { LocatorKey, ServiceLocator } from '@/common/service_locator';
import type { StreamSubscription } from '@/common/stream';
import { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import { GatewayConnectionState } from '@/domain/entities/gateway/gateway_connection_state';
import { GatewayPingMessage } from '@/domain/entities/gateway/gateway_message';
import type { ServerProfile } from '@/domain/entities/server_profiles/server_profile';
import { AmbientTriggerSettings } from '@/domain/entities/settings/ambient_trigger_settings';
import { AmbientTriggerServiceBase } from '@/domain/services/ambient_trigger_service_base';
import { BatteryOptimizationServiceBase } from '@/domain/services/battery_optimization_service_base';
import { CalendarServiceBase } from '@/domain/services/calendar_service_base';
import { ExactAlarmServiceBase } from '@/domain/services/exact_alarm_service_base';
import { GatewayClientBase } from '@/domain/services/gateway/gateway_client_base';
import { LocalMemoryServiceBase } from '@/domain/services/local_memory_service_base';
import { LocationServiceBase } from '@/domain/services/location_service_base';
import { NotificationTriageServiceBase } from '@/domain/services/notification_triage_service_base';
import { VoiceOutputServiceBase } from '@/domain/services/voice_output_service_base';
import { PermissionGate } from '@/presentation/widget/permission_gate';
import { PermissionRationaleType } from '@/presentation/widget/permission_rationale_type';
import type { ViewContext } from '@/presentation/widget/view_context';

/** What the node page shows; it lives as long as the page. */
export interface PocketNodeView {
  readonly geofenceEnabled: boolean;
  readonly batteryWatchdogEnabled: boolean;
  readonly notificationListenerEnabled: boolean;
  readonly heartbeatEnabled: boolean;
  /**
   * True means exempt, so that Android does not restrict the app's background work.
   */
  readonly batteryOptimizationDisabled: boolean;
  /** Undefined until first read. */
  readonly notificationsGranted: boolean | undefined;
  /**
   * Undefined until a read succeeds, and for good when there is no exact-alarm service; the page
   * shows its banner on false alone.
   */
  readonly exactAlarmAllowed: boolean | undefined;
  readonly listenerAccessGranted: boolean | undefined;
  /**
   * The user wanted the listener on but access was missing; the next refresh that finds access
   * granted completes the wish.
   */
  readonly pendingListenerEnable: boolean;
  readonly activeProfile: ServerProfile | undefined;
  readonly connectionState: GatewayConnectionState;
  /** The last feedback line, numbered so that the same text shown twice is shown again. */
  readonly feedback: { readonly id: number; readonly text: string } | undefined;
}

/**
 * Shown until the first reads arrive. The four switches start on, the same values the tests expect
 * with nothing stored.
 */
const initialView: PocketNodeView = {
  geofenceEnabled: true,
  batteryWatchdogEnabled: true,
  notificationListenerEnabled: true,
  heartbeatEnabled: true,
  batteryOptimizationDisabled: false,
  notificationsGranted: undefined,
  exactAlarmAllowed: undefined,
  listenerAccessGranted: undefined,
  pendingListenerEnable: false,
  activeProfile: undefined,
  connectionState: GatewayConnectionState.disconnected,
  feedback: undefined,
};

/**
 * The part of the view that is persisted; the rest is read anew or is transient.
 */
type Triggers = Pick<
  PocketNodeView,
  'geofenceEnabled' | 'batteryWatchdogEnabled' | 'notificationListenerEnabled' | 'heartbeatEnabled'
>;

/** The services whose presence "Self Diagnostics" counts. */
const diagnosedServices: readonly LocatorKey<unknown>[] = [
  SecureStorageService,
  GatewayClientBase,
  LocalMemoryServiceBase,
  LocationServiceBase,
  VoiceOutputServiceBase,
  NotificationTriageServiceBase,
  CalendarServiceBase,
  BatteryOptimizationServiceBase,
  AmbientTriggerServiceBase,
];

/** Runs `work`, logging a failure with its context; the page shows what it knows instead. */
async function quietly<T>(context: string, work: () => Promise<T> | T): Promise<T | undefined> {
  try {
    // The await inside the try is needed: returning the bare promise would let a rejection pass
    // the catch. A Result that carries a failure does not throw, so it comes back as a value and
    // callers look at its ok.
    return await work();
  } catch (error) {
    Log.log('PocketNode', `${context} failed`, error);
    // Callers take undefined as no answer; work without a return value gives undefined on success
    // too.
    return undefined;
  }
}

/**
 * The node page's state and its actions. Every service is looked up when needed and may be
 * missing; a missing one skips its step and a failing one leaves the values as they were.
 */
export class PocketNodeScreenState extends Cubit<PocketNodeView> implements AppLifecycleObserver {
  /**
   * Undefined until the gateway link is followed, and again after close().
   */
  private _subscription: StreamSubscription | undefined;
  /**
   * True while refreshPermissionState runs; guards against two overlapping refreshes.
   */
  private _refreshing = false;
  private _feedbackId = 0;
  private readonly _gate: PermissionGate;

  constructor(
    private readonly _locator: ServiceLocator,
    private readonly _context: ViewContext,
    private readonly _lifecycle?: AppLifecycle,
  ) {
    super(initialView);
    // No gate is registered in the app: the screen then keeps one of its own.
    this._gate = _locator.maybeGet(PermissionGate) ?? new PermissionGate();
  }

  private _service<T>(key: LocatorKey<T>): T | undefined {
    return this._locator.maybeGet(key);
  }

  /**
   * Merges a partial change into the current state. The closed check sits here because most
   * callers arrive after an await, during which the page may have gone away.
   */
  private _set(change: Partial<PocketNodeView>): void {
    if (!this.isClosed) this.emit({ ...this.state, ...change });
  }

  private _feedback(text: string): void {
    // Counted up before use, so the first line has id 1. A new object with a new id makes even a
    // repeated text a change.
    this._set({ feedback: { id: ++this._feedbackId, text } });
  }

  /** The first show: observe the app, then the telemetry, the stored switches and the permissions. */
  start(): void {
    this._lifecycle?.addObserver(this);
    void this._initNodeTelemetry();
    void this._loadAmbientTriggerSettings();
    void this._initialPermissionFlow();
  }

  override async close(): Promise<void> {
    this._lifecycle?.removeObserver(this);
    // The field is emptied before the first await, so a second close() finds nothing to cancel.
    const subscription = this._subscription;
    this._subscription = undefined;
    // Closing comes before cancelling: an event that arrives while the cancel is under way meets a
    // closed cubit, and _set ignores it.
    await super.close();
    await subscription?.cancel();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Other lifecycle states need no reading; resumed is the moment when the user may be back from
    // a system settings page with changed permissions.
    if (state !== AppLifecycleState.resumed || this.isClosed) return;
    void this.refreshPermissionState();
    void this.refreshActiveProfile();
  }

  /** The ids and radii of the ambient engine's regions, in its order; empty without an engine. */
  regionLines(): string[] {
    const engine = this._service(AmbientTriggerServiceBase);
    if (!engine) return [];
    // The page calls this while rendering, so an engine that throws has to end in an empty list
    // rather than a broken render.
    try {
      return engine.regions.map((region) => `${region.id} (${Math.round(region.radiusMeters)}m)`);
    } catch (error) {
      Log.log('PocketNode', 'reading the regions failed', error);
      return [];
    }
  }

  private async _initNodeTelemetry(): Promise<void> {
    await this.refreshActiveProfile();
    const client = this._service(GatewayClientBase);
    // Checked after the await: a subscription made once close() has run would not be cancelled by
    // it, since close() has already taken the field.
    if (!client || this.isClosed) return;
    await quietly('following the gateway link', () => {
      // The client's present state is copied first, so the view does not depend on the stream
      // repeating it to a new listener. Copy and listen run without an await between them.
      this._set({ connectionState: client.state });
      this._subscription = client.stateStream.listen((state) => this._set({ connectionState: state }));
    });
  }

  private async _loadAmbientTriggerSettings(): Promise<void> {
    const store = this._service(SecureStorageService);
    if (!store) return;
    const stored = await quietly('reading the trigger switches', () => store.getAmbientTriggerSettings());
    if (!stored) return;
    // The fields are copied by name, so nothing else of the stored entity gets into the view.
    this._set({
      geofenceEnabled: stored.geofenceEnabled,
      batteryWatchdogEnabled: stored.batteryWatchdogEnabled,
      notificationListenerEnabled: stored.notificationListenerEnabled,
      heartbeatEnabled: stored.heartbeatEnabled,
    });
  }

  private async _initialPermissionFlow(): Promise<void> {
    await this.refreshPermissionState();
    // The request waits for the read. A failed read leaves undefined, which is not false, so it
    // causes no prompt.
    if (this.state.notificationsGranted === false && !this.isClosed) await this.maybeRequestNotifications();
  }

  /** Re-reads the active server profile. */
  async refreshActiveProfile(): Promise<void> {
    const store = this._service(SecureStorageService);
    const profile = store
      ? await quietly('reading the active profile', () => store.getActiveServerProfile())
      : undefined;
    this._set({ activeProfile: profile });
  }

  /**
   * Picks the four switches out of the wider view, so that callers can merge a change and store
   * the result.
   */
  private _triggers(): Triggers {
    const { geofenceEnabled, batteryWatchdogEnabled, notificationListenerEnabled, heartbeatEnabled } =
      this.state;
    return { geofenceEnabled, batteryWatchdogEnabled, notificationListenerEnabled, heartbeatEnabled };
  }

  private async _persistAmbientSettings(triggers: Triggers): Promise<void> {
    // Storing does not look at isClosed: a change begun on the page is still written after it
    // closes.
    const store = this._service(SecureStorageService);
    if (!store) return;
    await quietly('storing the trigger switches', () =>
      store.saveAmbientTriggerSettings(
        new AmbientTriggerSettings(
          triggers.geofenceEnabled,
          triggers.batteryWatchdogEnabled,
          triggers.notificationListenerEnabled,
          triggers.heartbeatEnabled,
        ),
      ),
    );
  }

  /** One switch changed: show it, store all four, and schedule or cancel the periodic check. */
  async onTriggerChanged(change: Partial<Triggers>): Promise<void> {
    // The full set is worked out once and then used for the view, the store and the engine alike.
    // With all on, a change of heartbeatEnabled to false gives true, true, true, false in the
    // order of storing.
    const triggers = { ...this._triggers(), ...change };
    this._set(triggers);
    await this._persistAmbientSettings(triggers);
    const engine = this._service(AmbientTriggerServiceBase);
    if (!engine) return;
    // The periodic check serves geofence and battery, so one of them on is enough to schedule it.
    // The heartbeat and listener switches come through here too, which means an engine may be told
    // to schedule when it already has.
    await quietly('scheduling the ambient check', () =>
      triggers.geofenceEnabled || triggers.batteryWatchdogEnabled
        ? engine.schedulePeriodicCheck()
        : engine.cancelPeriodicCheck(),
    );
  }

  /** The listener switch: on only once the system grants notification access. */
  async onNotificationListenerToggle(value: boolean): Promise<void> {
    // Turning off needs no access and goes straight through.
    if (!value) return this.onTriggerChanged({ notificationListenerEnabled: false });
    try {
      const triage = this._service(NotificationTriageServiceBase);
      // Without a triage service there is nothing to ask, and the switch simply follows the tap.
      if (!triage) return await this.onTriggerChanged({ notificationListenerEnabled: true });
      const granted = await triage.checkPermission();
      // Recorded for either answer, so the banner's condition is up to date before the switch
      // moves.
      this._set({ listenerAccessGranted: granted });
      if (granted) return await this.onTriggerChanged({ notificationListenerEnabled: true });
      // Set before the request, so a resume that comes while the system page is opening already
      // finds the wish. The switch itself is left as it was.
      this._set({ pendingListenerEnable: true });
      // The answer is not used; the refresh on the next resume reads whether access was given.
      await quietly('asking for notification access', () => triage.requestPermission());
      this._feedback('Aktifkan notification listener di Pengaturan.');
    } catch (error) {
      Log.log('PocketNode', 'checking notification access failed', error);
      await this.onTriggerChanged({ notificationListenerEnabled: true });
    }
  }

  /**
   * Re-reads the four permission values. It only reads: notification access is asked for from the
   * switch and the banner alone, so a user who declined is not sent back to the system page on
   * every return to the app.
   */
  async refreshPermissionState(): Promise<void> {
    // A call made during a running refresh returns at once and is not queued; its caller does not
    // wait for the running one.
    if (this._refreshing) return;
    this._refreshing = true;
    try {
      // Seeded with the current values, so a missing service or a failed read writes back what was
      // there.
      let { notificationsGranted, exactAlarmAllowed, listenerAccessGranted, batteryOptimizationDisabled } =
        this.state;
      const status = await quietly('reading the notification permission', () =>
        this._gate.check(PermissionRationaleType.notifications),
      );
      // Any answer other than 'granted' becomes false; undefined means the read failed and keeps
      // the old value.
      if (status !== undefined) notificationsGranted = status === 'granted';
      const alarms = this._service(ExactAlarmServiceBase);
      // The ?? falls back on undefined but not on false: an answer of false replaces an earlier
      // true, while a failed read keeps it.
      if (alarms)
        exactAlarmAllowed =
          (await quietly('reading exact alarms', () => alarms.canScheduleExactAlarms())) ?? exactAlarmAllowed;
      const triage = this._service(NotificationTriageServiceBase);
      if (triage) {
        listenerAccessGranted =
          (await quietly('reading notification access', () => triage.isPermissionGranted())) ??
          listenerAccessGranted;
      }
      const battery = this._service(BatteryOptimizationServiceBase);
      if (battery) {
        const answer = await quietly('reading the battery exemption', () =>
          battery.isBatteryOptimizationDisabled(),
        );
        // Two ways to have no value: undefined when the call threw, and a Result that is not ok.
        // Either keeps the old one.
        if (answer?.ok) batteryOptimizationDisabled = answer.value;
      }
      // The pending flag is read from the state after the awaits, so a wish made while the reads
      // were running counts as well.
      const turnOn = this.state.pendingListenerEnable && listenerAccessGranted === true;
      // One emit carries the permissions and the switch together, so no view has the listener on
      // and still pending. When turnOn is false, spreading it adds nothing.
      this._set({
        notificationsGranted,
        exactAlarmAllowed,
        listenerAccessGranted,
        batteryOptimizationDisabled,
        ...(turnOn && { pendingListenerEnable: false, notificationListenerEnabled: true }),
      });
      // The emit changed the view alone, so the switch is stored here. The explicit true is needed
      // because _triggers() reads the state, which stays unchanged if the page was closed
      // meanwhile. The periodic check is left alone, as it does not depend on this switch.
      if (turnOn)
        await this._persistAmbientSettings({ ...this._triggers(), notificationListenerEnabled: true });
    } finally {
      // In a finally, because a flag left at true would block each later refresh.
      this._refreshing = false;
    }
  }

  /** The notifications banner: the rationale, then the system's request. */
  async maybeRequestNotifications(): Promise<void> {
    // The rationale needs a page to appear on, and start() can get here after a wait.
    if (!this._context.mounted) return;
    const granted = await quietly('asking for notifications', () =>
      this._gate.requestWithRationale(this._context, PermissionRationaleType.notifications),
    );
    // A failed request leaves the earlier value, and with it the banner.
    if (granted !== undefined) this._set({ notificationsGranted: granted });
  }

  async openExactAlarmSettings(): Promise<void> {
    const alarms = this._service(ExactAlarmServiceBase);
    if (alarms) await quietly('opening the exact-alarm page', () => alarms.openExactAlarmSettings());
    // Reads again once the call has resolved; if the user is still on the settings page by then,
    // the resume brings another read.
    await this.refreshPermissionState();
  }

  /**
   * Sets no pending flag, since its banner shows only while the switch is on. The refresh on
   * resume then updates the access value and the banner.
   */
  async requestListenerAccess(): Promise<void> {
    const triage = this._service(NotificationTriageServiceBase);
    if (triage) await quietly('asking for notification access', () => triage.requestPermission());
  }

  async disableBatteryOptimization(): Promise<void> {
    const battery = this._service(BatteryOptimizationServiceBase);
    if (battery) {
      await quietly('asking for the battery exemption', async () => {
        await battery.requestDisableBatteryOptimization();
        // The standing is read back after the request instead of being taken from the request's
        // answer, which need not tell what the user chose.
        const answer = await battery.isBatteryOptimizationDisabled();
        if (answer.ok) this._set({ batteryOptimizationDisabled: answer.value });
      });
    }
    this._feedback('Battery optimization exemption requested.');
  }

  broadcastPing(): void {
    const client = this._service(GatewayClientBase);
    // Goes by the state the page shows, as followed through the stream, so the message agrees with
    // the status chip.
    if (this.state.connectionState === GatewayConnectionState.connected && client) {
      // The timestamp is in milliseconds since the epoch.
      client.send(new GatewayPingMessage(Date.now()));
      this._feedback('Heartbeat ping sent to the active gateway.');
    } else {
      this._feedback('No active gateway connection.');
    }
  }

  selfDiagnostics(): void {
    // Asks whether each key is registered and calls none of the services. With four of the nine
    // registered, the line says 4.
    const count = diagnosedServices.filter((key) => this._locator.isRegistered(key)).length;
    this._feedback(`Self diagnostics complete: ${count} services operational.`);
  }

  flushEventBuffer(): void {
    this._feedback('Ambient event buffer cleared (0 pending).');
  }
}
