import { errorText } from '@/common/failure_message';
import { nestsTooDeep, type JsonObject } from '@/common/json';
import { Log } from '@/common/logger';
import { StreamController, type Stream, type StreamSubscription } from '@/common/stream';
import { GatewayConnectionState } from '@/domain/entities/gateway/gateway_connection_state';
import {
  GatewayAuthFailureMessage,
  GatewayAuthMessage,
  GatewayAuthSuccessMessage,
  GatewayChatCancelMessage,
  GatewayChatMessage,
  GatewayElicitationRequestMessage,
  GatewayElicitationResponseMessage,
  GatewayMessage,
  GatewayPingMessage,
  GatewayPongMessage,
  GatewayTextDeltaMessage,
  GatewayToolCallRequestMessage,
  GatewayToolCallResponseMessage,
  GatewayToolManifestMessage,
  gatewayClientId,
  gatewayClientVersion,
} from '@/domain/entities/gateway/gateway_message';
import type { GatewayProfile } from '@/domain/entities/gateway/gateway_profile';
import { normalizeGatewayUri, splitUri, userInfoOf } from '@/domain/services/gateway/gateway_address_rules';
import { GatewayClientBase } from '@/domain/services/gateway/gateway_client_base';
import type { GatewaySocket, GatewaySocketFactory } from '@/platform/websocket/gateway_socket';
import { IoGatewaySocketFactory } from '@/platform/websocket/io_gateway_socket';

/** The client's timings and reconnect policy; durations in milliseconds. */
export interface GatewayClientOptions {
  /** Period of the application-level ping. */
  readonly heartbeatInterval: number;
  /** Wait for a pong after a ping. */
  readonly pongTimeout: number;
  /** Wait for the reply to "auth". */
  readonly authTimeout: number;
  /** Wait for the WebSocket to open. */
  readonly connectTimeout: number;
  /** Reconnect after a drop. */
  readonly autoReconnect: boolean;
  /** Delay before the first reconnect. */
  readonly initialBackoff: number;
  /** Longest delay between reconnects. */
  readonly maxBackoff: number;
  /** Growth of the delay per attempt. */
  readonly backoffMultiplier: number;
  /** Reconnects before giving up. */
  readonly maxReconnectAttempts: number;
  /** Protocol-level ping of the WebSocket, where the platform can send one. */
  readonly pingInterval: number;
  /** How long a call or elicitation that arrived may still be answered. */
  readonly answerTimeout: number;
  /** Requests kept waiting for their answers at most; beyond it the oldest is forgotten. */
  readonly maxUnanswered: number;
}

/** The settings the app runs with. */
export const defaultGatewayClientOptions: GatewayClientOptions = Object.freeze({
  heartbeatInterval: 30_000,
  pongTimeout: 10_000,
  authTimeout: 10_000,
  connectTimeout: 15_000,
  autoReconnect: true,
  initialBackoff: 1_000,
  maxBackoff: 30_000,
  backoffMultiplier: 1.5,
  maxReconnectAttempts: 10,
  pingInterval: 20_000,
  answerTimeout: 600_000,
  maxUnanswered: 512,
});

/**
 * The longest frame read, in characters. Tool calls and replies are small; a larger frame is
 * dropped before it is decoded, so a broken gateway cannot hold the page up parsing it.
 */
export const maxGatewayFrameLength = 16 * 1024 * 1024;

/** The key prefix of a tool call in the table of unanswered requests. */
const callKeyPrefix = 'call:';

/** Why the client closes a socket, with the label of its log line. */
enum CloseCause {
  appWatchdog = 'app_watchdog',
  authTimeout = 'auth_timeout',
  manualDisconnect = 'manual_disconnect',
  authRejected = 'auth_rejected',
  remoteClosed = 'remote_closed',
  socketError = 'socket_error',
  connectSuperseded = 'connect_superseded',
}

/** Which gateway a socket talks to: its address, token and profile. */
interface LinkIdentity {
  readonly uri: string;
  readonly token: string;
  readonly profileId: string | undefined;
}

/** A request that arrived from a gateway and may be answered until `until` (epoch ms). */
interface Unanswered {
  readonly link: LinkIdentity;
  readonly until: number;
}

function sameGateway(a: LinkIdentity, b: LinkIdentity | undefined): boolean {
  return b !== undefined && a.uri === b.uri && a.token === b.token && a.profileId === b.profileId;
}

/** A frame that already is a decoded object (not binary data or a class instance). */
function isPlainObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

const credentialsInAddress = /([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/?#\s@]*@/g;

/** The tool definitions the manifest offers, taken anew at every authentication. */
export type ToolDefinitionsSource = () => JsonObject[];

/** What a client is built over besides its tool definitions. */
export interface GatewayClientDeps {
  socketFactory?: GatewaySocketFactory;
  options?: Partial<GatewayClientOptions>;
}

/**
 * The phone's link to the gateway: one WebSocket, authenticated with the profile's token, announced
 * with a tool manifest, kept alive with an application heartbeat and reopened with back-off after a
 * drop. Every frame becomes a `GatewayMessage` on the broadcast streams. Only the newest connect
 * keeps a socket, and an answer to a call goes only to the gateway that asked for it.
 */
export class GatewayClient extends GatewayClientBase {
  private readonly _options: GatewayClientOptions;
  private readonly _factory: GatewaySocketFactory;

  private _state = GatewayConnectionState.disconnected;
  private readonly _states = StreamController.broadcast<GatewayConnectionState>();
  private readonly _messages = StreamController.broadcast<GatewayMessage>();
  private readonly _textDeltas = StreamController.broadcast<GatewayTextDeltaMessage>();
  private readonly _toolCalls = StreamController.broadcast<GatewayToolCallRequestMessage>();
  private readonly _elicitations = StreamController.broadcast<GatewayElicitationRequestMessage>();
  private readonly _forgottenCalls = StreamController.broadcast<string>();

  private _socket: GatewaySocket | undefined;
  private _socketLink: LinkIdentity | undefined;
  private _subscription: StreamSubscription | undefined;

  private _url: string | undefined;
  private _token: string | null = null;
  private _profileId: string | undefined;
  private _manualStop = false;
  private _attempts = 0;
  /** Bumped by every connect and disconnect; an older attempt that finishes later gives up. */
  private _generation = 0;

  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private _pongTimer: ReturnType<typeof setTimeout> | undefined;
  private _authTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * For each call and elicitation that arrived and is not answered yet: the gateway it came from.
   * A gateway may send requests it never sees answered, so entries expire and their number is capped.
   */
  private readonly _unanswered = new Map<string, Unanswered[]>();
  private _unansweredCount = 0;

  constructor(
    private readonly _toolDefinitions: ToolDefinitionsSource,
    deps: GatewayClientDeps = {},
  ) {
    super();
    this._options = { ...defaultGatewayClientOptions, ...deps.options };
    this._factory = deps.socketFactory ?? new IoGatewaySocketFactory();
  }

  /** A client over the platform's WebSocket. */
  static create(toolDefinitions: ToolDefinitionsSource, deps: GatewayClientDeps = {}): GatewayClient {
    return new GatewayClient(toolDefinitions, deps);
  }

  /** The address the client dials for a gateway address. */
  static normalizeGatewayUri(text: string): string {
    return normalizeGatewayUri(text);
  }

  get state(): GatewayConnectionState {
    return this._state;
  }

  get stateStream(): Stream<GatewayConnectionState> {
    return this._states.stream;
  }

  get messageStream(): Stream<GatewayMessage> {
    return this._messages.stream;
  }

  get textDeltaStream(): Stream<GatewayTextDeltaMessage> {
    return this._textDeltas.stream;
  }

  get toolCallRequestStream(): Stream<GatewayToolCallRequestMessage> {
    return this._toolCalls.stream;
  }

  get forgottenToolCallStream(): Stream<string> {
    return this._forgottenCalls.stream;
  }

  get elicitationRequestStream(): Stream<GatewayElicitationRequestMessage> {
    return this._elicitations.stream;
  }

  connect(url: string, token?: string | null): Promise<void> {
    return this._connect(url, token ?? null, undefined);
  }

  connectWithProfile(profile: GatewayProfile): Promise<void> {
    return this._connect(profile.gatewayUrl, profile.token, profile.id);
  }

  async disconnect(): Promise<void> {
    const generation = ++this._generation;
    this._manualStop = true;
    this._cancelTimers();
    await this._closeSocket(CloseCause.manualDisconnect);
    // A connect that started meanwhile owns the state now.
    if (generation === this._generation) this._setState(GatewayConnectionState.disconnected);
  }

  send(message: GatewayMessage): void {
    this.sendJson(message.toJson());
  }

  sendJson(map: JsonObject): void {
    try {
      this._write(map);
    } catch {
      // A socket that is just failing: its error or close event follows and is handled there.
    }
  }

  sendChatMessage(text: string): void {
    this.send(new GatewayChatMessage(text, 'user'));
  }

  sendChatCancel(): void {
    this.send(GatewayChatCancelMessage.instance);
  }

  sendToolCallResponse(id: string, error?: string, result?: JsonObject): void {
    this.send(new GatewayToolCallResponseMessage(id, result, error));
  }

  sendElicitationResponse(approved: boolean, requestId: string): void {
    this.send(new GatewayElicitationResponseMessage(requestId, approved ? 'approved' : 'rejected', false));
  }

  // ---- connecting ----------------------------------------------------------------------------

  private async _connect(url: string, token: string | null, profileId: string | undefined): Promise<void> {
    const generation = ++this._generation;
    this._manualStop = false;
    this._url = url;
    this._token = token;
    this._profileId = profileId;
    this._cancelTimers();
    await this._closeSocket(CloseCause.connectSuperseded);
    if (generation !== this._generation) return;
    this._setState(GatewayConnectionState.connecting);
    let uri: string | undefined;
    try {
      uri = normalizeGatewayUri(url);
      const socket = await this._factory.connect(uri, {
        pingIntervalMs: this._options.pingInterval,
        connectTimeoutMs: this._options.connectTimeout,
      });
      const link: LinkIdentity = { uri, token: token ?? '', profileId };
      if (generation !== this._generation) {
        // A newer connect or a disconnect came while this socket was opening: it must not live.
        const cause = this._manualStop ? CloseCause.manualDisconnect : CloseCause.connectSuperseded;
        this._logClose(cause, socket, link);
        socket.close();
        return;
      }
      this._socket = socket;
      this._socketLink = link;
      this._subscription = socket.stream.listen(
        (frame) => this._onFrame(socket, frame),
        (error) => this._onSocketError(socket, error),
        () => this._onRemoteClosed(socket),
        { cancelOnError: true },
      );
      this._write(new GatewayAuthMessage(token ?? '', gatewayClientId, gatewayClientVersion).toJson());
      if (this._authTimer !== undefined) clearTimeout(this._authTimer);
      this._authTimer = setTimeout(() => this._onAuthTimeout(socket), this._options.authTimeout);
    } catch (error) {
      // The failed open of an attempt that a newer one replaced: the newer one owns the state.
      if (generation !== this._generation) return;
      await this._closeSocket(CloseCause.socketError, errorText(error));
      if (generation === this._generation) this._afterDrop();
    }
  }

  private _onAuthTimeout(socket: GatewaySocket): void {
    this._authTimer = undefined;
    if (socket !== this._socket || this._state !== GatewayConnectionState.connecting) return;
    void this._closeSocket(CloseCause.authTimeout);
    this._triggerReconnect();
  }

  private _onSocketError(socket: GatewaySocket, error: unknown): void {
    if (socket !== this._socket) return;
    void this._closeSocket(CloseCause.socketError, errorText(error));
    this._afterDrop();
  }

  private _onRemoteClosed(socket: GatewaySocket): void {
    if (socket !== this._socket) return;
    void this._closeSocket(CloseCause.remoteClosed);
    this._afterDrop();
  }

  private _afterDrop(): void {
    if (this._manualStop) this._setState(GatewayConnectionState.disconnected);
    else this._triggerReconnect();
  }

  private _triggerReconnect(): void {
    if (this._manualStop || !this._options.autoReconnect) {
      this._setState(GatewayConnectionState.disconnected);
      return;
    }
    this._setState(GatewayConnectionState.reconnecting);
    this._attempts += 1;
    if (this._attempts > this._options.maxReconnectAttempts) {
      this._setState(GatewayConnectionState.disconnected);
      return;
    }
    const { initialBackoff, backoffMultiplier, maxBackoff } = this._options;
    const delay = Math.min(
      Math.round(initialBackoff * backoffMultiplier ** (this._attempts - 1)),
      maxBackoff,
    );
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      const url = this._url;
      if (this._manualStop || url === undefined) return;
      void this._connect(url, this._token, this._profileId);
    }, delay);
  }

  // ---- frames --------------------------------------------------------------------------------

  private _onFrame(socket: GatewaySocket, frame: unknown): void {
    if (socket !== this._socket) return;
    try {
      let map: JsonObject;
      if (typeof frame === 'string') {
        if (frame.length > maxGatewayFrameLength || nestsTooDeep(frame)) return;
        const decoded: unknown = JSON.parse(frame);
        if (!isPlainObject(decoded)) return;
        map = decoded;
      } else if (isPlainObject(frame)) {
        map = frame;
      } else {
        return;
      }
      const message = GatewayMessage.fromJson(map);
      if (
        this._state === GatewayConnectionState.connecting &&
        (message instanceof GatewayAuthSuccessMessage || message instanceof GatewayAuthFailureMessage)
      ) {
        this._onHandshakeReply(socket, message);
        return;
      }
      this._route(message);
      this._messages.add(message);
    } catch {
      // An unreadable frame, or a send that failed while answering it: dropped without a reply.
    }
  }

  private _onHandshakeReply(
    socket: GatewaySocket,
    message: GatewayAuthSuccessMessage | GatewayAuthFailureMessage,
  ): void {
    if (this._authTimer !== undefined) clearTimeout(this._authTimer);
    this._authTimer = undefined;
    if (message instanceof GatewayAuthFailureMessage) {
      this._manualStop = true;
      void this._closeSocket(CloseCause.authRejected);
      this._setState(GatewayConnectionState.disconnected);
      this._messages.add(message);
      return;
    }
    // A reply read after the socket died must not show a live link; its close event follows.
    if (!socket.isOpen) return;
    this._attempts = 0;
    this._setState(GatewayConnectionState.connected);
    this._startHeartbeat(socket);
    try {
      this._write(new GatewayToolManifestMessage('v1', gatewayClientId, this._toolDefinitions()).toJson());
    } catch {
      // The manifest is best effort; the link stays up.
    }
    this._messages.add(message);
  }

  private _route(message: GatewayMessage): void {
    if (message instanceof GatewayElicitationRequestMessage) {
      const id = message.requestId.trim();
      this._arrived(`elicitation:${id}`);
      // Nobody can answer an elicitation without an id: it is rejected at once rather than kept.
      if (id !== '' && this._elicitations.hasListener) this._elicitations.add(message);
      else this._write(new GatewayElicitationResponseMessage(message.requestId, 'rejected', false).toJson());
    } else if (message instanceof GatewayToolCallRequestMessage) {
      this._arrived(`${callKeyPrefix}${message.id}`);
      if (this._toolCalls.hasListener) this._toolCalls.add(message);
      else
        this._write(
          new GatewayToolCallResponseMessage(
            message.id,
            undefined,
            'Device RPC receiver is not listening',
          ).toJson(),
        );
    } else if (message instanceof GatewayTextDeltaMessage) {
      this._textDeltas.add(message);
    } else if (message instanceof GatewayPongMessage) {
      if (this._pongTimer !== undefined) clearTimeout(this._pongTimer);
      this._pongTimer = undefined;
    } else if (message instanceof GatewayPingMessage) {
      this._write(new GatewayPongMessage(message.timestamp).toJson());
    }
  }

  // ---- heartbeat -----------------------------------------------------------------------------

  private _startHeartbeat(socket: GatewaySocket): void {
    if (this._heartbeatTimer !== undefined) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = setInterval(() => {
      if (socket !== this._socket || this._state !== GatewayConnectionState.connected) return;
      this.sendJson(new GatewayPingMessage(Date.now()).toJson());
      if (this._pongTimer === undefined) {
        this._pongTimer = setTimeout(() => {
          this._pongTimer = undefined;
          if (socket !== this._socket) return;
          void this._closeSocket(CloseCause.appWatchdog);
          this._triggerReconnect();
        }, this._options.pongTimeout);
      }
    }, this._options.heartbeatInterval);
  }

  // ---- sending -------------------------------------------------------------------------------

  /** Writes one frame on the current socket; throws when the socket refuses it. */
  private _write(map: JsonObject): void {
    const allowed = this._mayAnswer(map);
    const socket = this._socket;
    if (socket === undefined || !allowed) return;
    socket.send(JSON.stringify(map));
  }

  private _arrived(key: string): void {
    const link = this._socketLink;
    if (link === undefined) return;
    const now = Date.now();
    this._dropExpired(now);
    while (this._unansweredCount >= this._options.maxUnanswered) this._dropOldest();
    const entry: Unanswered = { link, until: now + this._options.answerTimeout };
    const waiting = this._unanswered.get(key);
    if (waiting === undefined) this._unanswered.set(key, [entry]);
    else waiting.push(entry);
    this._unansweredCount++;
  }

  private _dropExpired(now: number): void {
    for (const [key, waiting] of this._unanswered) {
      while (waiting.length > 0 && waiting[0]!.until <= now) {
        waiting.shift();
        this._unansweredCount--;
      }
      if (waiting.length === 0) this._forget(key);
    }
  }

  /** Forgets the request that arrived first (keys keep their first arrival's place). */
  private _dropOldest(): void {
    let oldestKey: string | undefined;
    let oldest = Number.POSITIVE_INFINITY;
    for (const [key, waiting] of this._unanswered) {
      const until = waiting[0]?.until ?? Number.POSITIVE_INFINITY;
      if (until < oldest) {
        oldest = until;
        oldestKey = key;
      }
    }
    if (oldestKey === undefined) {
      for (const key of [...this._unanswered.keys()]) this._forget(key);
      this._unansweredCount = 0;
      return;
    }
    const waiting = this._unanswered.get(oldestKey)!;
    waiting.shift();
    this._unansweredCount--;
    if (waiting.length === 0) this._forget(oldestKey);
  }

  /** A request that can no longer be answered; a tool call's holder is told, so it never runs it. */
  private _forget(key: string): void {
    this._unanswered.delete(key);
    if (key.startsWith(callKeyPrefix)) this._forgottenCalls.add(key.slice(callKeyPrefix.length));
  }

  /**
   * Whether a frame may go out. An answer to a call or an elicitation goes out once per request
   * that arrived, and only to the gateway that sent the request (the same address, token and
   * profile, a reconnect included): a tool result must never reach a gateway that did not ask.
   */
  private _mayAnswer(map: JsonObject): boolean {
    let key: string;
    if (map.type === 'tool_call_response') key = `${callKeyPrefix}${String(map.id)}`;
    else if (map.type === 'elicitation_response') key = `elicitation:${String(map.request_id).trim()}`;
    else return true;
    this._dropExpired(Date.now());
    const waiting = this._unanswered.get(key);
    const from = waiting?.shift();
    if (from !== undefined) this._unansweredCount--;
    if (waiting !== undefined && waiting.length === 0) this._unanswered.delete(key);
    return from !== undefined && sameGateway(from.link, this._socketLink);
  }

  // ---- closing -------------------------------------------------------------------------------

  private _setState(state: GatewayConnectionState): void {
    if (state === this._state) return;
    this._state = state;
    this._states.add(state);
  }

  private _cancelTimers(): void {
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    if (this._heartbeatTimer !== undefined) clearInterval(this._heartbeatTimer);
    if (this._pongTimer !== undefined) clearTimeout(this._pongTimer);
    if (this._authTimer !== undefined) clearTimeout(this._authTimer);
    this._reconnectTimer = undefined;
    this._heartbeatTimer = undefined;
    this._pongTimer = undefined;
    this._authTimer = undefined;
  }

  /** Cancels the timers, forgets the socket, logs its close line and closes it without waiting. */
  private _closeSocket(cause: CloseCause, detail?: string): Promise<void> {
    this._cancelTimers();
    const socket = this._socket;
    const link = this._socketLink;
    const subscription = this._subscription;
    this._socket = undefined;
    this._socketLink = undefined;
    this._subscription = undefined;
    const cancelled = subscription?.cancel() ?? Promise.resolve();
    if (socket !== undefined && link !== undefined) {
      this._logClose(cause, socket, link, detail);
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    }
    return cancelled;
  }

  private _logClose(cause: CloseCause, socket: GatewaySocket, link: LinkIdentity, detail?: string): void {
    const reason = detail !== undefined && detail !== '' ? detail : (socket.closeReason ?? '-');
    Log.debug(
      `gw_ws_close cause=${cause} code=${socket.closeCode ?? '-'} reason=${redact(reason, link)}` +
        ` state=${this._state} attempts=${this._attempts}`,
    );
  }
}

/** One line of text with the link's token and any credentials typed inside an address blanked out. */
function redact(text: string, link: LinkIdentity): string {
  let out = text.replace(/[\r\n]+/g, ' ').replace(credentialsInAddress, '$1***@');
  const userInfo = userInfoOf(splitUri(link.uri).authority ?? '');
  const secrets = [link.token];
  if (userInfo !== undefined) {
    secrets.push(userInfo, ...userInfo.split(':'));
    try {
      secrets.push(decodeURIComponent(userInfo));
    } catch {
      // Not percent-encoded text.
    }
  }
  for (const secret of secrets.filter((s) => s !== '').sort((a, b) => b.length - a.length)) {
    out = out.split(secret).join('***');
  }
  return out;
}
