import type { DateTime } from '@/common/date_time';
import type { ServerProfileKind } from './server_profile_kind';

/** The nine fields of a server profile. */
export interface ServerProfileFields {
  readonly id: string;
  readonly name: string;
  /** The gateway address, or the chat-completions base address. */
  readonly gatewayUrl: string;
  /** The gateway device token, or the API key; may be empty. */
  readonly token: string;
  readonly isActive: boolean;
  readonly lastConnected?: DateTime;
  readonly model: string;
  readonly temperature: number;
  readonly kind: ServerProfileKind;
}

/** One saved server, immutable; equal to any profile with the same nine field values. */
export class ServerProfile implements ServerProfileFields {
  readonly id: string;
  readonly name: string;
  readonly gatewayUrl: string;
  readonly token: string;
  readonly isActive: boolean;
  readonly lastConnected: DateTime | undefined;
  readonly model: string;
  readonly temperature: number;
  readonly kind: ServerProfileKind;

  constructor(fields: ServerProfileFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.gatewayUrl = fields.gatewayUrl;
    this.token = fields.token;
    this.isActive = fields.isActive;
    this.lastConnected = fields.lastConnected;
    this.model = fields.model;
    this.temperature = fields.temperature;
    this.kind = fields.kind;
  }

  /** A copy with the given values replaced; `id`, `name`, `lastConnected` and `kind` always stay. */
  copyWith(changes: {
    gatewayUrl?: string;
    token?: string;
    isActive?: boolean;
    model?: string;
    temperature?: number;
  }): ServerProfile {
    return new ServerProfile({
      ...this.fields(),
      gatewayUrl: changes.gatewayUrl ?? this.gatewayUrl,
      token: changes.token ?? this.token,
      isActive: changes.isActive ?? this.isActive,
      model: changes.model ?? this.model,
      temperature: changes.temperature ?? this.temperature,
    });
  }

  /** The nine fields as a plain record. */
  fields(): ServerProfileFields {
    return {
      id: this.id,
      name: this.name,
      gatewayUrl: this.gatewayUrl,
      token: this.token,
      isActive: this.isActive,
      lastConnected: this.lastConnected,
      model: this.model,
      temperature: this.temperature,
      kind: this.kind,
    };
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ServerProfile)) return false;
    const sameTime =
      this.lastConnected === undefined
        ? other.lastConnected === undefined
        : this.lastConnected.equals(other.lastConnected);
    return (
      sameTime &&
      other.id === this.id &&
      other.name === this.name &&
      other.gatewayUrl === this.gatewayUrl &&
      other.token === this.token &&
      other.isActive === this.isActive &&
      other.model === this.model &&
      Object.is(other.temperature, this.temperature) &&
      other.kind === this.kind
    );
  }
}
