import { afterAll, describe, expect, it, vi } from 'vitest';
import { Result } from '@/common/result';
import { StreamController, type Stream, type StreamSubscription } from '@/common/stream';
import { delay } from '@/common/time_limit';
import { GatewayConnectionState as S } from '@/domain/entities/gateway/gateway_connection_state';
import type { GatewayProfile } from '@/domain/entities/gateway/gateway_profile';
import type {
  GatewaySocket,
  GatewaySocketConnectOptions,
  GatewaySocketFactory,
} from '@/platform/websocket/gateway_socket';
import { GatewayRpcCubit } from '@/presentation/screen/gateway/cubit/gateway_rpc_cubit';
import { GatewayRpcWaitingApproval } from '@/presentation/screen/gateway/cubit/gateway_rpc_state';
import { FakeGateway, nodeSocketFactory } from '@/testing/fake_gateway';
import { fullToolRegistry } from '@/testing/full_tool_registry';
import { captureDebugLines, untilState } from '@/testing/gateway_test_kit';
import { GatewayClient } from './gateway_client';

/** A socket whose end the test sees, and which tells when the gateway accepted it. */
class WatchedSocket implements GatewaySocket {
  /** The platform reported the socket closed or failed. */
  dead = false;
  readonly stream: Stream<unknown>;
  private _upstream: StreamSubscription | undefined;

  constructor(
    private readonly _inner: GatewaySocket,
    onAccepted: (socket: WatchedSocket) => void,
  ) {
    const out: StreamController<unknown> = new StreamController<unknown>({
      onListen: () => {
        this._upstream = _inner.stream.listen(
          (frame) => {
            if (typeof frame === 'string' && frame.includes('"auth_success"')) onAccepted(this);
            out.add(frame);
          },
          (error) => {
            this.dead = true;
            out.addErrorIfOpen(error);
          },
          () => {
            this.dead = true;
            out.close();
          },
        );
      },
      onCancel: () => this._upstream?.cancel(),
    });
    this.stream = out.stream;
  }

  get closeCode() {
    return this._inner.closeCode;
  }
  get closeReason() {
    return this._inner.closeReason;
  }
  get isOpen() {
    return this._inner.isOpen;
  }
  send(text: string) {
    this._inner.send(text);
  }
  close() {
    this._inner.close();
  }
}

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number): (max: number) => number {
  let state = seed;
  return (max) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % max;
  };
}

describe('GatewayClient under a gateway that keeps dying', () => {
  const log = captureDebugLines();
  afterAll(() => log.restore());

  it('answers each call at most once, only to its own gateway, and never shows a dead link as connected', async () => {
    const rand = random(20240917);
    const first = await FakeGateway.start();
    const other = await FakeGateway.start();
    const profiles = new Map<FakeGateway, GatewayProfile>([
      [first, { id: 'a', gatewayUrl: first.url, token: 'token-a' }],
      [other, { id: 'b', gatewayUrl: other.url, token: 'token-b' }],
    ]);
    const prefixes = new Map<FakeGateway, string>([
      [first, 'A'],
      [other, 'B'],
    ]);

    const slow = () => delay(rand(40)).then(() => Result.ok('{"ok":true}'));
    const registry = fullToolRegistry({ device_status: slow, make_phone_call: slow, clipboard_read: slow });
    let accepted: WatchedSocket | undefined;
    const real = nodeSocketFactory();
    const factory: GatewaySocketFactory = {
      connect: async (uri: string, options: GatewaySocketConnectOptions) =>
        new WatchedSocket(await real.connect(uri, options), (socket) => (accepted = socket)),
    };
    const client = new GatewayClient(() => registry.getOpenAiToolDefinitions(), {
      socketFactory: factory,
      options: {
        heartbeatInterval: 25,
        pongTimeout: 50,
        authTimeout: 150,
        connectTimeout: 300,
        initialBackoff: 5,
        maxBackoff: 40,
      },
    });
    const rpc = GatewayRpcCubit.create(client, registry);
    rpc.stream.listen((state) => {
      if (state instanceof GatewayRpcWaitingApproval) {
        const id = state.request.id;
        setTimeout(() => void rpc.approveAction(id), rand(30));
      }
    });

    const violations: string[] = [];
    const check = () => {
      if (client.state === S.connected && (accepted === undefined || accepted.dead)) {
        violations.push(`connected over a dead socket (${violations.length})`);
      }
    };
    const sampler = setInterval(check, 1);
    client.stateStream.listen(() => setTimeout(check, 0));

    let sequence = 0;
    const fire = (gateway: FakeGateway, count: number) => {
      for (let i = 0; i < count; i++) {
        const tool = ['device_status', 'make_phone_call', 'clipboard_read'][rand(3)]!;
        gateway.last?.send({
          type: 'tool_call_request',
          id: `${prefixes.get(gateway)}-${sequence++}`,
          tool,
          arguments: {},
        });
      }
    };
    const linkTo = async (gateway: FakeGateway) => {
      await client.connectWithProfile(profiles.get(gateway)!);
      await untilState(client, S.connected);
    };

    await linkTo(first);
    for (let cycle = 0; cycle < 50; cycle++) {
      await untilState(client, S.connected);
      fire(first, 1 + rand(5));
      await delay(rand(30));
      if (cycle % 10 === 9) {
        // Calls of the first gateway are still running while the phone links to another one.
        await linkTo(other);
        fire(other, 2);
        await delay(20 + rand(20));
        await linkTo(first);
        fire(first, 2);
        await delay(rand(20));
      }
      await first.kill();
      await delay(5 + rand(35));
      await first.restart();
    }
    await delay(120);
    // The limits are short on purpose; on a loaded machine a late pong may still cost a
    // reconnect here, so the link is given time to settle on one live socket.
    await vi.waitFor(
      async () => {
        await untilState(client, S.connected);
        await first.last!.roundTrip();
        expect(client.state).toBe(S.connected);
        expect(first.live).toHaveLength(1);
      },
      { timeout: 20_000, interval: 50 },
    );
    clearInterval(sampler);

    expect(violations).toEqual([]);

    const answered = new Map<string, number>();
    for (const gateway of [first, other]) {
      for (const connection of gateway.connections) {
        for (const frame of connection.frames) {
          if (frame.type !== 'tool_call_response') continue;
          const id = String(frame.id);
          expect(id.startsWith(`${prefixes.get(gateway)}-`), `${id} reached the other gateway`).toBe(true);
          answered.set(id, (answered.get(id) ?? 0) + 1);
        }
      }
    }
    expect([...answered.entries()].filter(([, times]) => times > 1)).toEqual([]);
    expect(answered.size).toBeGreaterThan(0);

    await rpc.close();
    await client.disconnect();
    await first.close();
    await other.close();
  }, 60_000);
});
