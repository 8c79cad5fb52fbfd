import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { JsonObject } from '@/common/json';
import { IoGatewaySocketFactory, type WebSocketConstructor } from '@/platform/websocket/io_gateway_socket';
import type { BridgeProfile } from './e2e/profiles_bridge';

// Real timers and clock, taken before a test can fake them: the waits below measure real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realNow = () => performance.now();

/** How the fake gateway answers "auth". */
export type FakeAuthReply = 'success' | 'failure' | 'silent';

export interface FakeGatewayOptions {
  /** Port to listen on; 0 (the default) picks a free one. It is held until `close`, across kills. */
  port?: number;
  /** Default 'success'. */
  auth?: FakeAuthReply;
  /** Answer the phone's pings with pongs (default true). */
  answerPings?: boolean;
}

/** The stored form of an active gateway profile for `gatewayUrl`, as a page test saves it. */
export function activeGatewayProfileRecord(gatewayUrl: string, name = 'Lab gateway'): BridgeProfile {
  return {
    id: 'g1',
    name,
    gatewayUrl,
    token: 'tok',
    isActive: true,
    model: '',
    temperature: 0.7,
    kind: 'corvanAgent',
  };
}

/** A socket factory over the `ws` package, for Node tests. */
export function nodeSocketFactory(): IoGatewaySocketFactory {
  return new IoGatewaySocketFactory(WebSocket as unknown as WebSocketConstructor);
}

/** One connection of a phone to the fake gateway. */
export class FakeGatewayConnection {
  /** Every JSON frame received, in order. */
  readonly frames: JsonObject[] = [];
  /** Every text frame as received. */
  readonly texts: string[] = [];
  private readonly _waiters = new Set<() => void>();
  private _closed = false;
  readonly closed: Promise<void>;

  constructor(
    readonly socket: WebSocket,
    /** The requested path, with its query. */
    readonly path: string,
    gateway: FakeGateway,
  ) {
    this.closed = new Promise((resolve) =>
      socket.on('close', () => {
        this._closed = true;
        this._wake();
        resolve();
      }),
    );
    socket.on('error', () => undefined);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8');
      this.texts.push(text);
      let frame: JsonObject;
      try {
        frame = JSON.parse(text) as JsonObject;
      } catch {
        return;
      }
      this.frames.push(frame);
      gateway._onFrame(this, frame);
      this._wake();
    });
  }

  get isOpen(): boolean {
    return !this._closed && this.socket.readyState === WebSocket.OPEN;
  }

  /** The frame types received, in order. */
  get types(): string[] {
    return this.frames.map((frame) => String(frame.type));
  }

  /** Sends one JSON object. */
  send(frame: JsonObject): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  /** Sends raw text or binary data. */
  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  /** Closes with an optional code and reason. */
  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  /** Drops the connection without a close handshake. */
  terminate(): void {
    this.socket.terminate();
  }

  /** Waits for the first received frame (from `from` on) that matches `test`. */
  async waitForFrame(test: (frame: JsonObject) => boolean, from = 0, timeoutMs = 5_000): Promise<JsonObject> {
    const deadline = realNow() + timeoutMs;
    for (;;) {
      const found = this.frames.slice(from).find(test);
      if (found) return found;
      if (this._closed) throw new Error('Connection closed before the frame arrived');
      await this._wait(deadline);
    }
  }

  /** Waits for a frame of that type. */
  waitForType(type: string, from = 0): Promise<JsonObject> {
    return this.waitForFrame((frame) => frame.type === type, from);
  }

  /** Sends a ping and waits for its pong: every frame the phone sent before it has then arrived. */
  async roundTrip(): Promise<void> {
    const timestamp = Math.floor(Math.random() * 1e12);
    const from = this.frames.length;
    this.send({ type: 'ping', timestamp });
    await this.waitForFrame((frame) => frame.type === 'pong' && frame.timestamp === timestamp, from);
  }

  private _wake(): void {
    for (const wake of this._waiters) wake();
    this._waiters.clear();
  }

  private _wait(deadline: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const left = deadline - realNow();
      if (left <= 0) {
        reject(new Error('Timed out waiting for a frame'));
        return;
      }
      const timer = realSetTimeout(() => {
        this._waiters.delete(wake);
        reject(new Error('Timed out waiting for a frame'));
      }, left);
      const wake = () => {
        realClearTimeout(timer);
        resolve();
      };
      this._waiters.add(wake);
    });
  }
}

/**
 * A scripted gateway on 127.0.0.1: it answers "auth" as told, answers pings, records every frame
 * per connection, and can be killed and restarted at the same address.
 *
 * The port stays bound from `start` to `close`. A killed gateway resets every connection attempt
 * instead of giving its port up, so no other process (another test run on the machine) can take
 * the port between a kill and the restart, and the phone finds the gateway where it was.
 */
export class FakeGateway {
  /** Every connection ever accepted, in order. */
  readonly connections: FakeGatewayConnection[] = [];
  auth: FakeAuthReply;
  answerPings: boolean;
  private readonly _http: Server;
  private readonly _sockets: WebSocketServer;
  private _up = false;
  private _port = 0;
  private readonly _connectionWaiters = new Set<() => void>();

  private constructor(options: FakeGatewayOptions) {
    this.auth = options.auth ?? 'success';
    this.answerPings = options.answerPings ?? true;
    this._sockets = new WebSocketServer({ noServer: true });
    this._http = createServer((_request, response) => response.writeHead(426).end());
    this._http.on('connection', (socket: Socket) => {
      // Down: the attempt fails at once, as against a port where nothing listens.
      if (!this._up) socket.resetAndDestroy();
    });
    this._http.on('upgrade', (request, socket: Socket, head) => {
      if (!this._up) {
        socket.resetAndDestroy();
        return;
      }
      this._sockets.handleUpgrade(request, socket, head, (ws) => {
        const connection = new FakeGatewayConnection(ws, request.url ?? '', this);
        this.connections.push(connection);
        for (const wake of this._connectionWaiters) wake();
        this._connectionWaiters.clear();
      });
    });
  }

  static async start(options: FakeGatewayOptions = {}): Promise<FakeGateway> {
    const gateway = new FakeGateway(options);
    await new Promise<void>((resolve, reject) => {
      gateway._http.once('error', reject);
      gateway._http.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    gateway._port = (gateway._http.address() as AddressInfo).port;
    await gateway.restart();
    return gateway;
  }

  get port(): number {
    return this._port;
  }

  /** The gateway's address as a user would type it. */
  get url(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  get isUp(): boolean {
    return this._up;
  }

  /** The connections that are still open. */
  get live(): FakeGatewayConnection[] {
    return this.connections.filter((connection) => connection.isOpen);
  }

  /** The newest connection. */
  get last(): FakeGatewayConnection | undefined {
    return this.connections[this.connections.length - 1];
  }

  /** Accepts connections again, at the same address. */
  restart(): Promise<void> {
    this._up = true;
    return Promise.resolve();
  }

  /** Drops every connection without a close handshake; until `restart`, every attempt is reset. */
  kill(): Promise<void> {
    this._up = false;
    for (const client of this._sockets.clients) client.terminate();
    return Promise.resolve();
  }

  /** Stops for good and gives the port up. */
  async close(): Promise<void> {
    await this.kill();
    this._http.closeAllConnections();
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
    await new Promise<void>((resolve) => this._sockets.close(() => resolve()));
  }

  /** Waits for the connection number `index` (0-based) to be accepted. */
  async waitForConnection(index = 0, timeoutMs = 5_000): Promise<FakeGatewayConnection> {
    const deadline = realNow() + timeoutMs;
    while (this.connections.length <= index) {
      await new Promise<void>((resolve, reject) => {
        const timer = realSetTimeout(
          () => reject(new Error('Timed out waiting for a connection')),
          deadline - realNow(),
        );
        this._connectionWaiters.add(() => {
          realClearTimeout(timer);
          resolve();
        });
      });
    }
    return this.connections[index]!;
  }

  /** Sends one frame to every open connection. */
  broadcast(frame: JsonObject): void {
    for (const connection of this.live) connection.send(frame);
  }

  /** @internal */
  _onFrame(connection: FakeGatewayConnection, frame: JsonObject): void {
    if (frame.type === 'auth') {
      if (this.auth === 'success') connection.send({ type: 'auth_success', session_id: 's1' });
      else if (this.auth === 'failure') connection.send({ type: 'auth_failure', error: 'bad token' });
    } else if (frame.type === 'ping' && this.answerPings) {
      connection.send({ type: 'pong', timestamp: frame.timestamp ?? null });
    }
  }
}
