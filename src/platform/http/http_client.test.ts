import { afterEach, describe, expect, it } from 'vitest';
import { HttpClientError } from '@/common/http_client_error';
import { startFakeModelServer, type FakeModelServer, type ScriptedReply } from '@/testing/fake_model_server';
import { HttpClient } from './http_client';

let server: FakeModelServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(reply: ScriptedReply | (() => Promise<ScriptedReply>)) {
  server = await startFakeModelServer(typeof reply === 'function' ? reply : () => reply);
  return server.url;
}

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
    const url = await serve({ writes: ['a', 40, 'b', 40, 'c', 40, 'd'] });
    const client = new HttpClient({ receiveTimeoutMs: 150 });
    const response = await client.request({ url, responseType: 'text' });
    expect(response.data).toBe('abcd');
  });

  it('fails with a receive time-out when the body stalls', async () => {
    // The body never goes on after its first piece. The headers and that piece are sent at once,
    // and the time-out leaves them room on a busy machine.
    const url = await serve({ writes: ['a'], keepOpen: true });
    const client = new HttpClient({ receiveTimeoutMs: 500 });
    const response = await client.request({ url, responseType: 'stream' });
    const pieces: string[] = [];
    const error = await failureOf(
      (async () => {
        for await (const piece of response.data) pieces.push(Buffer.from(piece).toString());
      })(),
    );
    expect(error.type).toBe('receiveTimeout');
    expect(pieces).toEqual(['a']);
  });

  it('waits for the headers of a stream sent with its first token as long as the receive time-out allows', async () => {
    const url = await serve(
      () => new Promise<ScriptedReply>((resolve) => setTimeout(() => resolve({ writes: ['token'] }), 120)),
    );
    const client = new HttpClient({ connectTimeoutMs: 40, receiveTimeoutMs: 400 });
    const response = await client.request({ url, responseType: 'stream' });
    const pieces: string[] = [];
    for await (const piece of response.data) pieces.push(Buffer.from(piece).toString());
    expect(pieces.join('')).toBe('token');
    const patient = new HttpClient({ connectTimeoutMs: 40, receiveTimeoutMs: 60 });
    expect((await failureOf(patient.request({ url, responseType: 'stream' }))).type).toBe('receiveTimeout');
  });

  it('fails with a connect time-out when no headers come', async () => {
    const url = await serve(
      () => new Promise<ScriptedReply>((resolve) => setTimeout(() => resolve({}), 500)),
    );
    const error = await failureOf(new HttpClient({ connectTimeoutMs: 50 }).request({ url }));
    expect(error.type).toBe('connectionTimeout');
  });

  it('rejects a status outside 200 to 299 with the status, and a caller abort as cancel', async () => {
    const url = await serve({ status: 503 });
    const rejected = await failureOf(new HttpClient().request({ url }));
    expect([rejected.type, rejected.response?.statusCode]).toEqual(['badResponse', 503]);

    const abort = new AbortController();
    abort.abort();
    expect((await failureOf(new HttpClient().request({ url, signal: abort.signal }))).type).toBe('cancel');
  });

  it('returns a redirect as it is when redirects are off', async () => {
    const url = await serve({ status: 302, headers: { Location: '/elsewhere' } });
    const response = await new HttpClient().request({
      url,
      followRedirects: false,
      responseType: 'text',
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
    expect(fetched).toBe(0);
  });
});
