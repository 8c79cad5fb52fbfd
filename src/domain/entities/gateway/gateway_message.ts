import { FormatException } from '@/common/exceptions';
import { isJsonObject, textForm, type JsonObject } from '@/common/json';

/** The identifier this app sends as its client id in "auth" and as the device id of its tool manifest. */
export const gatewayClientId = 'ostrel-device-node';

/** The client version the app announces in "auth". */
export const gatewayClientVersion = '1.0.0';

// ---- lenient readers -------------------------------------------------------------------------

/** The value of the first key that is present and not null. */
function pick(map: JsonObject, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The text form of the first present value, or `fallback`. */
function text(map: JsonObject, fallback: string, ...keys: string[]): string {
  return textForm(pick(map, ...keys)) ?? fallback;
}

/** The text form of the first present value, or undefined. */
function optionalText(map: JsonObject, ...keys: string[]): string | undefined {
  return textForm(pick(map, ...keys));
}

/** The first present value, which must be a text. */
function strictText(map: JsonObject, ...keys: string[]): string | undefined {
  const value = pick(map, ...keys);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new FormatException(`"${keys[0]}" must be a text`);
  return value;
}

const integerText = /^\s*[+-]?\d+\s*$/;

/** An integer as it is, or another value's text form parsed as an integer; undefined when that fails. */
function integer(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  const form = textForm(value) ?? '';
  if (!integerText.test(form)) return undefined;
  const parsed = Number.parseInt(form, 10);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

/** The elements of a list that are objects, each copied; anything else gives an empty list. */
function objectList(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map((item) => ({ ...item }));
}

function timestamp(map: JsonObject): number {
  return integer(map.timestamp) ?? Date.now();
}

// ---- the message kinds -----------------------------------------------------------------------

/** One gateway wire message: a JSON object with a "type". */
export abstract class GatewayMessage {
  /** The wire type text. */
  abstract readonly type: string;

  /** The object sent on the wire, keys in their fixed order. */
  abstract toJson(): JsonObject;

  /**
   * Reads a decoded JSON object into its kind. Lenient: aliases, text forms and defaults; an
   * unknown type becomes a raw message. Throws a `FormatException` only for the few values that
   * must have one JSON type.
   */
  static fromJson(map: JsonObject): GatewayMessage {
    const typeValue = map.type ?? map.event;
    const type =
      typeValue === undefined || typeValue === null ? 'raw' : (textForm(typeValue) ?? '').toLowerCase();
    switch (type) {
      case 'auth':
        if (!('status' in map)) return GatewayAuthMessage.read(map);
        return ['authenticated', 'ok', 'success'].includes((textForm(map.status) ?? '').toLowerCase())
          ? GatewayAuthSuccessMessage.read(map)
          : GatewayAuthFailureMessage.read(map);
      case 'auth_success':
      case 'auth_ok':
      case 'authenticated':
        return GatewayAuthSuccessMessage.read(map);
      case 'auth_failure':
      case 'unauthorized':
        return GatewayAuthFailureMessage.read(map);
      case 'ping':
        return new GatewayPingMessage(timestamp(map));
      case 'pong':
        return new GatewayPongMessage(timestamp(map));
      case 'text_delta':
      case 'delta':
        return GatewayTextDeltaMessage.read(map);
      case 'tool_call_request':
      case 'tool_call':
        return GatewayToolCallRequestMessage.read(map);
      case 'tool_call_response':
      case 'tool_result':
        return GatewayToolCallResponseMessage.read(map);
      case 'tool_event':
        return GatewayToolEventMessage.read(map);
      case 'elicitation_request':
        return GatewayElicitationRequestMessage.read(map);
      case 'elicitation_response':
        return GatewayElicitationResponseMessage.read(map);
      case 'chat_message':
      case 'message':
        return GatewayChatMessage.read(map);
      case 'chat_cancel':
        return GatewayChatCancelMessage.instance;
      case 'tool_manifest':
      case 'hello':
        return GatewayToolManifestMessage.read(map);
      case 'error':
        return new GatewayErrorMessage(
          text(map, 'Unknown error', 'message', 'error'),
          optionalText(map, 'code'),
        );
      default:
        return new GatewayRawMessage(type, map);
    }
  }
}

/** "auth" (phone to gateway): the token and who is asking. */
export class GatewayAuthMessage extends GatewayMessage {
  readonly type = 'auth';

  constructor(
    readonly token: string,
    readonly clientId: string = gatewayClientId,
    readonly clientVersion: string = gatewayClientVersion,
    readonly deviceInfo?: JsonObject,
  ) {
    super();
  }

  static read(map: JsonObject): GatewayAuthMessage {
    const info = isJsonObject(map.device_info)
      ? map.device_info
      : isJsonObject(map.deviceInfo)
        ? map.deviceInfo
        : undefined;
    return new GatewayAuthMessage(
      text(map, '', 'token'),
      text(map, gatewayClientId, 'client_id', 'clientId'),
      text(map, gatewayClientVersion, 'client_version', 'clientVersion'),
      info,
    );
  }

  toJson(): JsonObject {
    return {
      type: this.type,
      token: this.token,
      client_id: this.clientId,
      client_version: this.clientVersion,
      ...(this.deviceInfo !== undefined && { device_info: this.deviceInfo }),
    };
  }
}

/** "auth_success": the gateway accepted the token. */
export class GatewayAuthSuccessMessage extends GatewayMessage {
  readonly type = 'auth_success';

  constructor(
    readonly message?: string,
    readonly sessionId?: string,
  ) {
    super();
  }

  static read(map: JsonObject): GatewayAuthSuccessMessage {
    return new GatewayAuthSuccessMessage(
      strictText(map, 'message'),
      strictText(map, 'session_id', 'sessionId'),
    );
  }

  toJson(): JsonObject {
    return {
      type: this.type,
      ...(this.message !== undefined && { message: this.message }),
      ...(this.sessionId !== undefined && { session_id: this.sessionId }),
    };
  }
}

/** "auth_failure": the gateway refused the token. */
export class GatewayAuthFailureMessage extends GatewayMessage {
  readonly type = 'auth_failure';

  constructor(
    readonly error: string = 'Authentication failed',
    readonly code?: number,
  ) {
    super();
  }

  static read(map: JsonObject): GatewayAuthFailureMessage {
    return new GatewayAuthFailureMessage(
      text(map, 'Authentication failed', 'error', 'message'),
      integer(map.code),
    );
  }

  toJson(): JsonObject {
    return { type: this.type, error: this.error, ...(this.code !== undefined && { code: this.code }) };
  }
}

/** "ping": an application heartbeat, either way. */
export class GatewayPingMessage extends GatewayMessage {
  readonly type = 'ping';
  /** Milliseconds since the epoch. */
  readonly timestamp: number;

  constructor(timestamp?: number) {
    super();
    this.timestamp = timestamp ?? Date.now();
  }

  toJson(): JsonObject {
    return { type: this.type, timestamp: this.timestamp };
  }
}

/** "pong": the answer to a ping, carrying its timestamp. */
export class GatewayPongMessage extends GatewayMessage {
  readonly type = 'pong';
  /** Milliseconds since the epoch. */
  readonly timestamp: number;

  constructor(timestamp?: number) {
    super();
    this.timestamp = timestamp ?? Date.now();
  }

  toJson(): JsonObject {
    return { type: this.type, timestamp: this.timestamp };
  }
}

/** "text_delta": a piece of the gateway agent's streamed reply. */
export class GatewayTextDeltaMessage extends GatewayMessage {
  readonly type = 'text_delta';

  constructor(
    readonly delta: string = '',
    readonly sessionId?: string,
    readonly isDone: boolean = false,
  ) {
    super();
  }

  static read(map: JsonObject): GatewayTextDeltaMessage {
    return new GatewayTextDeltaMessage(
      text(map, '', 'delta', 'text', 'content'),
      strictText(map, 'session_id', 'sessionId'),
      map.is_done === true || map.done === true,
    );
  }

  toJson(): JsonObject {
    return {
      type: this.type,
      delta: this.delta,
      ...(this.sessionId !== undefined && { session_id: this.sessionId }),
      is_done: this.isDone,
    };
  }
}

/** "tool_call_request": the gateway asks the phone to run one tool. */
export class GatewayToolCallRequestMessage extends GatewayMessage {
  readonly type = 'tool_call_request';
  /** The call's arguments (an object with text keys). */
  readonly arguments: JsonObject;

  constructor(
    readonly id: string = '',
    readonly tool: string = '',
    args: JsonObject = {},
  ) {
    super();
    this.arguments = args;
  }

  static read(map: JsonObject): GatewayToolCallRequestMessage {
    const args = pick(map, 'arguments', 'parameters', 'params');
    return new GatewayToolCallRequestMessage(
      text(map, '', 'id', 'call_id', 'callId'),
      text(map, '', 'tool', 'name', 'tool_name'),
      isJsonObject(args) ? { ...args } : {},
    );
  }

  toJson(): JsonObject {
    return { type: this.type, id: this.id, tool: this.tool, arguments: this.arguments };
  }
}

/** "tool_call_response": the phone's answer to one tool call, a result object or an error text. */
export class GatewayToolCallResponseMessage extends GatewayMessage {
  readonly type = 'tool_call_response';

  constructor(
    readonly id: string = '',
    readonly result?: JsonObject,
    readonly error?: string,
  ) {
    super();
  }

  static read(map: JsonObject): GatewayToolCallResponseMessage {
    const result = pick(map, 'result', 'data');
    return new GatewayToolCallResponseMessage(
      text(map, '', 'id', 'call_id', 'callId'),
      isJsonObject(result) ? result : undefined,
      strictText(map, 'error'),
    );
  }

  toJson(): JsonObject {
    return {
      type: this.type,
      id: this.id,
      ...(this.result !== undefined && { result: this.result }),
      ...(this.error !== undefined && { error: this.error }),
    };
  }
}

/** "tool_event": progress of a tool that the gateway itself runs. */
export class GatewayToolEventMessage extends GatewayMessage {
  readonly type = 'tool_event';

  constructor(
    readonly phase: string = '',
    readonly tool: string = '',
    readonly label: string = '',
    readonly toolCallId: string = '',
    readonly sessionId?: string,
  ) {
    super();
  }

  static read(map: JsonObject): GatewayToolEventMessage {
    return new GatewayToolEventMessage(
      text(map, '', 'phase'),
      text(map, '', 'tool'),
      text(map, '', 'label'),
      text(map, '', 'tool_call_id', 'toolCallId'),
      optionalText(map, 'session_id', 'sessionId'),
    );
  }

  toJson(): JsonObject {
    return {
      type: this.type,
      phase: this.phase,
      tool: this.tool,
      label: this.label,
      tool_call_id: this.toolCallId,
      ...(this.sessionId !== undefined && { session_id: this.sessionId }),
    };
  }
}

/** "elicitation_request": the gateway asks the user to approve something. */
export class GatewayElicitationRequestMessage extends GatewayMessage {
  readonly type = 'elicitation_request';

  constructor(
    readonly requestId: string = '',
    readonly title: string = '',
    readonly description: string = '',
    readonly riskLevel: string = 'high',
    readonly fields: JsonObject[] = [],
  ) {
    super();
  }

  static read(map: JsonObject): GatewayElicitationRequestMessage {
    return new GatewayElicitationRequestMessage(
      text(map, '', 'request_id', 'requestId', 'id'),
      text(map, '', 'title'),
      text(map, '', 'description'),
      text(map, 'high', 'risk_level', 'riskLevel').toLowerCase(),
      objectList(map.fields),
    );
  }

  toJson(): JsonObject {
    return {
      type: this.type,
      request_id: this.requestId,
      title: this.title,
      description: this.description,
      risk_level: this.riskLevel,
      fields: this.fields,
    };
  }
}

/** "elicitation_response": the user's answer, "approved" or "rejected". */
export class GatewayElicitationResponseMessage extends GatewayMessage {
  readonly type = 'elicitation_response';

  constructor(
    readonly requestId: string = '',
    readonly status: string = '',
    readonly biometricVerified: boolean = false,
  ) {
    super();
  }

  static read(map: JsonObject): GatewayElicitationResponseMessage {
    const verified = pick(map, 'biometric_verified', 'biometricVerified');
    if (verified !== undefined && typeof verified !== 'boolean') {
      throw new FormatException('"biometric_verified" must be a boolean');
    }
    return new GatewayElicitationResponseMessage(
      text(map, '', 'request_id', 'requestId', 'id'),
      text(map, '', 'status'),
      verified ?? false,
    );
  }

  toJson(): JsonObject {
    return {
      type: this.type,
      request_id: this.requestId,
      status: this.status,
      biometric_verified: this.biometricVerified,
    };
  }
}

/** "chat_message": a chat turn, typed by the user or answered by the gateway's agent. */
export class GatewayChatMessage extends GatewayMessage {
  readonly type = 'chat_message';

  constructor(
    readonly content: string = '',
    readonly role: string = 'user',
    readonly metadata?: JsonObject,
  ) {
    super();
  }

  static read(map: JsonObject): GatewayChatMessage {
    const metadata = map.metadata;
    if (metadata !== undefined && metadata !== null && !isJsonObject(metadata)) {
      throw new FormatException('"metadata" must be an object');
    }
    return new GatewayChatMessage(
      text(map, '', 'content', 'message'),
      text(map, 'user', 'role'),
      metadata ?? undefined,
    );
  }

  toJson(): JsonObject {
    return {
      type: this.type,
      content: this.content,
      role: this.role,
      ...(this.metadata !== undefined && { metadata: this.metadata }),
    };
  }
}

/** "chat_cancel": stop the gateway's running reply. One shared instance. */
export class GatewayChatCancelMessage extends GatewayMessage {
  readonly type = 'chat_cancel';

  static readonly instance = new GatewayChatCancelMessage();

  private constructor() {
    super();
  }

  toJson(): JsonObject {
    return { type: this.type };
  }
}

/** "tool_manifest": the tools the phone offers, sent after every authentication. */
export class GatewayToolManifestMessage extends GatewayMessage {
  readonly type = 'tool_manifest';

  constructor(
    readonly version: string = 'v1',
    readonly deviceId: string = '',
    readonly tools: JsonObject[] = [],
  ) {
    super();
  }

  static read(map: JsonObject): GatewayToolManifestMessage {
    return new GatewayToolManifestMessage(
      text(map, 'v1', 'version'),
      text(map, '', 'device_id', 'deviceId'),
      objectList(map.tools),
    );
  }

  toJson(): JsonObject {
    return { type: this.type, version: this.version, device_id: this.deviceId, tools: this.tools };
  }
}

/** "error": a failure the gateway reports. */
export class GatewayErrorMessage extends GatewayMessage {
  readonly type = 'error';

  constructor(
    readonly message: string = 'Unknown error',
    readonly code?: string,
  ) {
    super();
  }

  toJson(): JsonObject {
    return { type: this.type, message: this.message, ...(this.code !== undefined && { code: this.code }) };
  }
}

/** A message of a type this app does not know, kept whole. */
export class GatewayRawMessage extends GatewayMessage {
  constructor(
    /** The received type, lower-cased ("raw" when the object had none). */
    readonly type: string,
    /** The object as received. */
    readonly raw: JsonObject,
  ) {
    super();
  }

  toJson(): JsonObject {
    return this.raw;
  }
}
