/*
 * Checks the address rules of the base class as pure functions, then drives the loader against a
 * loopback server. The loader accepts only https, so the server's address is handed out as https
 * and turned back to http inside the injected fetch; redirects and host checks therefore see https
 * throughout. Tests compare the kind of failure as well as its text, and use the recorded requests
 * to prove what was not sent. Each test starts its own server or supplies its own fetch.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkFailure, ParseFailure, type Failure } from '@/common/failures';
import type { Result } from '@/common/result';
import { SkillRemoteLoaderBase } from '@/domain/services/skill_remote_loader_base';
import { HttpClient } from '@/platform/http/http_client';
import {
  startFakeModelServer,
  type FakeModelServer,
  type RecordedRequest,
  type ScriptedReply,
} from '@/testing/fake_model_server';
import { SkillRemoteLoader } from './skill_remote_loader';

let server: FakeModelServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

// The loopback server speaks plain http: the loader sees https addresses and the client's fetch
// dials the same host and port without TLS.
const overPlainHttp: typeof fetch = (input, init) =>
  globalThis.fetch((input as string).replace(/^https:/, 'http:'), init);

async function serve(reply: (request: RecordedRequest) => ScriptedReply) {
  server = await startFakeModelServer(reply);
  const base = server.url.replace(/^http:/, 'https:');
  const loader = new SkillRemoteLoader(
    new HttpClient({ fetch: overPlainHttp, connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000 }),
  );
  return { base, loader, server };
}

/**
 * A success becomes "ok:" and the text's length, so an unexpected success shows up in the
 * comparison without printing a whole document.
 */
const failureOf = (result: Result<string>): Failure | string =>
  result.ok ? `ok:${result.value.length}` : result.failure;

describe('SkillRemoteLoaderBase address rules', () => {
  // Only https addresses on github.com with a path after "blob" are rewritten. The host matches in
  // any letter case, and query and fragment are kept; the other rows come back unchanged.
  it.each([
    [
      'https://github.com/o/r/blob/main/skills/SKILL.md',
      'https://raw.githubusercontent.com/o/r/main/skills/SKILL.md',
    ],
    [
      '  https://GitHub.com/o/r/blob/v1.2/SKILL.md?raw=1#top  ',
      'https://raw.githubusercontent.com/o/r/v1.2/SKILL.md?raw=1#top',
    ],
    ['https://github.com/o/r', 'https://github.com/o/r'],
    ['https://github.com/o/r/tree/main/SKILL.md', 'https://github.com/o/r/tree/main/SKILL.md'],
    ['https://github.com/o/r/blob', 'https://github.com/o/r/blob'],
    ['http://github.com/o/r/blob/main/SKILL.md', 'http://github.com/o/r/blob/main/SKILL.md'],
    ['https://example.com/o/r/blob/main/SKILL.md', 'https://example.com/o/r/blob/main/SKILL.md'],
  ])('normalises %s', (input, expected) => {
    expect(SkillRemoteLoaderBase.normalizeSkillSourceUrl(input)).toBe(expected);
  });

  // Undefined means accepted. The standard URL parser would read "https:skills.example/SKILL.md"
  // as having a host, so the rule is stricter than that parser.
  it.each([
    ['  https://skills.example/SKILL.md ', undefined],
    ['HTTPS://skills.example/SKILL.md', undefined],
    ['http://skills.example/SKILL.md', 'Unsupported URL scheme: http'],
    ['ftp://skills.example/SKILL.md', 'Unsupported URL scheme: ftp'],
    ['skills.example/SKILL.md', 'URL is missing a host'],
    ['https:skills.example/SKILL.md', 'URL is missing a host'],
    ['https://exa mple.com/SKILL.md', 'URL is missing a host'],
    ['   ', 'URL is empty'],
  ])('checks %j', (input, expected) => {
    expect(SkillRemoteLoaderBase.validateSourceUrl(input)).toBe(expected);
  });
});

describe('SkillRemoteLoader', () => {
  it('refuses a bad address as a parse failure without sending anything', async () => {
    const { loader, server } = await serve(() => ({}));
    // A bad starting address is a ParseFailure, whereas the same text for a redirect target is a
    // NetworkFailure.
    expect(failureOf(await loader.fetchSkillMarkdown('http://127.0.0.1/SKILL.md'))).toEqual(
      new ParseFailure('Unsupported URL scheme: http'),
    );
    expect(server.requests).toEqual([]);
  });

  it('follows three same-host redirects, relative ones included, and refuses the fourth', async () => {
    const { base, loader, server } = await serve((request): ScriptedReply => {
      // The digit in the path is the hop number, so one handler serves both chains, which differ
      // only at hop 3.
      const hop = Number(/\/hop(\d)/.exec(request.path)?.[1] ?? 0);
      if (request.path === '/four/hop3') return { status: 302, headers: { Location: '/four/hop4' } };
      // Hops 0, 1 and 2 answer 301, 302 and 301. The relative location "hop1" resolves against the
      // current address, so "/three/hop0" leads to "/three/hop1".
      if (hop < 3) return { status: 301 + (hop % 2), headers: { Location: `hop${hop + 1}` } };
      return { headers: { 'Content-Type': 'text/markdown' }, writes: ['# Skill'] };
    });
    // The fourth response arrives with the redirect counter at 3, but its status of 200 returns
    // before the limit is checked.
    expect(await loader.fetchSkillMarkdown(`${base}/three/hop0`)).toEqual({ ok: true, value: '# Skill' });
    expect(server.requests.map((r) => r.path)).toEqual([
      '/three/hop0',
      '/three/hop1',
      '/three/hop2',
      '/three/hop3',
    ]);
    expect(server.requests[0]!.headers.accept).toBe('text/plain, text/markdown, */*');
    expect(server.requests[0]!.headers['user-agent']).toContain('Android 14');

    // Forgets the first chain's requests, so that the count below covers the second fetch alone.
    server.requests.length = 0;
    expect(failureOf(await loader.fetchSkillMarkdown(`${base}/four/hop0`))).toEqual(
      new NetworkFailure('Too many redirects'),
    );
    // The limit is checked before the next request goes out, so "/four/hop4" is not asked for.
    expect(server.requests).toHaveLength(4);
  });

  it.each([
    [
      'a different host',
      (base: string) => base.replace('127.0.0.1', 'localhost') + '/x',
      'Redirected to a different host',
    ],
    [
      'plain http on the same host',
      (base: string) => base.replace('https:', 'http:') + '/x',
      'Unsupported URL scheme: http',
    ],
    ['a blank location', () => '   ', 'Redirected without a location header'],
  ])('refuses a redirect to %s without following it', async (_, target, text) => {
    // Other paths answer with a normal document, so a loader that followed the redirect would
    // succeed and record a second request.
    const { base, loader, server } = await serve((request) =>
      request.path === '/start'
        ? { status: 307, headers: { Location: target(base) } }
        : { writes: ['followed'] },
    );
    expect(failureOf(await loader.fetchSkillMarkdown(`${base}/start`))).toEqual(new NetworkFailure(text));
    expect(server.requests).toHaveLength(1);
  });

  it('refuses a declared length above the limit before reading any of the body', async () => {
    // The declared length is one byte over the limit, and its padding must not hide it from the
    // numeric check.
    const { base, loader, server } = await serve(() => ({
      headers: { 'Content-Length': ' 262145 ' },
      keepOpen: true,
    }));
    // A declared excess is a NetworkFailure; one found while counting the body, as in the next
    // test, is a ParseFailure with the same text.
    expect(failureOf(await loader.fetchSkillMarkdown(`${base}/big`))).toEqual(
      new NetworkFailure('Skill document too large (max 256 KB)'),
    );
    // Refusing must also cancel the unread stream: the server holds the response open, so this
    // wait would not end otherwise.
    await server.requests[0]!.closed;
  });

  it('stops reading and cancels the stream once the body passes the limit', async () => {
    const { base, loader, server } = await serve(() => ({ writes: ['x'.repeat(262_145)], keepOpen: true }));
    expect(failureOf(await loader.fetchSkillMarkdown(`${base}/streamed`))).toEqual(
      new ParseFailure('Skill document too large (max 256 KB)'),
    );
    // The response was left open by the server: only the loader's cancel ends the connection.
    await server.requests[0]!.closed;
  });

  it('accepts exactly the limit and decodes malformed UTF-8 with replacement characters', async () => {
    // Two halves of 131,072 bytes add up to exactly 262,144, which passes because only a larger
    // sum is refused. In the other body, 0xC3 opens a two-byte character that 0x28 cannot
    // continue, so it becomes a replacement character and "(" survives; 0xFF is invalid on its
    // own.
    const { base, loader } = await serve((request) =>
      request.path === '/full'
        ? { writes: ['a'.repeat(131_072), 'b'.repeat(131_072)] }
        : { writes: [new Uint8Array([0x68, 0xc3, 0x28, 0xff, 0x69])] },
    );
    expect(failureOf(await loader.fetchSkillMarkdown(`${base}/full`))).toBe('ok:262144');
    expect(await loader.fetchSkillMarkdown(`${base}/bad-utf8`)).toEqual({
      ok: true,
      value: 'h\uFFFD(\uFFFDi',
    });
  });

  it('answers a 404 and an empty body with their texts', async () => {
    // The 404 lies outside the accepted range of 200 to 399, so the client raises an error, which
    // the loader wraps in its own prefix.
    const { base, loader } = await serve((request) => (request.path === '/missing' ? { status: 404 } : {}));
    expect(failureOf(await loader.fetchSkillMarkdown(`${base}/missing`))).toEqual(
      new NetworkFailure('Failed to fetch skill: Unexpected status 404'),
    );
    // The request uses the trimmed address, but the message quotes the caller's text as given,
    // hence the double space.
    expect(failureOf(await loader.fetchSkillMarkdown(` ${base}/empty`))).toEqual(
      new ParseFailure(`Empty skill document at  ${base}/empty`),
    );
  });

  it('refuses a redirect whose target the platform hides', async () => {
    // What a browser answers for `redirect: 'manual'`: status 0, no headers, no location.
    const hidden = new Response(null, { status: 200 });
    // The Response constructor refuses status 0 and the type is read-only, so both are laid over
    // the instance as own properties.
    Object.defineProperty(hidden, 'type', { value: 'opaqueredirect' });
    Object.defineProperty(hidden, 'status', { value: 0 });
    const loader = new SkillRemoteLoader(new HttpClient({ fetch: () => Promise.resolve(hidden) }));
    const result = await loader.fetchSkillMarkdown('https://skills.example/SKILL.md');
    expect(result.ok ? 'ok' : [result.failure.kind, result.failure.message]).toEqual([
      'NetworkFailure',
      expect.stringMatching(/^Failed to fetch skill: Redirect target hidden/),
    ]);
  });
});
