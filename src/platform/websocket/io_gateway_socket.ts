import { SocketException, TimeoutException } from '@/common/exceptions';
import { StreamController, type Stream } from '@/common/stream';
import { GatewaySocketFactory, type GatewaySocket, type GatewaySocketConnectOptions } from './gateway_socket';

/** The part of a WebSocket this layer uses: the browser's, or a Node implementation of the same API. */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /** A protocol-level ping; only Node implementations have it, a browser cannot send one. */
  ping?: () => void;
}

/** Builds a WebSocket for an address. */
export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;

function errorDetail(event: unknown): string {
  const error = (event as { error?: unknown; message?: unknown } | null)?.error ?? event;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : 'WebSocket error';
}

/** A gateway socket over a platform WebSocket. */
export class IoGatewaySocket implements GatewaySocket {
  private readonly _frames = new StreamController<unknown>();
  private _closeCode: number | null = null;
  private _closeReason: string | null = null;
  private _pingTimer: ReturnType<typeof setInterval> | undefined;

  /** Takes over `socket`, which must be open, and starts protocol pings where the platform has them. */
  constructor(
    private readonly _socket: WebSocketLike,
    pingIntervalMs: number,
  ) {
    _socket.onmessage = (event) => this._frames.add(event.data);
    _socket.onerror = (event) => {
      if (!this._frames.isClosed) this._frames.addError(new SocketException(errorDetail(event)));
    };
    _socket.onclose = (event) => {
      this._stopPings();
      this._closeCode = typeof event.code === 'number' ? event.code : null;
      this._closeReason = typeof event.reason === 'string' && event.reason !== '' ? event.reason : null;
      this._frames.close();
    };
    const ping = _socket.ping;
    if (typeof ping === 'function' && pingIntervalMs > 0) {
      this._pingTimer = setInterval(() => {
        try {
          if (_socket.readyState === OPEN) ping.call(_socket);
        } catch {
          // A ping on a socket that is just closing: the close event follows.
        }
      }, pingIntervalMs);
    }
  }

  get stream(): Stream<unknown> {
    return this._frames.stream;
  }

  get closeCode(): number | null {
    return this._closeCode;
  }

  get closeReason(): string | null {
    return this._closeReason;
  }

  get isOpen(): boolean {
    return this._socket.readyState === OPEN;
  }

  send(text: string): void {
    this._socket.send(text);
  }

  close(): void {
    this._stopPings();
    try {
      this._socket.close();
    } catch {
      // Already closed.
    }
  }

  private _stopPings(): void {
    if (this._pingTimer !== undefined) clearInterval(this._pingTimer);
    this._pingTimer = undefined;
  }
}

/** Opens gateway sockets with a platform WebSocket (the browser's by default). */
export class IoGatewaySocketFactory extends GatewaySocketFactory {
  constructor(private readonly _webSocket?: WebSocketConstructor) {
    super();
  }

  connect(uri: string, options: GatewaySocketConnectOptions): Promise<GatewaySocket> {
    return new Promise<GatewaySocket>((resolve, reject) => {
      const ctor = this._webSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
      if (ctor === undefined) {
        reject(new SocketException('WebSocket is not available'));
        return;
      }
      let socket: WebSocketLike;
      try {
        socket = new ctor(uri);
      } catch (error) {
        reject(new SocketException(errorDetail({ error })));
        return;
      }
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      };
      const timer = setTimeout(() => {
        fail(new TimeoutException(`WebSocket did not open within ${options.connectTimeoutMs} ms`));
        try {
          socket.close();
        } catch {
          // Closing a socket that never opened.
        }
      }, options.connectTimeoutMs);
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => {
        if (settled) {
          socket.close();
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve(new IoGatewaySocket(socket, options.pingIntervalMs));
      };
      // Kept after a failure too: a Node socket reports errors to a listener or crashes the process.
      socket.onerror = (event) => fail(new SocketException(errorDetail(event)));
      socket.onclose = (event) =>
        fail(new SocketException(`WebSocket closed before it opened (code ${event.code ?? '-'})`));
    });
  }
}
