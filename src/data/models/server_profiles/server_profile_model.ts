import { DateTime } from '@/common/date_time';
import { tryParseDouble } from '@/common/doubles';
import { jsonDouble, textForm, type JsonInput, type JsonObject } from '@/common/json';
import { ServerProfile } from '@/domain/entities/server_profiles/server_profile';
import { defaultStoredModel, defaultTemperature } from '@/domain/entities/settings/model_defaults';
import { ServerProfileKind } from '@/domain/entities/server_profiles/server_profile_kind';

/** The model a profile saved without one gets. */
export const defaultProfileModel = defaultStoredModel;
/** The temperature a profile saved without one gets. */
export const defaultProfileTemperature = defaultTemperature;

// Numbers below this are seconds since the epoch, the rest milliseconds.
const secondsLimit = 10_000_000_000;

/** The value under `key`, or under `alias` when the first is missing or null. */
function either(json: JsonObject, key: string, alias: string): unknown {
  const value = json[key];
  return value === undefined || value === null ? json[alias] : value;
}

function trimmedText(value: unknown): string {
  return textForm(value)?.trim() ?? '';
}

function readLastConnected(value: unknown): DateTime | undefined {
  if (value instanceof DateTime) return value;
  if (typeof value === 'number') {
    const ms = Math.round(value < secondsLimit ? value * 1000 : value);
    try {
      return DateTime.fromMillisecondsSinceEpoch(ms, { isUtc: true });
    } catch {
      // A time outside the date range is no timestamp; the rest of the record still reads.
      return undefined;
    }
  }
  if (typeof value === 'string') return DateTime.tryParse(value);
  return undefined;
}

function readTemperature(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return tryParseDouble(value) ?? defaultProfileTemperature;
  return defaultProfileTemperature;
}

function resolveKind(json: JsonObject, model: string, temperature: number): ServerProfileKind {
  const kind = json.kind;
  if (kind !== undefined && kind !== null) {
    const text = trimmedText(kind).toLowerCase().replaceAll('-', '_');
    if (text === 'corvanagent' || text === 'corvan_agent') return ServerProfileKind.corvanAgent;
    if (text === 'llmendpoint' || text === 'llm_endpoint') return ServerProfileKind.llmEndpoint;
  }
  return (model === '' || model === defaultProfileModel) && temperature === defaultProfileTemperature
    ? ServerProfileKind.corvanAgent
    : ServerProfileKind.llmEndpoint;
}

/** The stored form of a server profile: one JSON record of the "server_profiles_list" array. */
export class ServerProfileModel extends ServerProfile {
  static fromEntity(profile: ServerProfile): ServerProfileModel {
    return new ServerProfileModel(profile.fields());
  }

  /** Reads a stored record; never fails: every missing or mistyped value takes its default. */
  static fromJson(json: JsonObject): ServerProfileModel {
    const isActive = json.isActive === true || json.is_active === true;
    const model = trimmedText(json.model) || defaultProfileModel;
    const temperature = readTemperature(json.temperature);
    return new ServerProfileModel({
      id: trimmedText(json.id),
      name: trimmedText(json.name),
      gatewayUrl: trimmedText(either(json, 'gatewayUrl', 'gateway_url')),
      token: trimmedText(json.token),
      isActive,
      lastConnected: readLastConnected(either(json, 'lastConnected', 'last_connected')),
      model,
      temperature,
      kind: resolveKind(json, model, temperature),
    });
  }

  /** The stored record, keys in their fixed order; the temperature always as a floating-point number. */
  toJson(): { readonly [key: string]: JsonInput } {
    return {
      id: this.id,
      name: this.name,
      gatewayUrl: this.gatewayUrl,
      token: this.token,
      isActive: this.isActive,
      lastConnected: this.lastConnected?.toIso8601String() ?? null,
      model: this.model,
      temperature: jsonDouble(this.temperature),
      kind: this.kind,
    };
  }
}
