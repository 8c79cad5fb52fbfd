/*
 * Pins down how gateway messages are read from and written to JSON. Tables of cases feed fromJson
 * with aliases, odd value types and missing fields, and compare the result with a message built by
 * its constructor; a smaller table holds the values that must be refused. The toJson half checks
 * exact output including key order, then sends messages through both directions. The clock is
 * frozen around each test, because pings and pongs without a readable timestamp take the current
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException } from '@/common/exceptions';
import type { JsonObject } from '@/common/json';
import {
  GatewayAuthFailureMessage,
  GatewayAuthMessage,
  GatewayAuthSuccessMessage,
  GatewayChatCancelMessage,
  GatewayChatMessage,
  GatewayElicitationRequestMessage,
  GatewayElicitationResponseMessage,
  GatewayErrorMessage,
  GatewayMessage,
  GatewayPingMessage,
  GatewayPongMessage,
  GatewayRawMessage,
  GatewayTextDeltaMessage,
  GatewayToolCallRequestMessage,
  GatewayToolCallResponseMessage,
  GatewayToolEventMessage,
  GatewayToolManifestMessage,
  gatewayClientId,
} from './gateway_message';

/**
 * Any fixed whole number of milliseconds would do; the ping cases compare against it exactly.
 */
const now = 1_700_000_000_000;

beforeEach(() => {
  // Only Date is replaced, so real timers keep running and the test runner's own waits are
  // unaffected.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
});
// Puts the real Date back, so the frozen clock does not leak out of a test.
afterEach(() => {
  vi.useRealTimers();
});

// Most rows show a fallback at work. The code "401" is parsed to 401, while "x" cannot be parsed
// and leaves the code undefined. Params given as the string '{"a":1}' are not an object and become
// {}, and is_done "true" counts as false because only the boolean true is accepted. For auth, the
// mere presence of a status key selects the reply kinds, so a null status reads as a failure.
describe('GatewayMessage.fromJson', () => {
  // The table is built while tests are collected, before beforeEach freezes the clock. Expected
  // pings must therefore pass now explicitly; a constructor call without it would take the real
  // time and not match.
  it.each<[string, JsonObject, GatewayMessage]>([
    ['a type in capitals', { type: 'AUTH_OK' }, new GatewayAuthSuccessMessage()],
    [
      '"event" in place of "type", timestamp as digits',
      { event: 'pong', timestamp: '42' },
      new GatewayPongMessage(42),
    ],
    [
      'auth with status OK',
      { type: 'auth', status: 'Ok', session_id: 's' },
      new GatewayAuthSuccessMessage(undefined, 's'),
    ],
    [
      'auth with another status',
      { type: 'auth', status: 'denied', message: 'no' },
      new GatewayAuthFailureMessage('no'),
    ],
    [
      'auth with a null status and no text',
      { type: 'auth', status: null },
      new GatewayAuthFailureMessage('Authentication failed'),
    ],
    [
      'auth without status',
      { type: 'auth', token: 7, clientId: 'c', deviceInfo: { os: 'x' } },
      new GatewayAuthMessage('7', 'c', '1.0.0', { os: 'x' }),
    ],
    [
      'auth failure code as text',
      { type: 'unauthorized', error: 'e', code: '401' },
      new GatewayAuthFailureMessage('e', 401),
    ],
    ['auth failure code unreadable', { type: 'auth_failure', code: 'x' }, new GatewayAuthFailureMessage()],
    [
      'tool_call with numeric call_id and params as text',
      { type: 'tool_call', call_id: 7, name: 'device_status', params: '{"a":1}' },
      new GatewayToolCallRequestMessage('7', 'device_status', {}),
    ],
    [
      'tool call arguments under "parameters"',
      { type: 'tool_call_request', callId: 'c', tool_name: 't', parameters: { q: 1 } },
      new GatewayToolCallRequestMessage('c', 't', { q: 1 }),
    ],
    [
      'tool_result whose data is a list',
      { type: 'tool_result', id: 'r', data: [1] },
      new GatewayToolCallResponseMessage('r'),
    ],
    [
      'elicitation risk level in capitals, fields with a number',
      { type: 'elicitation_request', id: 'e', risk_level: 'MEDIUM', fields: [{ n: 1 }, 2] },
      new GatewayElicitationRequestMessage('e', '', '', 'medium', [{ n: 1 }]),
    ],
    [
      'elicitation without risk level',
      { type: 'elicitation_request', requestId: 'e' },
      new GatewayElicitationRequestMessage('e'),
    ],
    [
      'delta with content and done',
      { type: 'delta', content: 'hi', done: true },
      new GatewayTextDeltaMessage('hi', undefined, true),
    ],
    [
      'is_done as text',
      { type: 'text_delta', delta: 'x', is_done: 'true' },
      new GatewayTextDeltaMessage('x'),
    ],
    ['ping with a fraction', { type: 'ping', timestamp: 1.5 }, new GatewayPingMessage(now)],
    ['ping with a word', { type: 'ping', timestamp: 'soon' }, new GatewayPingMessage(now)],
    [
      'chat "message" alias',
      { type: 'message', message: 'yo', role: 'assistant' },
      new GatewayChatMessage('yo', 'assistant'),
    ],
    [
      'tool event with aliases',
      { type: 'tool_event', phase: 'running', tool: 't', toolCallId: 'c', sessionId: 5 },
      new GatewayToolEventMessage('running', 't', '', 'c', '5'),
    ],
    [
      '"hello" manifest',
      { type: 'hello', deviceId: 'd', tools: [{ a: 1 }, 'x'] },
      new GatewayToolManifestMessage('v1', 'd', [{ a: 1 }]),
    ],
    ['error with defaults', { type: 'error' }, new GatewayErrorMessage('Unknown error')],
    ['error code as number', { type: 'error', error: 'boom', code: 3 }, new GatewayErrorMessage('boom', '3')],
    [
      'elicitation response with camel-case aliases',
      { type: 'elicitation_response', requestId: 'e', status: 'approved', biometricVerified: true },
      new GatewayElicitationResponseMessage('e', 'approved', true),
    ],
  ])('reads %s', (_name, input, expected) => {
    // toEqual does not compare classes and skips undefined properties. The kinds are still told
    // apart, because each message carries its own type field.
    expect(GatewayMessage.fromJson(input)).toEqual(expected);
  });

  // toBe checks identity: every chat_cancel yields the same object, so the extra reason key has
  // nowhere to go.
  it('reads chat_cancel as the shared instance, ignoring other keys', () => {
    expect(GatewayMessage.fromJson({ type: 'chat_cancel', reason: 'x' })).toBe(
      GatewayChatCancelMessage.instance,
    );
    expect(GatewayChatCancelMessage.instance.toJson()).toEqual({ type: 'chat_cancel' });
  });

  // Lower-casing affects only the message's type field. The raw object still says "Status_Update".
  it('keeps an unknown object whole, with its type lower-cased', () => {
    const unknown = { type: 'Status_Update', n: 1 };
    const read = GatewayMessage.fromJson(unknown);
    expect(read).toEqual(new GatewayRawMessage('status_update', unknown));
    // Identity again: the received object is handed back itself, neither copied nor rebuilt.
    expect(read.toJson()).toBe(unknown);
    // With neither type nor event, the type falls back to "raw" while the written object stays
    // empty.
    const empty = GatewayMessage.fromJson({});
    expect(empty.type).toBe('raw');
    expect(empty.toJson()).toEqual({});
  });

  // Equal content but a different object shows that keys added to the received arguments later do
  // not reach the message. The copy is shallow, so nested values are still shared.
  it('copies tool-call arguments', () => {
    const args = { q: 1 };
    const read = GatewayMessage.fromJson({
      type: 'tool_call',
      arguments: args,
    }) as GatewayToolCallRequestMessage;
    expect(read.arguments).toEqual(args);
    expect(read.arguments).not.toBe(args);
  });

  // These fields skip the lenient conversion to text and must have one JSON type. The rule belongs
  // to the message kind, not to the key: a numeric sessionId fails here for a delta, yet the tool
  // event case above reads 5 as "5".
  it.each<[string, JsonObject]>([
    ['auth success with a numeric session id', { type: 'auth_success', session_id: 5 }],
    ['auth success with a non-text message', { type: 'auth', status: 'ok', message: {} }],
    ['text delta with a numeric session id', { type: 'delta', sessionId: 1 }],
    ['tool call response with a non-text error', { type: 'tool_call_response', error: 1 }],
    ['chat message with list metadata', { type: 'chat_message', metadata: [] }],
    ['elicitation response with a text flag', { type: 'elicitation_response', biometric_verified: 'yes' }],
  ])('cannot read %s', (_name, input) => {
    // The call sits in an arrow function so that expect can run it and catch the exception; called
    // directly, it would throw before expect was reached.
    expect(() => GatewayMessage.fromJson(input)).toThrow(FormatException);
  });
});

describe('toJson', () => {
  // Undefined optional fields must be absent from the output, while flags such as is_done and
  // biometric_verified are written even when false. The client version is spelled out as a
  // literal, so changing that constant means updating this table and the auth case above.
  it.each<[GatewayMessage, JsonObject]>([
    [
      new GatewayAuthMessage('t'),
      { type: 'auth', token: 't', client_id: gatewayClientId, client_version: '1.0.0' },
    ],
    [
      new GatewayToolCallResponseMessage('c', undefined, 'failed'),
      { type: 'tool_call_response', id: 'c', error: 'failed' },
    ],
    [
      new GatewayToolCallResponseMessage('c', { ok: true }),
      { type: 'tool_call_response', id: 'c', result: { ok: true } },
    ],
    [
      new GatewayElicitationResponseMessage('e', 'rejected'),
      { type: 'elicitation_response', request_id: 'e', status: 'rejected', biometric_verified: false },
    ],
    [new GatewayChatMessage('hi'), { type: 'chat_message', content: 'hi', role: 'user' }],
    [new GatewayPongMessage(5), { type: 'pong', timestamp: 5 }],
    [
      new GatewayTextDeltaMessage('d', 's'),
      { type: 'text_delta', delta: 'd', session_id: 's', is_done: false },
    ],
    [
      new GatewayToolEventMessage('p', 't', 'l', 'c'),
      { type: 'tool_event', phase: 'p', tool: 't', label: 'l', tool_call_id: 'c' },
    ],
    [new GatewayAuthFailureMessage('e', 4), { type: 'auth_failure', error: 'e', code: 4 }],
    [
      new GatewayToolManifestMessage('v1', 'd', []),
      { type: 'tool_manifest', version: 'v1', device_id: 'd', tools: [] },
    ],
  ])('writes %o', (message, expected) => {
    const written = message.toJson();
    expect(written).toEqual(expected);
    // toEqual ignores key order and keys whose value is undefined. Comparing the key lists catches
    // both, so a reordered field or a stray undefined key fails.
    expect(Object.keys(written)).toEqual(Object.keys(expected));
  });

  // Covers kinds whose written form the table above does not list, or lists without their optional
  // fields. Each sample holds values that reading leaves unchanged, such as a risk level already
  // in lower case.
  it('reads back what it writes', () => {
    const messages: GatewayMessage[] = [
      new GatewayAuthSuccessMessage('welcome', 's1'),
      new GatewayToolCallRequestMessage('c', 'tool', { a: [1] }),
      new GatewayElicitationRequestMessage('e', 'T', 'D', 'low', [{ f: 1 }]),
      new GatewayChatMessage('x', 'assistant', { k: 'v' }),
      new GatewayErrorMessage('m', 'chat_cancelled'),
    ];
    // The loop runs inside one test, so the first message that does not match ends it and later
    // ones are not tried.
    for (const message of messages) expect(GatewayMessage.fromJson(message.toJson())).toEqual(message);
  });
});
