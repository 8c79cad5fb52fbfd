import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { FakeGateway, nodeSocketFactory } from './fake_gateway';

/** Whether another server can bind the port now. */
function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

describe('FakeGateway', () => {
  // Another test run on the machine could take a port given up between a kill and the restart.
  it('keeps its port while killed, refuses the phone meanwhile and takes it again on restart', async () => {
    const gateway = await FakeGateway.start();
    try {
      await gateway.kill();
      expect(await canBind(gateway.port)).toBe(false);
      const connect = () =>
        nodeSocketFactory().connect(`ws://127.0.0.1:${gateway.port}/device/ws`, {
          pingIntervalMs: 0,
          connectTimeoutMs: 30_000,
        });
      await expect(connect()).rejects.toThrow();
      expect(gateway.connections).toHaveLength(0);

      await gateway.restart();
      const socket = await connect();
      await gateway.waitForConnection(0);
      socket.close();
    } finally {
      await gateway.close();
    }
    expect(await canBind(gateway.port)).toBe(true);
  });
});
