/*
 * Exercises the socket factory against real local servers: a bare TCP server that never answers
 * the upgrade, and a fake gateway that exchanges frames, receives pings and closes with a code.
 */
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { TimeoutException } from '@/common/exceptions';
import { FakeGateway, nodeSocketFactory } from '@/testing/fake_gateway';

describe('IoGatewaySocketFactory over the ws package', () => {
  it('gives up on a server that never completes the handshake', async () => {
    // Accepted connections are kept so they can be destroyed at the end; the server cannot finish
    // closing while they are open.
    const held: Socket[] = [];
    const server = createServer((socket) => held.push(socket));
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await expect(
      nodeSocketFactory().connect(`ws://127.0.0.1:${port}/device/ws`, {
        pingIntervalMs: 0,
        connectTimeoutMs: 100,
      }),
    ).rejects.toBeInstanceOf(TimeoutException);
    for (const socket of held) socket.destroy();
    server.close();
  });

  it('delivers text and binary frames, sends protocol pings, and reports the close', async () => {
    const gateway = await FakeGateway.start({ auth: 'silent' });
    const socket = await nodeSocketFactory().connect(`ws://127.0.0.1:${gateway.port}/x`, {
      pingIntervalMs: 20,
      // Not under test here: far beyond any handshake on a loaded machine.
      connectTimeoutMs: 30_000,
    });
    const conn = await gateway.waitForConnection();
    // Pings repeat every 20 ms, so one sent before this listener was attached does no harm.
    const pinged = new Promise<void>((resolve) => conn.socket.once('ping', () => resolve()));
    const frames: unknown[] = [];
    const ended = new Promise<void>((resolve) =>
      socket.stream.listen((frame) => frames.push(frame), undefined, resolve),
    );
    socket.send('{"type":"hello"}');
    await conn.waitForType('hello');
    await pinged;
    conn.sendRaw('{"type":"pong"}');
    conn.sendRaw(Buffer.from([1, 2]));
    conn.close(4000, 'bye');
    // The stream ends only on the close event, after both frames, so `frames` is complete from
    // here on.
    await ended;
    expect(frames[0]).toBe('{"type":"pong"}');
    // Binary data arrives as an ArrayBuffer because the factory sets `binaryType` before the
    // socket opens.
    expect(new Uint8Array(frames[1] as ArrayBuffer)).toEqual(new Uint8Array([1, 2]));
    expect([socket.closeCode, socket.closeReason, socket.isOpen]).toEqual([4000, 'bye', false]);
    await gateway.close();
  });
});
