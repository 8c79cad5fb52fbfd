import type { Stream } from '@/common/stream';

/**
 * One open WebSocket to the gateway. `stream` delivers every incoming frame (a text, or binary data),
 * an error event when the socket fails, and ends when the socket closed.
 */
export interface GatewaySocket {
  /** Writes one text frame. */
  send(text: string): void;
  /** Closes without a close code or reason; never throws. */
  close(): void;
  /** The close code the peer sent, once closed. */
  readonly closeCode: number | null;
  /** The close reason the peer sent, once closed. */
  readonly closeReason: string | null;
  /** True while frames can be sent. */
  readonly isOpen: boolean;
  /** The incoming frames; one listener. */
  readonly stream: Stream<unknown>;
}

/** How the socket is opened. */
export interface GatewaySocketConnectOptions {
  /** Protocol-level ping period, where the platform can send such pings. */
  pingIntervalMs: number;
  /** Opening fails with a `TimeoutException` after this long. */
  connectTimeoutMs: number;
}

/** Opens gateway sockets; the seam that tests replace. */
export abstract class GatewaySocketFactory {
  /** Opens a WebSocket to `uri`, resolving once it is open; rejects when opening fails or times out. */
  abstract connect(uri: string, options: GatewaySocketConnectOptions): Promise<GatewaySocket>;
}
