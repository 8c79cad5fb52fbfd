/*
 * Links the page's gateway client to a fake gateway, then breaks the link to see it restored. Each
 * step is checked from both ends: the messages the fake received and the state the page reports
 * through its test bridge.
 */
import { expect, test } from '@playwright/test';
import { FakeGateway } from '../src/testing/fake_gateway';

test('the page links to a gateway over the browser WebSocket, serves a call and relinks', async ({
  page,
}) => {
  const gateway = await FakeGateway.start();
  try {
    await page.goto('/');
    await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
    const state = () => page.evaluate(() => window.__ostrel_test__!.gateway.state());
    await page.evaluate((url) => window.__ostrel_test__!.gateway.connect(url, 'tok'), gateway.url);

    const conn = await gateway.waitForConnection();
    await conn.waitForType('tool_manifest');
    await expect.poll(state).toBe('connected');
    expect(conn.path).toBe('/device/ws');
    expect(conn.types.slice(0, 2)).toEqual(['auth', 'tool_manifest']);

    conn.send({ type: 'ping', timestamp: 99 });
    expect(await conn.waitForType('pong')).toEqual({ type: 'pong', timestamp: 99 });
    conn.send({ type: 'tool_call_request', id: 'c1', tool: 'device_status', arguments: {} });
    expect(await conn.waitForType('tool_call_response')).toEqual({
      type: 'tool_call_response',
      id: 'c1',
      result: { result: 'device_status ok', output: 'device_status ok' },
    });

    await gateway.kill();
    // Seeing the state leave 'connected' first matters: otherwise the poll after the restart could
    // pass on the stale state of the first link.
    await expect.poll(state).not.toBe('connected');
    await gateway.restart();
    // The test does not call connect a second time, so this connection has to come from the page's
    // own retry.
    const again = await gateway.waitForConnection(1);
    await again.waitForType('tool_manifest');
    await expect.poll(state).toBe('connected');

    await page.evaluate(() => window.__ostrel_test__!.gateway.disconnect());
    await again.closed;
    expect(await state()).toBe('disconnected');
  } finally {
    await gateway.close();
  }
});
