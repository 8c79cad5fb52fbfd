import type { JsonObject } from '@/common/json';
import { StreamController, type Stream } from '@/common/stream';
import {
  GatewaySocketFactory,
  type GatewaySocket,
  type GatewaySocketConnectOptions,
} from '@/platform/websocket/gateway_socket';

/** An in-memory gateway socket: the test plays the gateway's side. */
export class MemoryGatewaySocket implements GatewaySocket {
  /** Every text frame the client sent. */
  readonly sent: string[] = [];
  closeCode: number | null = null;
  closeReason: string | null = null;
  /** True once the client called `close`. */
  closedByClient = false;
  private readonly _frames = new StreamController<unknown>();

  constructor(readonly uri: string) {}

  get stream(): Stream<unknown> {
    return this._frames.stream;
  }

  get isOpen(): boolean {
    return !this.closedByClient && !this._frames.isClosed;
  }

  /** The sent frames, decoded. */
  get frames(): JsonObject[] {
    return this.sent.map((text) => JSON.parse(text) as JsonObject);
  }

  send(text: string): void {
    if (!this.isOpen) throw new Error('socket is closed');
    this.sent.push(text);
  }

  close(): void {
    this.closedByClient = true;
  }

  /** Delivers one frame from the gateway (an object is sent as JSON text). */
  receive(frame: JsonObject | string | Uint8Array): void {
    this._frames.add(
      typeof frame === 'object' && !(frame instanceof Uint8Array) ? JSON.stringify(frame) : frame,
    );
  }

  /** The gateway closes the socket. */
  remoteClose(code: number | null = 1000, reason: string | null = null): void {
    this.closeCode = code;
    this.closeReason = reason;
    this._frames.close();
  }

  /** The socket fails. */
  fail(error: unknown): void {
    this._frames.addError(error);
  }
}

/** One open request the factory got. */
export interface PendingOpen {
  uri: string;
  options: GatewaySocketConnectOptions;
  /** Opens the socket and returns it. */
  open(): MemoryGatewaySocket;
  /** Fails the open. */
  reject(error: unknown): void;
}

/**
 * A socket factory whose opens the test completes by hand, or at once with `autoOpen`. Each open
 * is recorded in `opens`; `sockets` holds the sockets that were opened.
 */
export class MemoryGatewaySocketFactory extends GatewaySocketFactory {
  readonly opens: PendingOpen[] = [];
  readonly sockets: MemoryGatewaySocket[] = [];

  constructor(private readonly _mode: 'manual' | 'autoOpen' | 'refuse' = 'manual') {
    super();
  }

  connect(uri: string, options: GatewaySocketConnectOptions): Promise<GatewaySocket> {
    return new Promise<GatewaySocket>((resolve, reject) => {
      const pending: PendingOpen = {
        uri,
        options,
        open: () => {
          const socket = new MemoryGatewaySocket(uri);
          this.sockets.push(socket);
          resolve(socket);
          return socket;
        },
        reject,
      };
      this.opens.push(pending);
      if (this._mode === 'autoOpen') pending.open();
      else if (this._mode === 'refuse') reject(new Error('connection refused'));
    });
  }
}
