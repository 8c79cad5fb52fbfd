/*
 * Exercises the receiver that answers a gateway's tool calls by running tools from a registry,
 * with a fake client recording each response sent. The cases follow a call from the approval
 * callback through the tool to its single answer. They also pin how a tool's text becomes a result
 * object, and what happens when two receivers on one client get the same request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionFailure } from '@/common/failures';
import { Result } from '@/common/result';
import { GatewayToolCallRequestMessage } from '@/domain/entities/gateway/gateway_message';
import { FakeGatewayClient } from '@/testing/fake_gateway_client';
import { fullToolRegistry } from '@/testing/full_tool_registry';
import { captureDebugLines } from '@/testing/gateway_test_kit';
import { GatewayDeviceRpcReceiver } from './gateway_device_rpc_receiver';

describe('GatewayDeviceRpcReceiver.shapeResult', () => {
  // A JSON object passes through unchanged, while an array is wrapped under both "data" and
  // "items". Scalars, null and text that is not JSON go under both "result" and "output", so the
  // answer is an object in each row.
  it.each([
    ['{"ok":true}', { ok: true }],
    ['[1,2]', { data: [1, 2], items: [1, 2] }],
    ['42', { result: 42, output: 42 }],
    ['null', { result: null, output: null }],
    ['Done', { result: 'Done', output: 'Done' }],
  ])('shapes %s', (text, expected) => {
    expect(GatewayDeviceRpcReceiver.shapeResult(text)).toEqual(expected);
  });
});

describe('GatewayDeviceRpcReceiver.handleRequest', () => {
  let log: ReturnType<typeof captureDebugLines>;
  beforeEach(() => (log = captureDebugLines()));
  afterEach(() => log.restore());

  // Builds a new registry, client and spy for each test, so call counts and recorded responses
  // start empty.
  function setUp() {
    const phoneCall = vi.fn(() => Promise.resolve(Result.ok('{"dialled":true}')));
    const registry = fullToolRegistry({
      make_phone_call: phoneCall,
      // This tool resolves with a failure instead of rejecting; the failure's message is expected
      // to reach the gateway as the error text.
      device_status: () =>
        Promise.resolve(Result.err(new PermissionFailure('Permission denied for tool: device_status'))),
    });
    const client = new FakeGatewayClient();
    return { registry, client, phoneCall, receiver: new GatewayDeviceRpcReceiver(client, registry) };
  }

  const call = (tool: string, id = 'c1') => new GatewayToolCallRequestMessage(id, tool, { number: '1' });

  // Each row holds a label, the tool, an optional approval callback and the response fields beside
  // type and id. A rejecting callback must still produce an answer, or the gateway would be left
  // waiting for this id.
  it.each<[string, string, (() => Promise<boolean>) | undefined, object]>([
    ['an unknown tool', 'nope', undefined, { error: 'Tool not found: nope' }],
    ['a tool that fails', 'device_status', undefined, { error: 'Permission denied for tool: device_status' }],
    [
      'an auto tool',
      'clipboard_read',
      undefined,
      { result: { result: 'clipboard_read ok', output: 'clipboard_read ok' } },
    ],
    ['an approved call', 'make_phone_call', () => Promise.resolve(true), { result: { dialled: true } }],
    [
      'a rejected call',
      'make_phone_call',
      () => Promise.resolve(false),
      { error: 'Action make_phone_call was rejected by user.' },
    ],
    [
      'a failed approval step',
      'make_phone_call',
      () => Promise.reject(new Error('sheet')),
      { error: 'Approval request failed' },
    ],
  ])('answers %s exactly once', async (_name, tool, approval, expected) => {
    const { client, receiver, phoneCall } = setUp();
    // Rows without a callback get one that approves, so a needless question would show up in the
    // call count and not as a rejection.
    const ask = vi.fn(approval ?? (() => Promise.resolve(true)));
    const response = await receiver.handleRequest(call(tool), ask);
    // Comparing the whole array also proves that no second response was sent.
    expect(client.responses).toEqual([{ type: 'tool_call_response', id: 'c1', ...expected }]);
    expect(response.toJson()).toEqual(client.responses[0]);
    expect(ask).toHaveBeenCalledTimes(tool === 'make_phone_call' ? 1 : 0);
    // The phone tool must run just in the approved row: the rejected and failed rows expect an
    // "error" key, so their count is 0.
    expect(phoneCall).toHaveBeenCalledTimes('result' in expected && tool === 'make_phone_call' ? 1 : 0);
  });

  it('asks before a disabled approval-tier tool, then reports it disabled', async () => {
    const { client, receiver, registry, phoneCall } = setUp();
    registry.setToolEnabled('make_phone_call', false);
    const ask = vi.fn(() => Promise.resolve(true));
    await receiver.handleRequest(call('make_phone_call'), ask);
    // The user is asked even though the tool is disabled; the policy error comes only after the
    // approval, and the tool itself stays untouched.
    expect(ask).toHaveBeenCalledOnce();
    expect(phoneCall).not.toHaveBeenCalled();
    expect(client.responses).toEqual([
      { type: 'tool_call_response', id: 'c1', error: 'Tool make_phone_call is disabled by skill policy.' },
    ]);
  });

  it('runs a call that two receivers of one client hear once, and answers both with its response', async () => {
    const { client, registry, phoneCall } = setUp();
    const first = new GatewayDeviceRpcReceiver(client, registry);
    const second = new GatewayDeviceRpcReceiver(client, registry);
    const request = call('make_phone_call', 'c7');
    const ask = vi.fn(() => Promise.resolve(true));
    // Both calls start before either is awaited, so the second receiver meets the request while
    // the first is still handling it.
    const answers = await Promise.all([
      first.handleRequest(request, ask),
      second.handleRequest(request, ask),
    ]);
    expect(phoneCall).toHaveBeenCalledOnce();
    expect(ask).toHaveBeenCalledOnce();
    expect(client.responses).toEqual([{ type: 'tool_call_response', id: 'c7', result: { dialled: true } }]);
    // Identity, not equality: the second caller gets the very response object of the first, which
    // shows the run was shared.
    expect(answers[1]).toBe(answers[0]);
    // The same id sent again by the gateway is a new call.
    await first.handleRequest(call('make_phone_call', 'c7'), ask);
    // A fresh request object reuses id "c7" after the first was answered, and the count goes from
    // 1 to 2, so a finished id must not block later calls.
    expect(phoneCall).toHaveBeenCalledTimes(2);
  });
});
