import { createServer, type AddressInfo, type Socket } from 'node:net';

/** A loopback port that resets every connection, as one where nothing listens refuses it. */
export interface RefusingPort {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Holds a free port on 127.0.0.1 and resets every connection to it. Unlike a port that was closed
 * after use, no other process (another test run) can bind it meanwhile and answer instead.
 */
export async function startRefusingPort(): Promise<RefusingPort> {
  const server = createServer((socket: Socket) => socket.resetAndDestroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
