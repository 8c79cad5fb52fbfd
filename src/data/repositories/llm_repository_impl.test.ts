/*
 * Runs the repository with its real HTTP client, parser and error handler against a local scripted
 * server. A test scripts one reply through `serve`, sends a request built by `args`, and usually
 * gathers the stream with `collect`. Failures show up in two places: before the stream starts they
 * are a failed `Result`, afterwards they are error events within the stream.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormatException } from '@/common/exceptions';
import { ConnectionFailure, ServerFailure } from '@/common/failures';
import type { Result } from '@/common/result';
import type { Stream } from '@/common/stream';
import { ChatDatasourceImpl } from '@/data/datasources/remote/chat_datasource_impl';
import { SseParser } from '@/data/datasources/remote/sse_parser';
import type { ChatChunk } from '@/domain/entities/chat/chat_chunk';
import type { StreamCompletionArgs } from '@/domain/repositories/llm_repository';
import { HttpClient } from '@/platform/http/http_client';
import {
  sseChunk,
  startFakeModelServer,
  type FakeModelServer,
  type ScriptedReply,
} from '@/testing/fake_model_server';
import { HttpErrHandler } from '@/utils/http_err_handler';
import { LlmRepositoryImpl } from './llm_repository_impl';

/**
 * Shared so that `afterEach` can close whatever server a test started, even when the test fails.
 * Resetting it keeps a later test that starts none from closing the old one again.
 */
let server: FakeModelServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const repository = () =>
  new LlmRepositoryImpl(
    new ChatDatasourceImpl(
      new HttpClient({ connectTimeoutMs: 30_000, receiveTimeoutMs: 60_000 }),
      new SseParser(),
    ),
    new HttpErrHandler(),
  );

/**
 * The same reply answers every request, so a test may send several to one server.
 */
async function serve(reply: ScriptedReply) {
  server = await startFakeModelServer(() => reply);
  return server;
}

function args(baseUrl: string, overrides: Partial<StreamCompletionArgs> = {}): StreamCompletionArgs {
  return {
    apiKey: undefined,
    baseUrl,
    messages: [{ role: 'user', content: 'hi' }],
    model: 'gpt-4o',
    tools: undefined,
    temperature: 1,
    ...overrides,
  };
}

/**
 * A flat copy of a chunk or an error, so that whole streams can be compared with one `toEqual`.
 * Each call is a tuple of index, id, name and arguments.
 */
interface Event {
  content?: string;
  calls?: [number, string | undefined, string | undefined, string][];
  error?: unknown;
}

/** Every event of the stream until it ends. */
function collect(result: Result<Stream<ChatChunk>>): Promise<Event[]> {
  // A failure before the stream leaves nothing to listen to, so it is thrown and fails the test
  // with its message.
  if (!result.ok) throw new Error(`unexpected failure ${result.failure.message}`);
  return new Promise((resolve) => {
    const events: Event[] = [];
    // An error is recorded in its place and does not stop the collecting; only the end of the
    // stream resolves the promise. A stream that never ends would therefore make the test time
    // out.
    result.value.listen(
      (chunk) => {
        const event: Event = {};
        if (chunk.content !== undefined) event.content = chunk.content;
        if (chunk.toolCalls) event.calls = chunk.toolCalls.map((c) => [c.index, c.id, c.name, c.arguments]);
        events.push(event);
      },
      (error) => events.push({ error }),
      () => resolve(events),
    );
  });
}

describe('LlmRepositoryImpl against a local SSE endpoint', () => {
  it('streams chunks, skipping comments, events, [DONE], broken JSON, over CRLF and split UTF-8', async () => {
    // Built as bytes because a string cannot be cut inside a character. The euro sign is E2 82 AC
    // in UTF-8, so the first write ends after E2 and the next one starts with 82.
    const euro = Buffer.from('data: {"choices":[{"delta":{"content":"€"}}]}\r\n', 'utf8');
    const cut = euro.indexOf(0xe2) + 1; // inside the three bytes of the euro sign
    const { url } = await serve({
      writes: [
        ': comment\r\n',
        'event: message\r\n',
        sseChunk({ content: 'Hel' }).replace('\n\n', '\r\n\r\n'),
        'data: {"choices":[{"delta":{"content":"lo"}\r\n', // broken JSON: skipped
        euro.subarray(0, cut),
        euro.subarray(cut),
        sseChunk({
          tool_calls: [{ index: 0, id: 'call_1', function: { name: 'get_location', arguments: '{"a"' } }],
        }),
        sseChunk({ tool_calls: [{ index: 0, function: { arguments: ':1}' } }] }),
        'data: [DONE]\n\n',
      ],
      gapMs: 5,
    });
    const events = await collect(await repository().streamCompletion(args(url)));
    // Only the first fragment of a call carries its id and name. The second is tied to it by index
    // 0, and joining the two argument pieces gives `{"a":1}`.
    expect(events).toEqual([
      { content: 'Hel' },
      { content: '€' },
      { calls: [[0, 'call_1', 'get_location', '{"a"']] },
      { calls: [[0, undefined, undefined, ':1}']] },
    ]);
  });

  it('reports a JSON array payload and bad bytes once each as error events', async () => {
    // `[1]` is valid JSON but not an object, so it is reported, whereas broken JSON is skipped.
    // The byte FF never occurs in valid UTF-8, and 0A ends its line. The chunk between them shows
    // that the stream goes on after an error.
    const { url } = await serve({
      writes: ['data: [1]\n', sseChunk({ content: 'after' }), Buffer.from([0xff, 0x0a])],
    });
    const events = await collect(await repository().streamCompletion(args(url)));
    expect(events).toHaveLength(3);
    expect(events[0]).toMatchObject({ error: expect.any(FormatException) });
    expect(events[1]).toEqual({ content: 'after' });
    expect(events[2]).toMatchObject({ error: expect.any(FormatException) });
  });

  it('ends with an error event when the connection drops mid-stream', async () => {
    const { url } = await serve({ writes: [sseChunk({ content: 'a' }), 20], destroy: true });
    const events = await collect(await repository().streamCompletion(args(url)));
    expect(events[0]).toEqual({ content: 'a' });
    expect(events[1]).toHaveProperty('error');
    // Exactly two events means the drop is reported once, and that `collect` returned at all means
    // the stream ended after it.
    expect(events).toHaveLength(2);
  });

  // These statuses have to surface in the `Result` itself, before there is a stream. A 204 counts
  // as a failure too although it is a success status, since it brings no body to stream; its
  // message is the status text, or a fixed text when that is empty.
  it.each<[string, ScriptedReply, unknown]>([
    [
      '401',
      { status: 401 },
      new ConnectionFailure('Authentication failed (HTTP 401). Verify your API key in Settings.'),
    ],
    [
      '500',
      { status: 500 },
      new ConnectionFailure('Server request failed (HTTP 500). Please try again later.'),
    ],
    [
      '204 with its status text',
      { status: 204, statusText: 'Nothing Here' },
      new ServerFailure('Nothing Here', 204),
    ],
    [
      '204 without a status text',
      { status: 204, statusText: '' },
      new ServerFailure('Server error occurred', 204),
    ],
  ])('answers %s as a failure before any chunk', async (_name, reply, failure) => {
    const { url } = await serve(reply);
    const result = await repository().streamCompletion(args(url));
    expect(result).toEqual({ ok: false, failure });
  });

  it('answers a refused connection with a connection failure', async () => {
    // Starting a server and closing it again yields an address on which nothing listens any more.
    const { url } = await serve({});
    await server!.close();
    server = undefined;
    const result = await repository().streamCompletion(args(url));
    expect(result).toEqual({
      ok: false,
      failure: new ConnectionFailure('Network error occurred. Please check your internet connection.'),
    });
  });

  it('aborts the request when the subscription is cancelled', async () => {
    // `keepOpen` leaves the response unfinished, so the server does not end the connection by
    // itself and the close has to come from the client.
    const fake = await serve({ writes: [sseChunk({ content: 'a' })], keepOpen: true });
    const result = await repository().streamCompletion(args(fake.url));
    if (!result.ok) throw new Error('failed');
    const first = await new Promise<string | undefined>((resolve) => {
      // The callback uses `sub`, so the first chunk must not be delivered before `listen` has
      // returned.
      const sub = result.value.listen((chunk) => {
        resolve(chunk.content);
        void sub.cancel();
      });
    });
    expect(first).toBe('a');
    // The wait is the check itself: if cancelling left the connection open, this promise would not
    // settle and the test would time out.
    await fake.requests[0]!.closed; // the server saw the connection go
  });

  it('sends exactly the body keys in order, the temperature as a double, and no bearer without a key', async () => {
    const fake = await serve({ writes: ['data: [DONE]\n'] });
    // The first request has neither key nor tools, the second has both, and the server keeps them
    // in order of arrival.
    await collect(await repository().streamCompletion(args(fake.url)));
    await collect(
      await repository().streamCompletion(
        args(fake.url, { apiKey: 'sk-1', tools: [{ type: 'function' }], temperature: 0.7 }),
      ),
    );
    const [plain, full] = fake.requests;
    expect(plain!.path).toBe('/chat/completions');
    // Compared as text, because parsing would turn `1.0` into 1 and hide the difference. Undefined
    // tools leave no key behind.
    expect(plain!.body).toBe(
      '{"model":"gpt-4o","messages":[{"role":"user","content":"hi"}],"stream":true,"temperature":1.0}',
    );
    expect(plain!.headers.authorization).toBeUndefined();
    expect(plain!.headers['content-type']).toBe('application/json');
    // `JSON.parse` keeps the order of such text keys, so this list shows the order in which they
    // were sent, with `tools` before `temperature`.
    expect(Object.keys(JSON.parse(full!.body) as object)).toEqual([
      'model',
      'messages',
      'stream',
      'tools',
      'temperature',
    ]);
    expect(full!.headers.authorization).toBe('Bearer sk-1');
  });

  it('turns a mid-stream error payload into an error event', async () => {
    const { url } = await serve({
      writes: [
        sseChunk({ content: 'par' }),
        'data: {"error":{"message":"Upstream overloaded","code":503}}\n\n',
      ],
    });
    const events = await collect(await repository().streamCompletion(args(url)));
    expect(events[0]).toEqual({ content: 'par' });
    // The payload is a proper JSON object without choices, yet it must not pass as an empty chunk.
    // Its `code` of 503 comes out as the error's `statusCode`.
    expect(events[1]).toMatchObject({ error: { message: 'Upstream overloaded', statusCode: 503 } });
  });
});
