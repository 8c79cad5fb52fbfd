/*
 * Runs `HttpClient` against a fake model server over real sockets and checks which failure type
 * each time-out, bad status, abort or unusable address gives. A timing test switches to the fake
 * clock before `serve` starts the server, so the server's pauses and the client's limits count on
 * the same clock. `failureOf` turns an expected rejection into a value the test can inspect. The
 * running server sits in one shared variable, which the step after each test closes and clears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpClientError } from '@/common/http_client_error';
import { startFakeModelServer, type FakeModelServer, type ScriptedReply } from '@/testing/fake_model_server';
import { HttpClient } from './http_client';

let server: FakeModelServer | undefined;
afterEach(async () => {
  // Real timers come back first, so nothing in the closing can wait on a clock that no test moves
  // any more.
  vi.useRealTimers();
  await server?.close();
  server = undefined;
});

/**
 * The client's limits and the fake server's pauses on one fake clock, the sockets real: time moves
 * only when a test moves it, after the bytes it waits for have arrived, so load cannot reorder them.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/** Turns the event loop (not the fake clock) until the fake server has received `count` requests. */
async function received(count: number): Promise<void> {
  // `setImmediate` is not among the faked timers, so each turn lets real socket traffic through; a
  // faked `setTimeout` would never fire here.
  while ((server?.requests.length ?? 0) < count) await new Promise((resolve) => setImmediate(resolve));
}

async function serve(reply: ScriptedReply | (() => Promise<ScriptedReply>)) {
  server = await startFakeModelServer(typeof reply === 'function' ? reply : () => reply);
  return server.url;
}

/**
 * Returns the client's own error for inspection. Any other error is thrown on unchanged, and work
 * that succeeds fails the test.
 */
async function failureOf(work: Promise<unknown>): Promise<HttpClientError> {
  try {
    await work;
  } catch (error) {
    if (error instanceof HttpClientError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

describe('HttpClient', () => {
  it('times the silence between body pieces, not the whole body', async () => {
    fakeClock();
    const url = await serve({ writes: ['a', 100, 'b', 100, 'c', 100, 'd'] });
    const client = new HttpClient({ receiveTimeoutMs: 150 });
    const response = await client.request({ url, responseType: 'stream' });
    const pieces = response.data[Symbol.asyncIterator]();
    const text = async (step: Promise<IteratorResult<Uint8Array>>) => {
      const { value } = await step;
      return value === undefined ? undefined : Buffer.from(value).toString();
    };
    expect(await text(pieces.next())).toBe('a');
    // 300 ms in all, more than the limit, but never 150 ms without a piece.
    for (const expected of ['b', 'c', 'd']) {
      // The read starts before the clock moves, because `next` arms its 150 ms timer when called;
      // the piece then arrives at 100 ms and the timer is cleared. Awaiting the read first would
      // hang, as the server's pause needs the clock too.
      const next = text(pieces.next());
      await vi.advanceTimersByTimeAsync(100);
      expect(await next).toBe(expected);
    }
    expect(await text(pieces.next())).toBeUndefined();
  });

  it('fails with a receive time-out when the body stalls', async () => {
    fakeClock();
    const url = await serve({ writes: ['a', 300, 'b'] });
    const client = new HttpClient({ receiveTimeoutMs: 60 });
    const response = await client.request({ url, responseType: 'stream' });
    const pieces = response.data[Symbol.asyncIterator]();
    expect((await pieces.next()).done).toBe(false);
    // The rejection gets its handler here, before the clock moves, so it is never unhandled when
    // the timer fires.
    const stalled = failureOf(pieces.next());
    await vi.advanceTimersByTimeAsync(59);
    // 59 + 1 reaches the 60 ms limit, long before the server would send 'b' at 300 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect((await stalled).type).toBe('receiveTimeout');
  });

  it('waits for the headers of a stream sent with its first token as long as the receive time-out allows', async () => {
    fakeClock();
    const url = await serve(
      () => new Promise<ScriptedReply>((resolve) => setTimeout(() => resolve({ writes: ['token'] }), 120)),
    );
    const client = new HttpClient({ connectTimeoutMs: 40, receiveTimeoutMs: 400 });
    const answered = client.request({ url, responseType: 'stream' });
    // The server sets its 120 ms timer only when the request arrives, so moving the clock earlier
    // would use up the time before that timer exists.
    await received(1);
    await vi.advanceTimersByTimeAsync(120);
    const response = await answered;
    const pieces: string[] = [];
    for await (const piece of response.data) pieces.push(Buffer.from(piece).toString());
    expect(pieces.join('')).toBe('token');

    // The server still needs 120 ms, so the 60 ms limit ends the wait. The failure type shows that
    // the receive limit applied, not the shorter connect limit of 40 ms.
    const patient = new HttpClient({ connectTimeoutMs: 40, receiveTimeoutMs: 60 });
    const failed = failureOf(patient.request({ url, responseType: 'stream' }));
    await vi.advanceTimersByTimeAsync(60);
    expect((await failed).type).toBe('receiveTimeout');
  });

  it('fails with a connect time-out when no headers come', async () => {
    fakeClock();
    const url = await serve(
      () => new Promise<ScriptedReply>((resolve) => setTimeout(() => resolve({}), 500)),
    );
    // Without a `stream` response type the connect limit bounds the wait for headers: 50 ms
    // against the server's 500.
    const failed = failureOf(new HttpClient({ connectTimeoutMs: 50 }).request({ url }));
    await vi.advanceTimersByTimeAsync(50);
    expect((await failed).type).toBe('connectionTimeout');
  });

  it('rejects a status outside 200 to 299 with the status, and a caller abort as cancel', async () => {
    const url = await serve({ status: 503 });
    const rejected = await failureOf(new HttpClient().request({ url }));
    expect([rejected.type, rejected.response?.statusCode]).toEqual(['badResponse', 503]);

    const abort = new AbortController();
    // Aborted before the call, so the client rejects without fetching; a request that was sent
    // would have failed with `badResponse` from the 503.
    abort.abort();
    expect((await failureOf(new HttpClient().request({ url, signal: abort.signal }))).type).toBe('cancel');
  });

  it('returns a redirect as it is when redirects are off', async () => {
    const url = await serve({ status: 302, headers: { Location: '/elsewhere' } });
    const response = await new HttpClient().request({
      url,
      followRedirects: false,
      responseType: 'text',
      // 302 lies outside the default 200 to 299 and would otherwise reject before the headers
      // could be checked.
      validateStatus: () => true,
    });
    expect(response.statusCode).toBe(302);
    expect(response.headers.get('location')).toBe('/elsewhere');
  });

  it('keeps request headers out of its error texts', async () => {
    const url = await serve({ status: 401 });
    const error = await failureOf(
      new HttpClient().request({ url, headers: { Authorization: 'Bearer sk-secret' } }),
    );
    expect(`${String(error)} ${error.message}`).not.toContain('sk-secret');
  });

  // 'http:/x' is the subtle case: `new URL` would repair it to host `x`, so only the check for two
  // slashes refuses it.
  it.each([
    '',
    '   ',
    '/models',
    'models',
    '//host/x',
    'api.example.com/v1',
    'ftp://host/x',
    'http:/x',
    'javascript:alert(1)',
  ])('refuses %j before sending anything', async (url) => {
    let fetched = 0;
    const client = new HttpClient({
      fetch: () => {
        fetched += 1;
        return Promise.resolve(new Response('{}'));
      },
    });
    expect((await failureOf(client.request({ url }))).type).toBe('badAddress');
    // The stubbed fetch would have answered with success, so a zero count shows that the refusal
    // came first.
    expect(fetched).toBe(0);
  });
});
