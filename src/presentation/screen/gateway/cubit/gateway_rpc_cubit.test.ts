import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Result } from '@/common/result';
import { GatewayClient } from '@/data/datasources/remote/gateway/gateway_client';
import { ToolCallRequest } from '@/domain/entities/chat/tool_call_request';
import { GatewayConnectionState as S } from '@/domain/entities/gateway/gateway_connection_state';
import {
  GatewayElicitationRequestMessage,
  GatewayToolCallRequestMessage,
} from '@/domain/entities/gateway/gateway_message';
import { FakeGateway, nodeSocketFactory } from '@/testing/fake_gateway';
import { FakeGatewayClient } from '@/testing/fake_gateway_client';
import { fullToolRegistry } from '@/testing/full_tool_registry';
import { captureDebugLines, settle, untilState } from '@/testing/gateway_test_kit';
import { GatewayRpcCubit } from './gateway_rpc_cubit';
import {
  GatewayRpcCompleted,
  GatewayRpcElicitationPending,
  GatewayRpcElicitationResolved,
  GatewayRpcError,
  GatewayRpcExecuting,
  GatewayRpcWaitingApproval,
  type GatewayRpcState,
} from './gateway_rpc_state';

function record(cubit: GatewayRpcCubit): GatewayRpcState[] {
  const states: GatewayRpcState[] = [];
  cubit.stream.listen((state) => states.push(state));
  return states;
}

describe('GatewayRpcCubit over a local gateway', () => {
  let gateway: FakeGateway;
  let client: GatewayClient;
  let cubit: GatewayRpcCubit;
  let log: ReturnType<typeof captureDebugLines>;

  beforeEach(async () => {
    log = captureDebugLines();
    gateway = await FakeGateway.start();
    const registry = fullToolRegistry({
      calendar_list_events: () => Promise.resolve(Result.ok('[{"title":"standup"}]')),
    });
    client = new GatewayClient(() => registry.getOpenAiToolDefinitions(), {
      socketFactory: nodeSocketFactory(),
    });
    cubit = GatewayRpcCubit.create(client, registry);
    await client.connectWithProfile({ id: 'p', gatewayUrl: gateway.url, token: 't' });
    await untilState(client, S.connected);
  });

  afterEach(async () => {
    await cubit.close();
    await client.disconnect();
    await gateway.close();
    log.restore();
  });

  const responses = () => gateway.last!.frames.filter((frame) => frame.type === 'tool_call_response');

  it('runs a call through the registry and answers it once, with its call id', async () => {
    const states = record(cubit);
    gateway.last!.send({
      type: 'tool_call_request',
      id: 'call-1',
      tool: 'calendar_list_events',
      arguments: {},
    });
    await gateway.last!.waitForType('tool_call_response');
    await gateway.last!.roundTrip();
    expect(responses()).toEqual([
      {
        type: 'tool_call_response',
        id: 'call-1',
        result: { data: [{ title: 'standup' }], items: [{ title: 'standup' }] },
      },
    ]);
    expect(states.map((state) => state.constructor)).toEqual([GatewayRpcExecuting, GatewayRpcCompleted]);
  });

  it('holds an approval-tier call until the user approves, then answers it once', async () => {
    const states = record(cubit);
    gateway.last!.send({
      type: 'tool_call_request',
      id: 'call-2',
      tool: 'make_phone_call',
      arguments: { n: '1' },
    });
    await vi.waitFor(() => expect(cubit.state).toBeInstanceOf(GatewayRpcWaitingApproval));
    await gateway.last!.roundTrip();
    expect(responses()).toEqual([]);
    expect(cubit.currentApprovalRequest).toEqual(
      new ToolCallRequest('call-2', 'make_phone_call', { n: '1' }),
    );

    await cubit.approveAction('call-2');
    await cubit.approveAction('call-2');
    await gateway.last!.waitForType('tool_call_response');
    await gateway.last!.roundTrip();
    expect(responses()).toEqual([
      {
        type: 'tool_call_response',
        id: 'call-2',
        result: { result: 'make_phone_call ok', output: 'make_phone_call ok' },
      },
    ]);
    expect(states.map((state) => state.constructor)).toEqual([
      GatewayRpcExecuting,
      GatewayRpcWaitingApproval,
      GatewayRpcCompleted,
    ]);
    expect(cubit.currentApprovalRequest).toBeUndefined();
  });

  it('withdraws the approval of a call the client forgot: the tool never runs and nothing is answered', async () => {
    await cubit.close();
    await client.disconnect();
    let runs = 0;
    const registry = fullToolRegistry({
      make_phone_call: () => {
        runs += 1;
        return Promise.resolve(Result.ok('called'));
      },
    });
    client = new GatewayClient(() => [], {
      socketFactory: nodeSocketFactory(),
      options: { maxUnanswered: 2 },
    });
    cubit = GatewayRpcCubit.create(client, registry);
    await client.connectWithProfile({ id: 'p', gatewayUrl: gateway.url, token: 't' });
    await untilState(client, S.connected);
    const states = record(cubit);
    for (const id of ['old', 'mid', 'new']) {
      gateway.last!.send({ type: 'tool_call_request', id, tool: 'make_phone_call', arguments: {} });
      await vi.waitFor(() => expect(cubit.currentApprovalRequest?.id).toBe(id));
    }
    await vi.waitFor(() => expect(states.at(-1)).toBeInstanceOf(GatewayRpcCompleted));
    expect(states.at(-1)).toEqual(
      new GatewayRpcCompleted(
        'old',
        'make_phone_call',
        undefined,
        'Action make_phone_call was rejected by user.',
      ),
    );
    await cubit.approveAction('old');
    await cubit.approveAction('new');
    await gateway.last!.waitForType('tool_call_response');
    await gateway.last!.roundTrip();
    expect(responses().map((frame) => frame.id)).toEqual(['new']);
    expect(runs).toBe(1);
  });

  it('answers a rejected call with one error', async () => {
    gateway.last!.send({
      type: 'tool_call_request',
      id: 'call-3',
      tool: 'open_whatsapp_chat',
      arguments: {},
    });
    await vi.waitFor(() => expect(cubit.state).toBeInstanceOf(GatewayRpcWaitingApproval));
    await cubit.rejectAction('call-3');
    await gateway.last!.waitForType('tool_call_response');
    await gateway.last!.roundTrip();
    expect(responses()).toEqual([
      { type: 'tool_call_response', id: 'call-3', error: 'Action open_whatsapp_chat was rejected by user.' },
    ]);
    expect(cubit.state).toEqual(
      new GatewayRpcCompleted(
        'call-3',
        'open_whatsapp_chat',
        undefined,
        'Action open_whatsapp_chat was rejected by user.',
      ),
    );
  });

  it('leaves calls to the client once it stops listening', async () => {
    await cubit.stopListening();
    gateway.last!.send({ type: 'tool_call_request', id: 'call-4', tool: 'device_status', arguments: {} });
    expect(await gateway.last!.waitForType('tool_call_response')).toEqual({
      type: 'tool_call_response',
      id: 'call-4',
      error: 'Device RPC receiver is not listening',
    });
  });
});

describe('GatewayRpcCubit elicitations and approvals', () => {
  let client: FakeGatewayClient;
  let cubit: GatewayRpcCubit;
  let log: ReturnType<typeof captureDebugLines>;
  let handled: { tool: string; args: unknown }[];

  beforeEach(() => {
    log = captureDebugLines();
    vi.useFakeTimers();
    client = new FakeGatewayClient();
    handled = [];
    cubit = new GatewayRpcCubit(
      client,
      fullToolRegistry({
        make_phone_call: (args) => {
          handled.push({ tool: 'make_phone_call', args });
          return Promise.resolve(Result.ok('make_phone_call ok'));
        },
      }),
    );
  });

  afterEach(async () => {
    await cubit.close();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    log.restore();
  });

  const elicitation = (id: string, title = 'Pay 10') =>
    new GatewayElicitationRequestMessage(id, title, 'Confirm the payment', 'medium', [{ name: 'amount' }]);
  const elicitationAnswers = () => client.sent.filter((frame) => frame.type === 'elicitation_response');

  it('rejects an elicitation nobody answers within 120 s', async () => {
    const states = record(cubit);
    client.elicitations.add(elicitation(' e1 '));
    await settle();
    expect(cubit.state).toEqual(
      new GatewayRpcElicitationPending(
        'e1',
        'Pay 10',
        'Confirm the payment',
        'medium',
        [{ name: 'amount' }],
        120_000,
      ),
    );
    vi.advanceTimersByTime(119_999);
    expect(elicitationAnswers()).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(elicitationAnswers()).toEqual([
      { type: 'elicitation_response', request_id: 'e1', status: 'rejected', biometric_verified: false },
    ]);
    expect(states.at(-1)).toEqual(new GatewayRpcElicitationResolved('e1', false));
    await cubit.approveElicitation('e1');
    expect(elicitationAnswers()).toHaveLength(1);
  });

  it('keeps a pending elicitation when the same id comes again, and ignores a blank id', async () => {
    const states = record(cubit);
    client.elicitations.add(elicitation('e1', 'First'));
    await settle();
    vi.advanceTimersByTime(100_000);
    client.elicitations.add(elicitation('e1', 'Second'));
    client.elicitations.add(elicitation('   '));
    await settle();
    // The sheet the user sees stays the first one, and its time keeps running.
    expect(states.map((state) => (state as GatewayRpcElicitationPending).title)).toEqual(['First']);
    expect(elicitationAnswers()).toEqual([]);
    await cubit.approveElicitation('e1');
    expect(elicitationAnswers().map((frame) => frame.status)).toEqual(['approved']);
    vi.advanceTimersByTime(20_000);
    expect(elicitationAnswers()).toHaveLength(1);
  });

  it('on a disconnect rejects the elicitations but keeps the approvals waiting', async () => {
    const states = record(cubit);
    client.elicitations.add(elicitation('e1'));
    client.elicitations.add(elicitation('e2'));
    client.toolCalls.add(new GatewayToolCallRequestMessage('c1', 'make_phone_call', {}));
    await settle();
    await cubit.syncWithConnectionState(S.disconnected);
    expect(states.filter((state) => state instanceof GatewayRpcElicitationResolved)).toEqual([
      new GatewayRpcElicitationResolved('e1', false),
      new GatewayRpcElicitationResolved('e2', false),
    ]);
    expect(client.toolCalls.hasListener).toBe(false);
    await cubit.approveAction('c1');
    await settle(20);
    expect(client.responses).toEqual([
      expect.objectContaining({
        id: 'c1',
        result: { result: 'make_phone_call ok', output: 'make_phone_call ok' },
      }),
    ]);
    await cubit.syncWithConnectionState(S.connecting);
    expect(client.toolCalls.hasListener).toBe(true);
  });

  it('answers a repeated id as a duplicate while the first call waits, and runs only what was shown', async () => {
    const states = record(cubit);
    client.toolCalls.add(new GatewayToolCallRequestMessage('c1', 'make_phone_call', { number: '1' }));
    client.toolCalls.add(new GatewayToolCallRequestMessage('c1', 'make_phone_call', { number: '2' }));
    await settle(20);
    expect(client.responses).toEqual([
      {
        type: 'tool_call_response',
        id: 'c1',
        error: 'Duplicate request id c1: a call with it awaits approval',
      },
    ]);
    const waiting = states.filter((state) => state instanceof GatewayRpcWaitingApproval);
    expect(waiting.map((state) => state.request.arguments)).toEqual([{ number: '1' }]);
    expect(cubit.currentApprovalRequest?.arguments).toEqual({ number: '1' });
    await cubit.approveAction('c1');
    await settle(20);
    expect(handled).toEqual([{ tool: 'make_phone_call', args: { number: '1' } }]);
  });

  it('answers the calls that wait as rejected when it closes', async () => {
    client.toolCalls.add(new GatewayToolCallRequestMessage('c1', 'make_phone_call', {}));
    client.toolCalls.add(new GatewayToolCallRequestMessage('c2', 'schedule_reminder', {}));
    client.elicitations.add(elicitation('e1'));
    await settle(20);
    expect(client.responses).toEqual([]);
    const rejected = (tool: string) => `Action ${tool} was rejected by user.`;
    const states = record(cubit);
    await cubit.close();
    await settle(20);
    expect(client.responses.map((frame) => frame.error)).toEqual([
      rejected('make_phone_call'),
      rejected('schedule_reminder'),
    ]);
    expect(elicitationAnswers()).toEqual([]);
    expect(states).toEqual([]);
  });

  it('reports a failing request stream as an error state', async () => {
    client.toolCalls.addError(new Error('broken'));
    await settle();
    expect(cubit.state).toEqual(new GatewayRpcError('Gateway tool request stream error'));
  });
});
