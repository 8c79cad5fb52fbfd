import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delay } from '@/common/time_limit';
import { GatewayConnectionState as S } from '@/domain/entities/gateway/gateway_connection_state';
import {
  GatewayAuthFailureMessage,
  GatewayPingMessage,
  GatewayToolCallRequestMessage,
  gatewayClientId,
  type GatewayMessage,
} from '@/domain/entities/gateway/gateway_message';
import { FakeGateway, nodeSocketFactory } from '@/testing/fake_gateway';
import { fullToolRegistry } from '@/testing/full_tool_registry';
import { captureDebugLines, recordStates, settle, untilState } from '@/testing/gateway_test_kit';
import { MemoryGatewaySocketFactory } from '@/testing/memory_gateway_socket';
import { GatewayClient, maxGatewayFrameLength, type GatewayClientOptions } from './gateway_client';

// Over real sockets, on the real clock. Only the back-off is short: a wait before a retry races
// with nothing. The limits that would fail a link are far beyond any wait of these tests, so a
// loaded machine cannot trip them; their timing is tested on a fake clock further down.
const fast: Partial<GatewayClientOptions> = {
  heartbeatInterval: 30_000,
  pongTimeout: 30_000,
  authTimeout: 30_000,
  connectTimeout: 30_000,
  initialBackoff: 10,
  maxBackoff: 40,
};

/** A heartbeat short enough to watch, for the one test of the watchdog over a real socket. */
const watchful: Partial<GatewayClientOptions> = { ...fast, heartbeatInterval: 40, pongTimeout: 60 };

let gateways: FakeGateway[] = [];
let clients: GatewayClient[] = [];
let log: ReturnType<typeof captureDebugLines>;

async function gateway(options: Parameters<typeof FakeGateway.start>[0] = {}): Promise<FakeGateway> {
  const started = await FakeGateway.start(options);
  gateways.push(started);
  return started;
}

function client(registry = fullToolRegistry(), options = fast): GatewayClient {
  const made = new GatewayClient(() => registry.getOpenAiToolDefinitions(), {
    socketFactory: nodeSocketFactory(),
    options,
  });
  clients.push(made);
  return made;
}

const profile = (gw: FakeGateway, id = 'p1', token = 'tok') => ({ id, gatewayUrl: gw.url, token });

beforeEach(() => {
  log = captureDebugLines();
});

afterEach(async () => {
  for (const made of clients) await made.disconnect();
  for (const started of gateways) await started.close();
  clients = [];
  gateways = [];
  log.restore();
});

describe('GatewayClient against a local gateway', () => {
  it('sends auth first, then a manifest of only the enabled tools, on /device/ws', async () => {
    const gw = await gateway();
    const registry = fullToolRegistry();
    registry.setToolEnabled('make_phone_call', false);
    const link = client(registry);
    await link.connectWithProfile(profile(gw));
    const conn = await gw.waitForConnection();
    const manifest = await conn.waitForType('tool_manifest');
    await untilState(link, S.connected);

    expect(conn.path).toBe('/device/ws');
    expect(conn.types.slice(0, 2)).toEqual(['auth', 'tool_manifest']);
    expect(conn.frames[0]).toEqual({
      type: 'auth',
      token: 'tok',
      client_id: gatewayClientId,
      client_version: '1.0.0',
    });
    expect(manifest.version).toBe('v1');
    expect(manifest.device_id).toBe(gatewayClientId);
    const names = (manifest.tools as { function: { name: string } }[]).map((tool) => tool.function.name);
    expect(names).toEqual(
      registry.getOpenAiToolDefinitions().map((tool) => (tool.function as { name: string }).name),
    );
    expect(names).toHaveLength(41);
    expect(names).not.toContain('make_phone_call');
  });

  it('answers a ping with the same timestamp and publishes it', async () => {
    const gw = await gateway();
    const link = client();
    const messages: GatewayMessage[] = [];
    link.messageStream.listen((message) => messages.push(message));
    await link.connectWithProfile(profile(gw));
    await untilState(link, S.connected);
    const conn = gw.last!;
    conn.send({ type: 'ping', timestamp: 1234567 });
    expect(await conn.waitForType('pong')).toEqual({ type: 'pong', timestamp: 1234567 });
    expect(messages.some((m) => m instanceof GatewayPingMessage && m.timestamp === 1234567)).toBe(true);
  });

  it('answers calls and elicitations itself while nobody listens, and still publishes them', async () => {
    const gw = await gateway();
    const link = client();
    const messages: GatewayMessage[] = [];
    link.messageStream.listen((message) => messages.push(message));
    await link.connectWithProfile(profile(gw));
    await untilState(link, S.connected);
    const conn = gw.last!;
    conn.send({ type: 'tool_call', call_id: 7, name: 'device_status', params: {} });
    conn.send({ type: 'elicitation_request', request_id: 'e1', title: 'Pay?' });
    expect(await conn.waitForType('tool_call_response')).toEqual({
      type: 'tool_call_response',
      id: '7',
      error: 'Device RPC receiver is not listening',
    });
    expect(await conn.waitForType('elicitation_response')).toEqual({
      type: 'elicitation_response',
      request_id: 'e1',
      status: 'rejected',
      biometric_verified: false,
    });
    expect(messages.some((m) => m instanceof GatewayToolCallRequestMessage && m.id === '7')).toBe(true);
  });

  it('sends a chat message while still connecting, before the token is accepted', async () => {
    const gw = await gateway({ auth: 'silent' });
    const link = client();
    await link.connect(gw.url, 'tok');
    const conn = await gw.waitForConnection();
    link.sendChatMessage('hello');
    link.sendChatCancel();
    await conn.waitForType('chat_cancel');
    expect(conn.frames).toEqual([
      expect.objectContaining({ type: 'auth' }),
      { type: 'chat_message', content: 'hello', role: 'user' },
      { type: 'chat_cancel' },
    ]);
    expect(link.state).toBe(S.connecting);
  });

  it('stops at once on a rejected token, without reconnecting', async () => {
    const gw = await gateway({ auth: 'failure' });
    const link = client();
    const messages: GatewayMessage[] = [];
    link.messageStream.listen((message) => messages.push(message));
    const states = recordStates(link);
    await link.connect(gw.url, 'bad');
    await untilState(link, S.disconnected);
    await delay(80);
    expect(states).toEqual([S.connecting, S.disconnected]);
    expect(gw.connections).toHaveLength(1);
    expect(messages.some((m) => m instanceof GatewayAuthFailureMessage && m.error === 'bad token')).toBe(
      true,
    );
    expect(log.lines).toEqual([
      'gw_ws_close cause=auth_rejected code=- reason=- state=connecting attempts=0',
    ]);
  });

  it('reconnects after the gateway drops the link', async () => {
    const gw = await gateway();
    const link = client();
    await link.connectWithProfile(profile(gw));
    await untilState(link, S.connected);
    gw.last!.terminate();
    await gw.waitForConnection(1);
    await untilState(link, S.connected);
    expect(log.lines).toEqual([
      'gw_ws_close cause=remote_closed code=1006 reason=- state=connected attempts=0',
    ]);
  });

  it('reconnects after a silent gateway stops answering pings', async () => {
    const gw = await gateway({ answerPings: false });
    const link = client(fullToolRegistry(), watchful);
    await link.connectWithProfile(profile(gw));
    await untilState(link, S.connected);
    await gw.connections[0]!.closed;
    expect(log.lines[0]).toMatch(/^gw_ws_close cause=app_watchdog .* state=connected attempts=0$/);
    gw.answerPings = true;
    // A pong late on a loaded machine may cost one more reconnect; the link still settles on one socket.
    await vi.waitFor(
      () => {
        expect(link.state).toBe(S.connected);
        expect(gw.live).toHaveLength(1);
      },
      { timeout: 10_000, interval: 20 },
    );
  });

  it('closes a socket that opens after disconnect with the manual-stop label', async () => {
    const gw = await gateway();
    const link = client();
    const connecting = link.connect(gw.url, 'tok');
    await settle();
    await link.disconnect();
    await connecting;
    const conn = await gw.waitForConnection();
    await conn.closed;
    expect(conn.frames).toEqual([]);
    expect(link.state).toBe(S.disconnected);
    expect(log.lines).toEqual([
      'gw_ws_close cause=manual_disconnect code=- reason=- state=disconnected attempts=0',
    ]);
  });

  it('keeps credentials typed inside the address and the token out of the close line', async () => {
    const gw = await gateway();
    const link = client();
    await link.connect(`http://alice:s3cr%40t@127.0.0.1:${gw.port}`, 'tok-123');
    await untilState(link, S.connected);
    gw.last!.close(4001, 'denied alice:s3cr@t tok-123 ws://alice:s3cr%40t@host/x');
    await gw.waitForConnection(1);
    expect(log.lines[0]).toBe(
      'gw_ws_close cause=remote_closed code=4001 reason=denied *** *** ws://***@host/x state=connected attempts=0',
    );
  });
});

describe('GatewayClient answers', () => {
  async function heldCall(link: GatewayClient, gw: FakeGateway, id: string) {
    const calls: GatewayToolCallRequestMessage[] = [];
    const sub = link.toolCallRequestStream.listen((call) => calls.push(call));
    gw.last!.send({ type: 'tool_call_request', id, tool: 'device_status', arguments: {} });
    await gw.last!.roundTrip();
    await settle();
    expect(calls.map((call) => call.id)).toEqual([id]);
    return sub;
  }

  it('delivers a late answer after a reconnect to the same gateway, once', async () => {
    const gw = await gateway();
    const link = client();
    await link.connectWithProfile(profile(gw));
    await untilState(link, S.connected);
    await heldCall(link, gw, 'c1');
    gw.last!.terminate();
    const second = await gw.waitForConnection(1);
    await untilState(link, S.connected);
    link.sendToolCallResponse('c1', undefined, { ok: true });
    link.sendToolCallResponse('c1', 'again');
    await second.roundTrip();
    expect(second.frames.filter((frame) => frame.type === 'tool_call_response')).toEqual([
      { type: 'tool_call_response', id: 'c1', result: { ok: true } },
    ]);
  });

  it('drops a late answer once the phone is linked to another gateway', async () => {
    const first = await gateway();
    const other = await gateway();
    const link = client();
    await link.connectWithProfile(profile(first, 'a', 'tok-a'));
    await untilState(link, S.connected);
    await heldCall(link, first, 'c1');
    await link.connectWithProfile(profile(other, 'b', 'tok-b'));
    await untilState(link, S.connected);
    link.sendToolCallResponse('c1', undefined, { secret: 'result' });
    link.sendElicitationResponse(true, 'never-asked');
    await other.last!.roundTrip();
    expect(other.last!.types).toEqual(['auth', 'tool_manifest', 'pong']);
    expect(first.live).toEqual([]);
    expect(log.lines).toEqual([expect.stringMatching(/^gw_ws_close cause=connect_superseded /)]);
  });
});

describe('GatewayClient overlapping connects', () => {
  it('keeps only the newest link when an older socket opens last', async () => {
    const factory = new MemoryGatewaySocketFactory();
    const link = new GatewayClient(() => [], { socketFactory: factory });
    clients.push(link);
    const older = link.connect('ws://older.test', 'a');
    await settle();
    const newer = link.connect('ws://newer.test', 'b');
    await settle();
    expect(factory.opens.map((open) => open.uri)).toEqual([
      'ws://older.test/device/ws',
      'ws://newer.test/device/ws',
    ]);
    const newSocket = factory.opens[1]!.open();
    await newer;
    newSocket.receive({ type: 'auth_success' });
    await settle();
    const oldSocket = factory.opens[0]!.open();
    await older;
    await settle();

    expect(link.state).toBe(S.connected);
    expect(oldSocket.closedByClient).toBe(true);
    expect(oldSocket.sent).toEqual([]);
    expect(newSocket.closedByClient).toBe(false);
    expect(log.lines).toEqual([
      expect.stringMatching(/^gw_ws_close cause=connect_superseded .* state=connected /),
    ]);
  });

  it('ignores the failed open of a replaced attempt', async () => {
    const factory = new MemoryGatewaySocketFactory();
    const link = new GatewayClient(() => [], { socketFactory: factory });
    clients.push(link);
    const states = recordStates(link);
    const older = link.connect('ws://older.test', 'a');
    await settle();
    const newer = link.connect('ws://newer.test', 'b');
    await settle();
    factory.opens[0]!.reject(new Error('refused'));
    await older;
    factory.opens[1]!.open().receive({ type: 'auth_success' });
    await newer;
    await settle();
    expect(states).toEqual([S.connecting, S.connected]);
  });
});

describe('GatewayClient timings (defaults, fake clock)', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Resolves at the next state that ends an attempt. */
  function attemptEnded(link: GatewayClient): Promise<S> {
    return new Promise((resolve) => {
      const sub = link.stateStream.listen((state) => {
        if (state !== S.reconnecting && state !== S.disconnected) return;
        void sub.cancel();
        resolve(state);
      });
    });
  }

  it('retries a gateway that never opens on the back-off schedule, then gives up silently', async () => {
    // Down, but still holding its port: no other process can take it and answer.
    const gone = await gateway();
    await gone.kill();
    const real = nodeSocketFactory();
    const opens: number[] = [];
    const link = new GatewayClient(() => [], {
      socketFactory: {
        connect: (uri, options) => {
          opens.push(Date.now());
          return real.connect(uri, options);
        },
      },
    });
    clients.push(link);
    const states = recordStates(link);
    await link.connect(`127.0.0.1:${gone.port}`);
    const schedule = [1000, 1500, 2250, 3375, 5063, 7594, 11391, 17086, 25629, 30000];
    for (const wait of schedule) {
      const ended = attemptEnded(link);
      vi.advanceTimersByTime(wait - 1);
      const before = opens.length;
      vi.advanceTimersByTime(1);
      await ended;
      expect(opens.length).toBe(before + 1);
    }
    await settle();
    expect(opens.slice(1).map((at, i) => at - opens[i]!)).toEqual(schedule);
    expect(states).toEqual([...Array<S[]>(11).fill([S.connecting, S.reconnecting]).flat(), S.disconnected]);
    expect(log.lines).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts again at 1000 ms after an authentication, and gives up waiting for auth after 10 s', async () => {
    const factory = new MemoryGatewaySocketFactory('autoOpen');
    const link = new GatewayClient(() => [], { socketFactory: factory });
    clients.push(link);
    await link.connect('ws://gw.test', 't');
    await settle();
    factory.sockets[0]!.receive({ type: 'auth_ok' });
    await settle();
    expect(link.state).toBe(S.connected);

    factory.sockets[0]!.remoteClose();
    await settle();
    vi.advanceTimersByTime(999);
    expect(factory.opens).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await settle();
    expect(factory.opens).toHaveLength(2);

    vi.advanceTimersByTime(9_999);
    expect(link.state).toBe(S.connecting);
    vi.advanceTimersByTime(1);
    expect(link.state).toBe(S.reconnecting);
    expect(log.lines[1]).toBe('gw_ws_close cause=auth_timeout code=- reason=- state=connecting attempts=1');
    vi.advanceTimersByTime(1_500);
    await settle();
    factory.sockets[2]!.receive({ type: 'auth', status: 'OK' });
    await settle();
    factory.sockets[2]!.remoteClose();
    await settle();
    vi.advanceTimersByTime(999);
    expect(factory.opens).toHaveLength(3);
    vi.advanceTimersByTime(1);
    await settle();
    expect(factory.opens).toHaveLength(4);
    await link.disconnect();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('pings every 30 s and drops a link whose pong does not come within 10 s', async () => {
    const gw = await gateway({ answerPings: false });
    const link = client(fullToolRegistry(), {});
    await link.connect(gw.url, 't');
    await untilState(link, S.connected);
    const conn = gw.last!;
    vi.advanceTimersByTime(29_999);
    await conn.roundTrip();
    expect(conn.types).not.toContain('ping');
    vi.advanceTimersByTime(1);
    const ping = await conn.waitForType('ping');
    expect(ping.timestamp).toBe(Date.now());
    vi.advanceTimersByTime(9_999);
    expect(link.state).toBe(S.connected);
    vi.advanceTimersByTime(1);
    expect(link.state).toBe(S.reconnecting);
    expect(log.lines).toEqual(['gw_ws_close cause=app_watchdog code=- reason=- state=connected attempts=0']);
    gw.answerPings = true;
    vi.advanceTimersByTime(1_000);
    await untilState(link, S.connected);
    expect(gw.connections).toHaveLength(2);
  });
});

describe('GatewayClient frames', () => {
  it('drops a frame longer than 16 MiB or nested too deep before decoding it, and reads one just under', async () => {
    const factory = new MemoryGatewaySocketFactory('autoOpen');
    const link = new GatewayClient(() => [], { socketFactory: factory });
    clients.push(link);
    const heard: string[] = [];
    link.toolCallRequestStream.listen((call) => heard.push(call.id));
    await link.connect('ws://gw.test', 't');
    await settle();
    const socket = factory.sockets[0]!;
    socket.receive({ type: 'auth_ok' });
    await settle();
    const call = (id: string, length: number) => {
      const head = `{"type":"tool_call_request","id":"${id}","tool":"x","arguments":{"pad":"`;
      return `${head}${'p'.repeat(length - head.length - 3)}"}}`;
    };
    socket.receive(call('huge', maxGatewayFrameLength + 1));
    socket.receive(`{"type":"tool_call_request","id":"deep","tool":"x","arguments":${'['.repeat(100_000)}`);
    socket.receive(call('large', maxGatewayFrameLength));
    await settle();
    expect(heard).toEqual(['large']);
    await link.disconnect();
  });
});

describe('GatewayClient bookkeeping of unanswered requests (fake clock)', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  type Step =
    { call: string } | { elicitation: string } | { wait: number } | { answer: string } | { approve: string };

  it.each<[string, Partial<GatewayClientOptions>, Step[], object[], string[]]>([
    [
      'an elicitation without an id, rejected at once instead of kept for a holder that cannot answer it',
      {},
      [{ elicitation: '  ' }, { approve: '  ' }],
      [{ type: 'elicitation_response', request_id: '  ', status: 'rejected', biometric_verified: false }],
      [],
    ],
    [
      'an answer after its time-out has passed',
      { answerTimeout: 60_000, heartbeatInterval: 3_600_000 },
      [
        { call: 'c1' },
        { call: 'c2' },
        { wait: 30_000 },
        { answer: 'c2' },
        { wait: 30_000 },
        { answer: 'c1' },
      ],
      [{ type: 'tool_call_response', id: 'c2', result: { ok: true } }],
      ['c1'],
    ],
    [
      'the oldest request once too many wait',
      { maxUnanswered: 2 },
      [
        { call: 'c1' },
        { elicitation: 'e1' },
        { call: 'c2' },
        { answer: 'c1' },
        { approve: 'e1' },
        { answer: 'c2' },
      ],
      [
        { type: 'elicitation_response', request_id: 'e1', status: 'approved', biometric_verified: false },
        { type: 'tool_call_response', id: 'c2', result: { ok: true } },
      ],
      ['c1'],
    ],
    [
      'a call arriving again under its id only when no arrival of it is left',
      { maxUnanswered: 2 },
      [{ call: 'c1' }, { call: 'c1' }, { call: 'c2' }, { call: 'c3' }],
      [],
      ['c1'],
    ],
  ])('drops %s, and tells which calls it forgot', async (_, options, steps, expected, forgotten) => {
    const factory = new MemoryGatewaySocketFactory('autoOpen');
    const link = new GatewayClient(() => [], { socketFactory: factory, options });
    clients.push(link);
    const heard: string[] = [];
    link.toolCallRequestStream.listen((call) => heard.push(call.id));
    link.elicitationRequestStream.listen((request) => heard.push(request.requestId));
    const forgot: string[] = [];
    link.forgottenToolCallStream.listen((id) => forgot.push(id));
    await link.connect('ws://gw.test', 't');
    await settle();
    const socket = factory.sockets[0]!;
    socket.receive({ type: 'auth_ok' });
    await settle();
    for (const step of steps) {
      if ('call' in step)
        socket.receive({ type: 'tool_call_request', id: step.call, tool: 'x', arguments: {} });
      else if ('elicitation' in step)
        socket.receive({ type: 'elicitation_request', request_id: step.elicitation });
      else if ('wait' in step) vi.advanceTimersByTime(step.wait);
      else if ('answer' in step) link.sendToolCallResponse(step.answer, undefined, { ok: true });
      else link.sendElicitationResponse(true, step.approve);
      await settle();
    }
    expect(socket.frames.filter((frame) => String(frame.type).endsWith('_response'))).toEqual(expected);
    expect(heard).not.toContain('  ');
    expect(forgot).toEqual(forgotten);
    expect(factory.sockets).toHaveLength(1);
    await link.disconnect();
  });
});
