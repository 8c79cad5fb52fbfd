import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GatewayClient } from '@/data/datasources/remote/gateway/gateway_client';
import { GatewayConnectionState as S } from '@/domain/entities/gateway/gateway_connection_state';
import { AppLifecycleState } from '@/common/app_lifecycle';
import { FakeBackgroundService } from '@/testing/fake_background_service';
import { FakeGateway, nodeSocketFactory } from '@/testing/fake_gateway';
import { FakeGatewayClient } from '@/testing/fake_gateway_client';
import { captureDebugLines, settle, untilState } from '@/testing/gateway_test_kit';
import { ManualAppLifecycle } from '@/testing/manual_app_lifecycle';
import { GatewayLinkCubit } from './gateway_link_cubit';
import { GatewayLinkState } from './gateway_link_state';

const start = {
  method: 'startService',
  args: { title: 'Ostrel gateway link', content: 'Keeping the device reachable for Corvan' },
};
const acquire = { method: 'acquireWakeLock', args: 600_000 };
const release = { method: 'releaseWakeLock' };
const stop = { method: 'stopService' };

let log: ReturnType<typeof captureDebugLines>;
let background: FakeBackgroundService;
let lifecycle: ManualAppLifecycle;
let cubit: GatewayLinkCubit | undefined;

beforeEach(() => {
  log = captureDebugLines();
  background = new FakeBackgroundService();
  lifecycle = new ManualAppLifecycle();
});

afterEach(async () => {
  await cubit?.close();
  cubit = undefined;
  log.restore();
});

describe('GatewayLinkCubit', () => {
  let client: FakeGatewayClient;

  async function build(): Promise<GatewayLinkCubit> {
    cubit = GatewayLinkCubit.create(background, client, lifecycle);
    await settle(20);
    background.calls.length = 0;
    log.lines.length = 0;
    return cubit;
  }

  async function apply(...states: S[]): Promise<void> {
    for (const state of states) client.setState(state);
    await settle(40);
  }

  beforeEach(() => {
    client = new FakeGatewayClient();
  });

  it.each<[string, S[], object[], boolean, boolean]>([
    ['connecting starts the service', [S.connecting], [start], true, false],
    ['reconnecting starts the service', [S.reconnecting], [start], true, false],
    ['connected also requests the wake lock', [S.connected], [start, acquire], true, true],
    [
      'disconnected after connected stops both',
      [S.connected, S.disconnected],
      [start, acquire, release, stop],
      false,
      false,
    ],
  ])('%s', async (_name, states, commands, running, held) => {
    await build();
    await apply(...states);
    expect(background.commands).toEqual(commands);
    expect(cubit!.state).toEqual(
      new GatewayLinkState(running, held, states.at(-1) === S.disconnected ? 1 : 0, states.at(-1)),
    );
  });

  it('counts only the drops that come straight from connected', async () => {
    await build();
    await apply(S.connecting, S.connected, S.reconnecting, S.connecting, S.disconnected);
    expect(cubit!.state.disconnectCount).toBe(0);
    await apply(S.connecting, S.connected, S.disconnected);
    expect(cubit!.state.disconnectCount).toBe(1);
    expect(log.lines.filter((line) => line === 'gw_link: stopService')).toHaveLength(2);
  });

  it('leaves a wake lock that is still held alone', async () => {
    background.running = true;
    background.wakeLockHeld = true;
    client.setState(S.connecting);
    await build();
    await apply(S.connected);
    expect(background.commands).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('stops a service left running when it starts while the link is down', async () => {
    background.running = true;
    background.wakeLockHeld = true;
    cubit = GatewayLinkCubit.create(background, client, lifecycle);
    await settle(20);
    expect(background.commands).toEqual([release, stop]);
    expect(cubit.state).toEqual(new GatewayLinkState(false, false, 0, S.disconnected));
  });

  it('goes on with the next state after a step fails', async () => {
    await build();
    vi.spyOn(background, 'startService').mockRejectedValueOnce(new Error('channel gone'));
    await apply(S.connecting, S.connected);
    expect(log.lines[0]).toBe('gw_link: apply failed: Error: channel gone');
    expect(background.running).toBe(true);
    expect(cubit!.state.connectionState).toBe(S.connected);
  });

  it('on resume retries a dropped link, refreshes a live one, and leaves a pending one', async () => {
    await build();
    lifecycle.emit(AppLifecycleState.resumed);
    await settle();
    expect(log.lines).toEqual(['gw_link: retryNow skipped: no profile']);

    await cubit!.startWithProfile({ id: 'p1', gatewayUrl: 'http://gw.test', token: 't' });
    lifecycle.emit(AppLifecycleState.paused);
    lifecycle.emit(AppLifecycleState.resumed);
    await settle();
    expect(client.connects.map((c) => c.profile?.id)).toEqual(['p1', 'p1']);

    await apply(S.connecting);
    lifecycle.emit(AppLifecycleState.resumed);
    await apply(S.connected);
    background.calls.length = 0;
    lifecycle.emit(AppLifecycleState.resumed);
    await settle(20);
    expect(background.commands).toEqual([acquire]);
    expect(log.lines.slice(1)).toEqual([
      'gw_link: startWithProfile id=p1',
      'gw_link: retryNow connectWithProfile id=p1',
      'gw_link: startService (connecting)',
      'gw_link: acquireWakeLock timeout=10m',
      'gw_link: refreshWakeLock on resume',
    ]);
    expect(client.connects).toHaveLength(2);
  });

  it('stops observing on close', async () => {
    await build();
    await cubit!.close();
    expect(lifecycle.observers.size).toBe(0);
    expect(client.states.hasListener).toBe(false);
  });
});

describe('GatewayLinkCubit over a local gateway', () => {
  it('keeps the service up through a reconnect and releases everything on disconnect', async () => {
    const gateway = await FakeGateway.start();
    const client = new GatewayClient(() => [], {
      socketFactory: nodeSocketFactory(),
      options: { initialBackoff: 10 },
    });
    cubit = GatewayLinkCubit.create(background, client, lifecycle);
    const profile = { id: 'p1', gatewayUrl: gateway.url, token: 't' };
    await cubit.startWithProfile(profile);
    await untilState(client, S.connected);
    await vi.waitFor(() => expect(cubit!.state).toEqual(new GatewayLinkState(true, true, 0, S.connected)));

    await gateway.kill();
    await untilState(client, S.reconnecting);
    await vi.waitFor(() => expect(cubit!.state.connectionState).toBe(S.reconnecting));
    expect(cubit.state).toEqual(new GatewayLinkState(true, true, 0, S.reconnecting));
    await gateway.restart();
    await untilState(client, S.connected);

    await client.disconnect();
    await vi.waitFor(() =>
      expect(cubit!.state).toEqual(new GatewayLinkState(false, false, 1, S.disconnected)),
    );
    expect(background.commands).toEqual([start, acquire, release, stop]);
    await gateway.close();
  });
});
