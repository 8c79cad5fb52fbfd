// A slow mobile link in front of a loopback server: a TCP relay that holds every chunk for half the
// round trip in each direction and lets the answers through at the link's speed, shared by every
// connection (so the page's and the workers' downloads compete for it, as they do on a phone).
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface LinkProfile {
  /** Round trip added to every exchange, in ms. */
  readonly roundTripMs: number;
  /** Downlink speed, in bytes a second. */
  readonly downBytesPerSecond: number;
  /** Uplink speed, in bytes a second. */
  readonly upBytesPerSecond: number;
}

/** The browser tools' "slow 4G" preset: 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
export const slowMobile: LinkProfile = {
  roundTripMs: 562.5,
  downBytesPerSecond: 1_440_000 / 8,
  upBytesPerSecond: 675_000 / 8,
};

/**
 * One direction of the link: every chunk waits out the delay, then the connections with data ready
 * share the link's speed evenly (as TCP connections roughly do), each in its own order.
 */
class Pipe {
  private readonly _queues = new Map<Socket, { data: Buffer; readyAt: number }[]>();
  private readonly _ending = new Set<Socket>();
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _last = 0;
  private _budget = 0;

  constructor(
    private readonly _delayMs: number,
    private readonly _bytesPerSecond: number,
  ) {}

  send(chunk: Buffer, to: Socket): void {
    const queue = this._queues.get(to) ?? [];
    queue.push({ data: chunk, readyAt: performance.now() + this._delayMs });
    this._queues.set(to, queue);
    this._start();
  }

  /** Ends `to` once every chunk sent to it so far has left. */
  end(to: Socket): void {
    this._ending.add(to);
    this._start();
  }

  private _start(): void {
    if (this._timer) return;
    this._last = performance.now();
    this._timer = setInterval(() => this._tick(), 4);
  }

  private _tick(): void {
    const now = performance.now();
    this._budget = Math.min(this._budget + ((now - this._last) / 1000) * this._bytesPerSecond, 64 * 1024);
    this._last = now;
    for (;;) {
      const ready = [...this._queues].filter(([to, q]) => {
        if (to.destroyed) q.length = 0;
        return q.length > 0 && q[0]!.readyAt <= now;
      });
      if (ready.length === 0 || this._budget < 1) break;
      const share = Math.max(1, Math.floor(this._budget / ready.length));
      for (const [to, queue] of ready) {
        const head = queue[0]!;
        const part = head.data.subarray(0, share);
        head.data = head.data.subarray(part.length);
        if (head.data.length === 0) queue.shift();
        this._budget -= part.length;
        to.write(part);
      }
    }
    for (const to of [...this._ending]) {
      if ((this._queues.get(to)?.length ?? 0) > 0) continue;
      this._ending.delete(to);
      this._queues.delete(to);
      to.end();
    }
    if (this._ending.size === 0 && [...this._queues.values()].every((q) => q.length === 0)) {
      clearInterval(this._timer);
      this._timer = undefined;
      this._budget = 0;
    }
  }
}

/** Listens on a free loopback port and relays to `target` (a loopback port) over the slow link. */
export function slowLink(targetPort: number, profile: LinkProfile): Promise<{ server: Server; url: string }> {
  const down = new Pipe(profile.roundTripMs / 2, profile.downBytesPerSecond);
  const up = new Pipe(profile.roundTripMs / 2, profile.upBytesPerSecond);
  const server = createServer((client) => {
    const origin = connect(targetPort, '127.0.0.1');
    client.on('data', (chunk) => up.send(chunk, origin));
    origin.on('data', (chunk) => down.send(chunk, client));
    client.on('end', () => up.end(origin));
    origin.on('end', () => down.end(client));
    client.on('error', () => origin.destroy());
    origin.on('error', () => client.destroy());
    client.on('close', () => origin.destroy());
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}` });
    }),
  );
}
