import { DateTime } from '@/common/date_time';
import { ServerFailure, ValidationFailure, type Failure } from '@/common/failures';
import { FailureMessage } from '@/common/failure_message';
import { Result } from '@/common/result';
import { AmbientCheckResult } from '@/domain/entities/geofence/ambient_check_result';
import { AmbientEvent } from '@/domain/entities/geofence/ambient_event';
import { AmbientEventType } from '@/domain/entities/geofence/ambient_event_type';
import { GeofenceAction } from '@/domain/entities/geofence/geofence_action';
import {
  geofenceBoundsError,
  latitudeError,
  longitudeError,
} from '@/domain/entities/geofence/geofence_bounds';
import type { GeofenceRegion } from '@/domain/entities/geofence/geofence_region';
import { AmbientTriggerServiceBase } from '@/domain/services/ambient_trigger_service_base';
import type { GeofenceActionDispatcherBase } from '@/domain/services/geofence/geofence_action_dispatcher_base';
import type { GeofenceDispatchResult } from '@/domain/services/geofence/geofence_dispatch_result';
import {
  DefaultBatteryPlatformWrapper,
  DefaultWorkmanagerPlatformWrapper,
  type BatteryPlatformWrapper,
  type WorkmanagerPlatformWrapper,
} from './ambient_platform_wrappers';

const earthRadiusMeters = 6.371e6;
const degreesToRadians = Math.PI / 180;
const cooldownMs = 3_600_000;

/** Great-circle distance in metres between two points given in degrees (haversine). */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = lat1 * degreesToRadians;
  const phi2 = lat2 * degreesToRadians;
  const sinDLat = Math.sin((phi2 - phi1) / 2);
  const sinDLng = Math.sin((lng2 - lng1) * degreesToRadians * 0.5);
  const a = sinDLat * sinDLat + Math.cos(phi1) * Math.cos(phi2) * sinDLng * sinDLng;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * earthRadiusMeters;
}

/** Why a position given to a check is impossible, or undefined when each given coordinate is possible. */
function positionError(latitude: number | undefined, longitude: number | undefined): string | undefined {
  const refused =
    (latitude === undefined ? undefined : latitudeError(latitude)) ??
    (longitude === undefined ? undefined : longitudeError(longitude));
  return refused === undefined ? undefined : `Invalid position: ${refused}; nothing was checked.`;
}

/** What the engine is built over; every part has a platform default. */
export interface AmbientTriggerServiceOptions {
  dispatcher: GeofenceActionDispatcherBase;
  battery?: BatteryPlatformWrapper;
  workmanager?: WorkmanagerPlatformWrapper;
  /** The local time of a check. */
  now?: () => DateTime;
}

/**
 * Watches the battery and the geofence regions whenever it is asked to check: each new condition
 * becomes an event, a repeat of the same event is held back for an hour, and the action bound to a
 * crossed region runs through the dispatcher. Everything is kept in memory for the process.
 */
export class AmbientTriggerService extends AmbientTriggerServiceBase {
  readonly lowThreshold = 20;
  readonly criticalThreshold = 10;

  private readonly _regions: GeofenceRegion[] = [];
  // Ids are unique in the list (adding replaces), so this indexes it exactly.
  private readonly _byId = new Map<string, GeofenceRegion>();
  private readonly _inside = new Map<string, boolean>();
  private readonly _lastFired = new Map<string, DateTime>();
  private readonly _dispatcher: GeofenceActionDispatcherBase;
  private readonly _battery: BatteryPlatformWrapper;
  private readonly _workmanager: WorkmanagerPlatformWrapper;
  private readonly _now: () => DateTime;

  constructor(options: AmbientTriggerServiceOptions) {
    super();
    this._dispatcher = options.dispatcher;
    this._battery = options.battery ?? new DefaultBatteryPlatformWrapper();
    this._workmanager = options.workmanager ?? new DefaultWorkmanagerPlatformWrapper();
    this._now = options.now ?? (() => DateTime.now());
  }

  static create(dispatcher: GeofenceActionDispatcherBase): AmbientTriggerService {
    return new AmbientTriggerService({ dispatcher });
  }

  get regions(): readonly GeofenceRegion[] {
    return Object.freeze([...this._regions]);
  }

  addGeofence(region: GeofenceRegion): void {
    if (this._byId.has(region.id)) this._removeFromList(region.id);
    this._regions.push(region);
    this._byId.set(region.id, region);
  }

  removeGeofence(id: string): void {
    if (this._byId.has(id)) this._removeFromList(id);
    this._byId.delete(id);
    this._inside.delete(id);
  }

  toggleGeofence(id: string, enabled: boolean): void {
    const index = this._regions.findIndex((region) => region.id === id);
    if (index < 0) return;
    const toggled = (this._regions[index] as GeofenceRegion).copyWith({ isEnabled: enabled });
    this._regions[index] = toggled;
    this._byId.set(id, toggled);
    if (!enabled) this._inside.delete(id);
  }

  async checkAll(latitude?: number, longitude?: number): Promise<Result<AmbientCheckResult, Failure>> {
    // The cooldown keys this check sets, with the times they replaced.
    const fired = new Map<string, DateTime | undefined>();
    // A position no phone can be at would count as leaving every region: refuse it before
    // anything is read, fired or dispatched.
    const refused = positionError(latitude, longitude);
    if (refused !== undefined) return Result.err(new ValidationFailure(refused));
    try {
      const now = this._now();
      const battery = await this.checkBattery(now, fired);
      if (!battery.ok) return battery;
      const events = [...battery.value.events];
      let dispatched: readonly GeofenceDispatchResult[] = [];
      if (latitude !== undefined && longitude !== undefined) {
        const geofence = await this.checkGeofence(now, latitude, longitude, fired);
        if (!geofence.ok) {
          // The events of this check are not reported, so their hour of silence must not start.
          this._rollBack(fired);
          return geofence;
        }
        events.push(...geofence.value.events);
        dispatched = geofence.value.dispatchedActions;
      }
      return Result.ok(new AmbientCheckResult(events, now, dispatched));
    } catch (error) {
      return Result.err(new ServerFailure(FailureMessage.humanize(error, 'Ambient check error')));
    }
  }

  /** `fired`, when given, records the cooldown keys set and the times they replaced. */
  async checkBattery(
    now: DateTime,
    fired?: Map<string, DateTime | undefined>,
  ): Promise<Result<AmbientCheckResult, Failure>> {
    try {
      const level = await this._battery.getBatteryLevel();
      const charging = await this._battery.isCharging();
      const empty = AmbientCheckResult.empty({ checkedAt: now });
      if (charging || level > this.lowThreshold) return Result.ok(empty);
      const critical = level <= this.criticalThreshold;
      const key = critical ? 'battery_critical' : 'battery_low';
      if (this._isCoolingDown(key, now)) return Result.ok(empty);
      this._markFired(key, now, fired);
      const event = new AmbientEvent(
        `${key}_${now.millisecondsSinceEpoch}`,
        critical ? AmbientEventType.batteryCritical : AmbientEventType.batteryLow,
        critical ? 'Battery critical' : 'Battery low',
        critical
          ? `Battery level is ${level}%. Connect charger.`
          : `Battery level is ${level}%. Low power mode suggested.`,
        now,
        undefined,
        level,
      );
      return Result.ok(new AmbientCheckResult([event], now));
    } catch (error) {
      return Result.err(new ServerFailure(FailureMessage.humanize(error, 'Ambient battery check error')));
    }
  }

  async checkGeofence(
    now: DateTime,
    lat: number,
    lng: number,
    fired?: Map<string, DateTime | undefined>,
  ): Promise<Result<AmbientCheckResult, Failure>> {
    const refused = positionError(lat, lng);
    if (refused !== undefined) return Result.err(new ValidationFailure(refused));
    try {
      const events: AmbientEvent[] = [];
      for (const region of this._regions) {
        if (!region.isEnabled) continue;
        // A stored region outside the bounds (written by hand, or before they were checked) has
        // no place on the map, so it is never entered or left.
        if (geofenceBoundsError(region.latitude, region.longitude, region.radiusMeters) !== undefined) {
          continue;
        }
        const id = region.id;
        const inside = distanceMeters(lat, lng, region.latitude, region.longitude) <= region.radiusMeters;
        const wasInside = this._inside.get(id) === true;
        if (inside !== wasInside) {
          const entered = inside;
          const key = (entered ? 'geofence_enter_' : 'geofence_exit_') + id;
          if (!this._isCoolingDown(key, now)) {
            this._markFired(key, now, fired);
            events.push(
              new AmbientEvent(
                `${key}_${now.millisecondsSinceEpoch}`,
                entered ? AmbientEventType.geofenceEnter : AmbientEventType.geofenceExit,
                (entered ? 'Entered ' : 'Exited ') + id,
                `${entered ? 'Entered' : 'Exited'} geofence ${id}.`,
                now,
                id,
              ),
            );
          }
        }
        this._inside.set(id, inside);
      }
      const dispatched = await this._dispatchBoundActions(events);
      return Result.ok(
        new AmbientCheckResult(
          events,
          now,
          dispatched.filter((result) => result.action !== GeofenceAction.none),
        ),
      );
    } catch (error) {
      return Result.err(new ServerFailure(FailureMessage.humanize(error, 'Ambient geofence check error')));
    }
  }

  async schedulePeriodicCheck(): Promise<Result<void, Failure>> {
    try {
      await this._workmanager.ensureInitialized();
      await this._workmanager.registerPeriodicAmbientTask();
      return Result.ok(undefined);
    } catch (error) {
      return Result.err(new ServerFailure(FailureMessage.humanize(error, 'Ambient schedule error')));
    }
  }

  async cancelPeriodicCheck(): Promise<Result<void, Failure>> {
    try {
      await this._workmanager.cancelAmbientTasks();
      return Result.ok(undefined);
    } catch (error) {
      return Result.err(new ServerFailure(FailureMessage.humanize(error, 'Ambient cancel error')));
    }
  }

  private async _dispatchBoundActions(events: readonly AmbientEvent[]): Promise<GeofenceDispatchResult[]> {
    const results: GeofenceDispatchResult[] = [];
    for (const event of events) {
      if (event.regionId === undefined) continue;
      // Looked up again now: a tool or the screen may have changed the list since the loop.
      const region = this._byId.get(event.regionId);
      if (region === undefined) continue;
      try {
        results.push(await this._dispatcher.dispatch(region, event));
      } catch {
        // The dispatcher reports its own failures; one that escapes costs only this event's result.
      }
    }
    return results;
  }

  private _isCoolingDown(key: string, now: DateTime): boolean {
    const last = this._lastFired.get(key);
    return last !== undefined && now.differenceMs(last) < cooldownMs;
  }

  private _markFired(key: string, now: DateTime, fired?: Map<string, DateTime | undefined>): void {
    if (fired !== undefined && !fired.has(key)) fired.set(key, this._lastFired.get(key));
    this._lastFired.set(key, now);
  }

  private _rollBack(fired: ReadonlyMap<string, DateTime | undefined>): void {
    for (const [key, previous] of fired) {
      if (previous === undefined) this._lastFired.delete(key);
      else this._lastFired.set(key, previous);
    }
  }

  private _removeFromList(id: string): void {
    const index = this._regions.findIndex((region) => region.id === id);
    if (index >= 0) this._regions.splice(index, 1);
  }
}
