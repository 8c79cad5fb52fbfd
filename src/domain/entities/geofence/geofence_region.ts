import { tryParseDouble } from '@/common/doubles';
import { jsonDouble, textForm, type JsonInput, type JsonObject } from '@/common/json';
import type { AmbientEventType } from './ambient_event_type';
import { GeofenceAction, geofenceActionFromJson } from './geofence_action';
import { GeofenceActionTrigger, geofenceActionTriggerFromJson } from './geofence_action_trigger';

/** The fields a region is built from. */
export interface GeofenceRegionFields {
  readonly id: string;
  /** The user's label; may be empty. */
  readonly name?: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusMeters: number;
  readonly isEnabled?: boolean;
  readonly action?: GeofenceAction;
  /** Prompt or web address, kept as given. */
  readonly actionPayload?: string;
  readonly actionOn?: GeofenceActionTrigger;
}

/** The value under the first of `keys` that is present and not null. */
function first(json: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function readNumber(value: unknown, fallback: number): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return tryParseDouble(value) ?? fallback;
  return fallback;
}

function readFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === 'false') return false;
  }
  return true;
}

/** A circle on the map with an action bound to its enter or exit crossing. Immutable. */
export class GeofenceRegion {
  readonly id: string;
  private readonly _name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusMeters: number;
  readonly isEnabled: boolean;
  readonly action: GeofenceAction;
  readonly actionPayload: string;
  readonly actionOn: GeofenceActionTrigger;

  constructor(fields: GeofenceRegionFields) {
    this.id = fields.id;
    this._name = fields.name ?? '';
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.radiusMeters = fields.radiusMeters;
    this.isEnabled = fields.isEnabled ?? true;
    this.action = fields.action ?? GeofenceAction.none;
    this.actionPayload = fields.actionPayload ?? '';
    this.actionOn = fields.actionOn ?? GeofenceActionTrigger.both;
  }

  /** The user's label as stored; may be empty. */
  get ownName(): string {
    return this._name;
  }

  /** The user's label, or the id when the label is empty. */
  get name(): string {
    return this._name === '' ? this.id : this._name;
  }

  /** Reads a stored or model-given object leniently: every unusable value takes its default. */
  static fromJson(json: JsonObject): GeofenceRegion {
    const payload = first(json, ['actionPayload', 'action_payload', 'payload']);
    return new GeofenceRegion({
      id: textForm(json.id) ?? '',
      name: textForm(first(json, ['name', 'label'])) ?? '',
      latitude: readNumber(first(json, ['latitude', 'lat']), 0),
      longitude: readNumber(first(json, ['longitude', 'lng']), 0),
      radiusMeters: readNumber(first(json, ['radiusMeters', 'radius_meters', 'radius']), 100),
      isEnabled: readFlag(first(json, ['isEnabled', 'is_enabled', 'active'])),
      action: geofenceActionFromJson(first(json, ['action', 'action_type'])),
      actionPayload: typeof payload === 'string' ? payload : '',
      actionOn: geofenceActionTriggerFromJson(first(json, ['actionOn', 'action_on'])),
    });
  }

  /** The stored and model-facing form; numbers always as floating-point numbers. */
  toJson(): { readonly [key: string]: JsonInput } {
    return {
      id: this.id,
      name: this.name,
      latitude: jsonDouble(this.latitude),
      longitude: jsonDouble(this.longitude),
      radiusMeters: jsonDouble(this.radiusMeters),
      isEnabled: this.isEnabled,
      action: this.action,
      actionPayload: this.actionPayload,
      actionOn: this.actionOn,
    };
  }

  copyWith(changes: Partial<Omit<GeofenceRegionFields, 'id'>>): GeofenceRegion {
    return new GeofenceRegion({
      id: this.id,
      name: changes.name ?? this._name,
      latitude: changes.latitude ?? this.latitude,
      longitude: changes.longitude ?? this.longitude,
      radiusMeters: changes.radiusMeters ?? this.radiusMeters,
      isEnabled: changes.isEnabled ?? this.isEnabled,
      action: changes.action ?? this.action,
      actionPayload: changes.actionPayload ?? this.actionPayload,
      actionOn: changes.actionOn ?? this.actionOn,
    });
  }

  /** Whether an event of this type runs the region's action. */
  matchesEvent(type: AmbientEventType): boolean {
    switch (type) {
      case 'geofenceEnter':
        return this.actionOn === 'enter' || this.actionOn === 'both';
      case 'geofenceExit':
        return this.actionOn === 'exit' || this.actionOn === 'both';
      case 'batteryLow':
      case 'batteryCritical':
        return false;
    }
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GeofenceRegion &&
      other.id === this.id &&
      other.name === this.name &&
      Object.is(other.latitude, this.latitude) &&
      Object.is(other.longitude, this.longitude) &&
      Object.is(other.radiusMeters, this.radiusMeters) &&
      other.isEnabled === this.isEnabled &&
      other.action === this.action &&
      other.actionPayload === this.actionPayload &&
      other.actionOn === this.actionOn
    );
  }
}
