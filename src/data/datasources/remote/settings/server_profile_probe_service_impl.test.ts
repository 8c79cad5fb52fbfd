/*
 * Runs the probe against a scripted loopback server, so the real HTTP client, its time limits and
 * the body reader all take part. Address building and model-list reading are tested first as pure
 * functions, then whole probes are judged by the message, latency and models they return. Tests
 * that use the scripted server share one variable, which is closed after each test, so a test that
 * starts a second server has to close the first itself.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpClient } from '@/platform/http/http_client';
import { startFakeModelServer, type FakeModelServer, type ScriptedReply } from '@/testing/fake_model_server';
import {
  maxProbeBodyBytes,
  normalizeProbeUrl,
  readModelIds,
  ServerProfileProbeServiceImpl,
} from './server_profile_probe_service_impl';

let server: FakeModelServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(reply: ScriptedReply) {
  server = await startFakeModelServer(() => reply);
  return server.url;
}

/**
 * The client's own connect limit of 30 s lies far above the probe's, so a test that ends early
 * shows that the options given here took effect.
 */
const probe = (options: { sendTimeoutMs?: number; receiveTimeoutMs?: number } = {}) =>
  new ServerProfileProbeServiceImpl(new HttpClient({ connectTimeoutMs: 30_000 }), options);

describe('normalizeProbeUrl', () => {
  // For "…/v1/chat/completions/" the trailing slash goes first, since the suffix would not match
  // with it; cutting the suffix leaves "…/v1", and "/models" is added. An empty base gives a bare
  // "/models", which has no host and is refused only when requested.
  it.each([
    ['https://api.example.com/v1', 'https://api.example.com/v1/models'],
    ['  https://api.example.com/v1///  ', 'https://api.example.com/v1/models'],
    ['https://api.example.com/v1/chat/completions', 'https://api.example.com/v1/models'],
    ['https://api.example.com/v1/chat/completions/', 'https://api.example.com/v1/models'],
    ['https://api.example.com/v1/models/', 'https://api.example.com/v1/models'],
    ['https://api.example.com/v1/models', 'https://api.example.com/v1/models'],
    ['', '/models'],
  ])('%j → %s', (base, expected) => {
    expect(normalizeProbeUrl(base)).toBe(expected);
  });
});

describe('readModelIds', () => {
  // An empty "data" array still wins over "models", while a "data" that is no array falls through
  // to it. Blank, numeric and null entries are dropped, kept ones are trimmed, and duplicates
  // stay, so the count is of entries and not of distinct names.
  it.each([
    [{ data: [{ id: 'a' }, { id: '  ' }, 'b', 7, { id: 3 }, null, { id: ' c ' }] }, ['a', 'b', 'c']],
    [{ data: [], models: ['x'] }, []],
    [{ models: ['x', { id: 'y' }, { name: 'z' }] }, ['x', 'y']],
    [{ data: 'nope', models: [{ id: 'm' }] }, ['m']],
    [{ data: [{ id: 'a' }, { id: 'a' }] }, ['a', 'a']],
    [[{ id: 'a' }], []],
    ['text', []],
    [null, []],
  ])('%j → %j', (body, ids) => {
    expect(readModelIds(body)).toEqual(ids);
  });
});

describe('ServerProfileProbeServiceImpl.probeOpenAi', () => {
  it('asks the model list with the key and counts the models', async () => {
    // Four entries, of which the blank id and the number are dropped: hence "2 models".
    const url = await serve({ writes: [JSON.stringify({ data: [{ id: 'a' }, { id: ' ' }, 'b', 4] })] });
    const result = await probe().probeOpenAi('sk-probe', `${url}/v1/chat/completions`);
    expect(result.success).toBe(true);
    expect(result.message).toMatch(/^Connected \(\d+ms\) • 2 models$/);
    expect(result.message).toBe(`Connected (${result.latencyMs}ms) • 2 models`);
    expect(result.models).toEqual(['a', 'b']);
    const request = server!.requests[0]!;
    expect([request.method, request.path]).toEqual(['GET', '/v1/models']);
    expect(request.headers.authorization).toBe('Bearer sk-probe');
    expect(request.headers.accept).toBe('application/json');
  });

  it('counts a 200 answer that is no JSON as connected, without models', async () => {
    // The parse error becomes an undefined body, which yields no ids, and with zero models the
    // count is left out of the message.
    const url = await serve({ writes: ['<html>hello</html>'] });
    const result = await probe().probeOpenAi('k', url);
    expect(result.message).toBe(`Connected (${result.latencyMs}ms)`);
    expect(result.models).toEqual([]);
  });

  // Only 200 counts as connected, so a 201 fails even with a usable list. The status text appears
  // when the client raises the error with its response; a blank one is trimmed off the end.
  it.each([
    [{ status: 204 }, 'Connection failed: HTTP 204'],
    [{ status: 201, writes: ['{"data":[{"id":"a"}]}'] }, 'Connection failed: HTTP 201'],
    [{ status: 401, statusText: 'Unauthorized' }, 'Connection failed: HTTP 401 Unauthorized'],
    [{ status: 404, statusText: ' ' }, 'Connection failed: HTTP 404'],
    [
      { status: 500, statusText: 'Internal Server Error' },
      'Connection failed: HTTP 500 Internal Server Error',
    ],
  ])('answers %j with %j', async (reply, message) => {
    const url = await serve(reply);
    const result = await probe().probeOpenAi('secret-key', url);
    expect(result).toEqual({ success: false, message, latencyMs: undefined, models: [] });
  });

  it('reports an endpoint that never answers as a time-out', async () => {
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as AddressInfo;
      // The overall deadline here is 80 + 10,000 ms, so it is the 80 ms wait for the headers that
      // has to end this probe.
      const result = await probe({ sendTimeoutMs: 80 }).probeOpenAi('k', `http://127.0.0.1:${port}`);
      expect(result.message).toBe('Connection failed: Connection timed out');
    } finally {
      // The server's close callback waits for open connections, so the unanswered one is cut
      // first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('reports a stalled body as a time-out', async () => {
    // Numbers among the writes are pauses in milliseconds: the headers and the first piece arrive,
    // then a gap of 2,000 ms overruns the 80 ms receive limit.
    const url = await serve({ writes: ['{"data":', 2_000, ']}'] });
    const result = await probe({ receiveTimeoutMs: 80 }).probeOpenAi('k', url);
    expect(result.message).toBe('Connection failed: Connection timed out');
  });

  it('ends within its time-outs as a whole when the server trickles its answer', async () => {
    // One byte every 20 ms keeps every gap under the receive time-out, for four seconds.
    const url = await serve({ writes: ['{', ...Array.from({ length: 200 }, () => [20, ' ']).flat()] });
    // The limits add up to a deadline of 200 ms. Gaps of 20 ms stay below the receive limit of 100
    // ms, so only that deadline can stop the probe.
    const result = await probe({ sendTimeoutMs: 100, receiveTimeoutMs: 100 }).probeOpenAi('k', url);
    expect(result).toEqual({
      success: false,
      message: 'Connection failed: Connection timed out',
      latencyMs: undefined,
      models: [],
    });
  });

  it('reads at most 1 MiB of an answer: a larger one counts as connected, without models', async () => {
    // One item is 32 bytes, so the huge body repeats it 262,144 times for 8 MiB, well past the
    // cap.
    const item = '{"id":"model-with-a-long-name"},';
    const huge = `{"data":[${item.repeat(Math.ceil((8 * maxProbeBodyBytes) / item.length))}"last"]}`;
    const url = await serve({ writes: [huge] });
    const result = await probe().probeOpenAi('k', url);
    expect(result.message).toBe(`Connected (${result.latencyMs}ms)`);
    expect([result.success, result.models]).toEqual([true, []]);

    // 32,767 items take 1,048,544 bytes and the text around them 17 more: 1,048,561 in all, 15
    // under the cap. Leaving out one item is what makes room for the wrapper.
    const within = `{"data":[${item.repeat(Math.floor(maxProbeBodyBytes / item.length) - 1)}"last"]}`;
    // The next call to serve overwrites the shared variable, and the clean-up would then close
    // only the newer server.
    await server!.close();
    const small = await serve({ writes: [within] });
    // Finding the final entry proves that the body was read and parsed to its end.
    expect((await probe().probeOpenAi('k', small)).models.at(-1)).toBe('last');
  });

  // The first three bases give no absolute http address; the last is well formed, but its port is
  // expected to refuse the connection.
  it.each([
    ['', 'Connection failed: The server address is not a valid http or https address. Check it in Settings.'],
    [
      '/v1',
      'Connection failed: The server address is not a valid http or https address. Check it in Settings.',
    ],
    [
      'api.example.com/v1',
      'Connection failed: The server address is not a valid http or https address. Check it in Settings.',
    ],
    [
      'http://127.0.0.1:1',
      'Connection failed: Network error occurred. Please check your internet connection.',
    ],
  ])('fails %j without a crash and without the key in the text', async (base, message) => {
    const result = await probe().probeOpenAi('secret-key', base);
    // Matching the whole text also rules out that the key slipped into it.
    expect(result.message).toBe(message);
    expect(result.success).toBe(false);
  });
});
