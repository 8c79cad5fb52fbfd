import { DateTime } from '@/common/date_time';
import { textForm, type JsonInput, type JsonObject } from '@/common/json';

/** How long a code stays valid after it was issued when it names no expiry of its own. */
export const pairingValidityMs = 900_000;

// Integers above this are milliseconds since the epoch, the rest seconds.
const secondsLimit = 9_999_999_999;

/** The value under `key`, or under `alias` when the first is missing or null. */
function either(json: JsonObject, key: string, alias?: string): unknown {
  const value = json[key];
  return (value === undefined || value === null) && alias !== undefined ? json[alias] : value;
}

function trimmedText(value: unknown): string {
  return textForm(value)?.trim() ?? '';
}

/** A pairing time: whole seconds or milliseconds since the epoch, or ISO-8601 text; undefined when unusable. */
function readInstant(value: unknown): DateTime | undefined {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) return undefined;
    const ms = value > secondsLimit ? value : value * 1000;
    try {
      return DateTime.fromMillisecondsSinceEpoch(ms, { isUtc: true });
    } catch {
      return undefined;
    }
  }
  if (typeof value === 'string') return DateTime.tryParse(value.trim());
  return undefined;
}

/** A checked gateway pairing code: where to connect, with which token, under which name. Immutable. */
export class PairingPayload {
  constructor(
    readonly gatewayUrl: string,
    readonly token: string,
    readonly profileName: string,
    readonly timestamp: DateTime,
    readonly expiresAt?: DateTime,
  ) {}

  /** Reads a decoded code without checking it; a missing or unusable time is the current time (`now`). */
  static fromJson(json: JsonObject, now: () => DateTime = () => DateTime.now().toUtc()): PairingPayload {
    return new PairingPayload(
      trimmedText(either(json, 'gatewayUrl', 'gateway_url')),
      trimmedText(json.token),
      trimmedText(either(json, 'profileName', 'profile_name')),
      readInstant(json.timestamp) ?? now(),
      readInstant(either(json, 'expiresAt', 'expires_at')),
    );
  }

  /** The written form, keys in their fixed order. */
  toJson(): { readonly [key: string]: JsonInput } {
    return {
      gatewayUrl: this.gatewayUrl,
      token: this.token,
      profileName: this.profileName,
      timestamp: this.timestamp.toIso8601String(),
      expiresAt: this.expiresAt?.toIso8601String() ?? null,
    };
  }

  /** Past its own expiry, or, without one, more than 900 s after it was issued. */
  isExpired(now: DateTime = DateTime.now().toUtc()): boolean {
    if (this.expiresAt) return now.isAfter(this.expiresAt);
    return now.differenceMs(this.timestamp) > pairingValidityMs;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PairingPayload &&
      other.gatewayUrl === this.gatewayUrl &&
      other.token === this.token &&
      other.profileName === this.profileName &&
      other.timestamp.equals(this.timestamp) &&
      (this.expiresAt === undefined ? other.expiresAt === undefined : this.expiresAt.equals(other.expiresAt))
    );
  }

  /** Names the destination only: the token never appears in a text form. */
  toString(): string {
    return `PairingPayload(gatewayUrl: ${this.gatewayUrl}, profileName: ${this.profileName})`;
  }
}
