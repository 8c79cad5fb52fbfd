import { Cubit } from '@/common/cubit';
import { errorText } from '@/common/failure_message';
import { OrderedQueue } from '@/common/ordered_queue';
import type { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import { geofenceActionBindingError, type GeofenceAction } from '@/domain/entities/geofence/geofence_action';
import type { GeofenceActionTrigger } from '@/domain/entities/geofence/geofence_action_trigger';
import { geofenceBoundsError } from '@/domain/entities/geofence/geofence_bounds';
import { GeofenceRegion } from '@/domain/entities/geofence/geofence_region';
import type { AmbientTriggerServiceBase } from '@/domain/services/ambient_trigger_service_base';
import type { LocationServiceBase } from '@/domain/services/location_service_base';
import { GeofenceManagementState } from './geofence_management_state';

/** The values of a region the user adds or edits. */
export interface GeofenceInput {
  name: string;
  latitude: number;
  longitude: number;
  radiusMeters: number;
  action: GeofenceAction;
  actionPayload: string;
  actionOn: GeofenceActionTrigger;
}

/** The parts of the settings store the page uses. */
export type GeofenceSettingsStore = Pick<SecureStorageService, 'getGeofences' | 'saveGeofences'>;

/** The first failed check of a region's values, or undefined when they pass. */
export function validateGeofence(
  name: string,
  latitude: number,
  longitude: number,
  radius: number,
): string | undefined {
  if (name.trim() === '') return 'Name is required';
  return geofenceBoundsError(latitude, longitude, radius);
}

/**
 * The geofence page's state: keeps the user's regions in step in the page, the settings store and
 * the ambient engine. Changes run one after another, each starting from the list the previous one
 * left, so two quick changes never lose one another.
 */
export class GeofenceManagementCubit extends Cubit<GeofenceManagementState> {
  private readonly _changes = new OrderedQueue();

  constructor(
    private readonly _ambient: AmbientTriggerServiceBase,
    private readonly _location: LocationServiceBase,
    private readonly _settings: GeofenceSettingsStore,
    private readonly _clock: () => number = () => Date.now(),
    private readonly _random: () => number = Math.random,
  ) {
    super(new GeofenceManagementState());
  }

  /** Merges the stored regions with the engine's, puts the result into both, and shows it. */
  load(): Promise<void> {
    return this._changes.run(async () => {
      this._emit(this.state.copyWith({ isLoading: true, clearError: true }));
      let merged: GeofenceRegion[];
      let stored: readonly GeofenceRegion[];
      try {
        stored = await this._settings.getGeofences();
        const engine = this._ambient.regions;
        merged = [];
        const positions = new Map<string, number>();
        for (const region of [...stored, ...engine]) {
          const at = positions.get(region.id);
          if (at === undefined) {
            positions.set(region.id, merged.length);
            merged.push(region);
          } else {
            merged[at] = region;
          }
        }
        for (const region of merged) {
          if (!engine.some((held) => held.equals(region))) this._ambient.addGeofence(region);
        }
      } catch (error) {
        this._emit(this.state.copyWith({ isLoading: false, error: errorText(error) }));
        return;
      }
      // An unchanged list is not written back, so entries the reader had to skip stay stored.
      const unchanged =
        merged.length === stored.length && merged.every((region, i) => region.equals(stored[i]));
      const saved = unchanged || (await this._persist(merged));
      this._emit(this.state.copyWith({ regions: merged, isLoading: false, clearError: saved }));
    });
  }

  /** Adds an enabled region; gives its id, or undefined when it was refused or not saved. */
  addGeofence(input: GeofenceInput): Promise<string | undefined> {
    return this._changes.run(async () => {
      const refused = this._validate(input);
      if (refused !== undefined) {
        this._emit(this.state.copyWith({ error: refused }));
        return undefined;
      }
      const id = this._generateId();
      const region = new GeofenceRegion({ id, ...input, isEnabled: true });
      const next = [...this.state.regions, region];
      if (!(await this._persist(next))) return undefined;
      this._ambient.addGeofence(region);
      this._emit(this.state.copyWith({ regions: next, clearError: true }));
      return id;
    });
  }

  /** Changes a listed region in place (its id and switch stay); true when the change was saved. */
  updateGeofence(id: string, input: GeofenceInput): Promise<boolean> {
    return this._changes.run(async () => {
      const index = this.state.regions.findIndex((region) => region.id === id);
      if (index < 0) {
        this._emit(this.state.copyWith({ error: 'Geofence not found' }));
        return false;
      }
      const refused = this._validate(input);
      if (refused !== undefined) {
        this._emit(this.state.copyWith({ error: refused }));
        return false;
      }
      const region = (this.state.regions[index] as GeofenceRegion).copyWith(input);
      const next = [...this.state.regions];
      next[index] = region;
      if (!(await this._persist(next))) return false;
      this._ambient.addGeofence(region);
      this._emit(this.state.copyWith({ regions: next, clearError: true }));
      return true;
    });
  }

  /** Removes the region from the engine, the store and the page. */
  removeGeofence(id: string): Promise<void> {
    return this._changes.run(async () => {
      this._ambient.removeGeofence(id);
      const next = this.state.regions.filter((region) => region.id !== id);
      const saved = await this._persist(next);
      this._emit(this.state.copyWith({ regions: next, clearError: saved }));
    });
  }

  /** Switches a listed region on or off. */
  toggleGeofence(id: string): Promise<void> {
    return this._changes.run(async () => {
      const next = this.state.regions.map((region) =>
        region.id === id ? region.copyWith({ isEnabled: !region.isEnabled }) : region,
      );
      const first = next.find((region) => region.id === id);
      if (first !== undefined) this._ambient.toggleGeofence(id, first.isEnabled);
      const saved = await this._persist(next);
      this._emit(this.state.copyWith({ regions: next, clearError: saved }));
    });
  }

  /** The phone's position, or undefined when it cannot be read. */
  async captureCurrentLocation(): Promise<{ latitude: number; longitude: number } | undefined> {
    const fix = await this._location.getLocation();
    if (!fix.ok) return undefined;
    const value = fix.value as unknown as Record<string, unknown>;
    const latitude = typeof value.latitude === 'number' ? value.latitude : value.lat;
    const longitude = typeof value.longitude === 'number' ? value.longitude : value.lng;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
    return { latitude, longitude };
  }

  private _validate(input: GeofenceInput): string | undefined {
    return (
      validateGeofence(input.name, input.latitude, input.longitude, input.radiusMeters) ??
      geofenceActionBindingError(input.actionPayload, input.action)
    );
  }

  private async _persist(regions: readonly GeofenceRegion[]): Promise<boolean> {
    try {
      await this._settings.saveGeofences(regions);
      return true;
    } catch (error) {
      this._emit(this.state.copyWith({ error: errorText(error) }));
      return false;
    }
  }

  private _generateId(): string {
    const suffix = Math.floor(this._random() * 16_777_215)
      .toString(16)
      .padStart(6, '0');
    return `gf-${this._clock()}-${suffix}`;
  }

  // An operation that completes after the page closed has nobody to show its state to.
  private _emit(state: GeofenceManagementState): void {
    if (!this.isClosed) this.emit(state);
  }
}
