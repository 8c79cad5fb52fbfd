/*
 * Runs UrlReaderService over real sockets against a local HTTP server, whose paths each act out
 * one behaviour, such as a redirect chain, a stalled body or a very long page. Tests compare the
 * returned text or failure with fixed wording. The address is known only once the server listens,
 * so tables hold paths and the tests join them to `base`. The handler leaves request headers and
 * sent bytes in shared variables, which tests read after a fetch.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpClient } from '@/platform/http/http_client';
import { convertInPlace, type HtmlTextConvert } from './html_text_conversion';
import { defaultUrlReaderLimits, pageCutNotice, UrlReaderService } from './url_reader_service';
import { startRefusingPort } from '@/testing/refusing_port';

const page = `<!doctype html><html><head><title>The &quot;Post&quot;</title>
<script>var x = "<p>not text</p>";</script><style>body{}</style></head>
<body><!-- nav --><article><h1>Heading</h1><p>First&nbsp;para &amp; more.</p>
<div><div>Nested <em>inline</em> text</div></div></article></body></html>`;

let server: Server;
let base: string;
const seen: IncomingHttpHeaders[] = [];
let endlessSent = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.headers);
    const path = req.url ?? '/';
    // /hop/n redirects n + 1 times before the page: /hop/4 goes to 3, 2, 1, 0 and then /page, five
    // redirects in all.
    const redirect = /^\/hop\/(\d+)$/.exec(path);
    if (redirect) {
      const left = Number(redirect[1]);
      res.writeHead(302, { Location: left === 0 ? '/page' : `/hop/${left - 1}` }).end();
    } else if (path === '/page') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=iso-8859-1' }).end(page);
    } else if (path === '/latin1') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=iso-8859-1' });
      res.end(Buffer.from([0x3c, 0x70, 0x3e, 0x43, 0x61, 0x66, 0xe9]));
    } else if (path === '/scripts') {
      res.end('<script>a()</script><style>b{}</style><noscript></noscript>');
    } else if (path === '/blank') {
      res.end('  \n ');
    } else if (path === '/long') {
      res.end(`<p>${'word '.repeat(6000)}</p>`);
    } else if (path === '/stall') {
      res.writeHead(200).write('<p>partial');
    } else if (path === '/endless') {
      // Sends paragraphs until the reader hangs up, at most 64 MiB.
      const piece = Buffer.from(`<p>${'word '.repeat(13_000)}</p>\n`);
      // Counts what is handed to the socket, 65,008 bytes a piece. When write answers false, pump
      // waits for drain; without that wait the loop would queue all 64 MiB at once, and the count
      // would not show when the reader stopped.
      let sent = 0;
      const pump = () => {
        while (sent < 64 * 1024 * 1024 && !res.destroyed) {
          sent += piece.length;
          endlessSent = sent;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.writeHead(200, { 'Content-Type': 'text/html' });
      pump();
    } else if (path === '/silent') {
      // never answers
    } else {
      res.writeHead(404).end('missing');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing waits for connections still in use, and /silent and /stall never end their responses,
  // so whatever is left open is cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The connect limit lies below the total, so a server that sends no headers trips it at 150 ms,
 * ahead of the total at 300 ms.
 */
const quick = {
  ...defaultUrlReaderLimits,
  connectTimeoutMs: 150,
  receiveTimeoutMs: 150,
  totalTimeoutMs: 300,
};
const reader = (limits = defaultUrlReaderLimits, convert: HtmlTextConvert = convertInPlace) =>
  new UrlReaderService(new HttpClient(), limits, convert);

// The default limits (10 s and more) wherever time-outs are not under test, so a loaded machine
// cannot trip them.
const failureOf = async (url: string, limits = defaultUrlReaderLimits) => {
  const result = await reader(limits).fetchReadableText(url);
  if (result.ok) throw new Error(`expected a failure, got ${result.value}`);
  return [result.failure.kind, result.failure.message];
};

/**
 * The failure after the fetch's limits have run out on a fake clock (the server and sockets stay
 * real). Time moves in one step of `ms`, so the limits fire in their own order, whatever the load.
 */
async function failureAfter(url: string, limits: typeof quick, ms: number) {
  // The clock must be faked before the fetch starts, or its time-outs would be set on the real
  // one. The finally block restores the real clock even when failureOf throws, so later tests are
  // not left with frozen timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    const failure = failureOf(url, limits);
    await vi.advanceTimersByTimeAsync(ms);
    return await failure;
  } finally {
    vi.useRealTimers();
  }
}

describe('UrlReaderService.fetchReadableText', () => {
  it('answers the title, a blank line and the readable text, sending the fixed headers', async () => {
    const result = await reader().fetchReadableText(`${base}/page`);
    // The title appears twice: the service puts it in front, and the converted text itself begins
    // with it.
    expect(result).toEqual({
      ok: true,
      value: 'The "Post"\n\nThe "Post"\nHeading\nFirst para & more.\nNested inline text',
    });
    expect(seen.at(-1)).toMatchObject({
      'user-agent': expect.stringContaining('Android 14') as string,
      accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
      'accept-language': 'en-US,en;q=0.9',
    });
  });

  it('reads the body as UTF-8 whatever the declared character set, replacing bad bytes', async () => {
    // 0xe9 is a letter in the declared iso-8859-1, but alone at the end of the body it is not
    // valid UTF-8, so it becomes U+FFFD.
    expect(await reader().fetchReadableText(`${base}/latin1`)).toEqual({ ok: true, value: 'Caf\ufffd' });
  });

  it('follows five redirects and refuses the sixth', async () => {
    expect((await reader().fetchReadableText(`${base}/hop/4`)).ok).toBe(true);
    // /hop/5 needs six redirects. The sixth arrives with the counter already at maxRedirects, 5,
    // and the error thrown there carries no response, so the message has no HTTP status.
    expect(await failureOf(`${base}/hop/5`)).toEqual([
      'NetworkFailure',
      `Failed to fetch ${base}/hop/5: An unexpected error occurred. Please try again later.`,
    ]);
  });

  it('caps a long page with the truncation marker', async () => {
    const result = await reader().fetchReadableText(`${base}/long`);
    expect(result.ok && result.value.endsWith('\n\n\u2026[truncated]')).toBe(true);
    // The five-character words put a blank at index 19,999, where the backward search starts, so
    // the cut falls there and 19,999 characters stay.
    expect(result.ok && result.value.length).toBe(19_999 + '\n\n\u2026[truncated]'.length);
  });

  it.each([
    ['/missing', 'NetworkFailure', 'HTTP 404 while fetching <url>'],
    ['/scripts', 'ParseFailure', 'No readable content found at <url>'],
    ['/blank', 'ParseFailure', 'No readable content found at <url>'],
  ])('%s answers %s', async (path, kind, text) => {
    const url = `${base}${path}`;
    expect(await failureOf(url)).toEqual([kind, text.replace('<url>', url)]);
  });

  it.each<[string, typeof quick, string]>([
    // A stalled body: the receive limit, or the whole fetch's if the headers come late; one text.
    ['/stall', { ...quick, connectTimeoutMs: 60_000 }, 'Request timeout occurred'],
    // No headers: the connect limit comes before the whole fetch's.
    ['/silent', quick, 'Network error occurred. Please check your internet connection.'],
    // The whole fetch's limit before the others.
    [
      '/silent',
      { ...quick, connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000, totalTimeoutMs: 200 },
      'Request timeout occurred',
    ],
  ])('%s answers the text of the limit that runs out first', async (path, limits, text) => {
    const url = `${base}${path}`;
    // Moving 300 ms reaches the total limit in `quick` and passes the shorter ones, so the limit
    // that a row expects has run out by then.
    expect(await failureAfter(url, limits, 300)).toEqual([
      'NetworkFailure',
      `Failed to fetch ${url}: ${text}`,
    ]);
  });

  it('stops reading a page at 5 MiB, reads what came and says the page was cut', async () => {
    let converted = 0;
    const measuring: HtmlTextConvert = (bytes, cut, signal) => {
      converted = bytes.length;
      return convertInPlace(bytes, cut, signal);
    };
    const result = await reader(defaultUrlReaderLimits, measuring).fetchReadableText(`${base}/endless`);
    expect(result.ok && result.value.startsWith('word word')).toBe(true);
    expect(result.ok && result.value.endsWith('\u2026[truncated]' + pageCutNotice(5 * 1024 * 1024))).toBe(
      true,
    );
    expect(pageCutNotice(5 * 1024 * 1024)).toBe(
      '\n\n[page_truncated] The page is larger than 5 MiB; only its first 5 MiB were read.',
    );
    // The cap, 5,242,880 bytes, falls inside the 81st piece (80 pieces make 5,200,640), so the
    // exact match shows a cut to the byte, not at a piece boundary.
    expect(converted).toBe(5 * 1024 * 1024);
    // The server is told to stop: what it sent is the cap and the socket buffers, not the page.
    expect(endlessSent).toBeLessThan(32 * 1024 * 1024);
  });

  it('reads the page within the whole limit, and stops the reading when the limit passes', async () => {
    let stopped = false;
    // Settles only by rejecting on abort. The service aborts in a finally block after the time
    // limit has decided the result, so the answer keeps the timeout text and `stopped` is already
    // set when the caller gets it.
    const stuck: HtmlTextConvert = (_bytes, _cut, signal) =>
      new Promise((_resolve, reject) => {
        signal.addEventListener('abort', () => {
          stopped = true;
          reject(new Error('stopped'));
        });
      });
    const url = `${base}/page`;
    const result = await reader({ ...quick, totalTimeoutMs: 200 }, stuck).fetchReadableText(url);
    expect(result).toEqual({
      ok: false,
      failure: expect.objectContaining({
        message: `Failed to fetch ${url}: Request timeout occurred`,
      }) as unknown,
    });
    expect(stopped).toBe(true);
  });

  it('answers a closed port with the network text, and bad addresses before fetching', async () => {
    const closed = await startRefusingPort();
    const url = `http://127.0.0.1:${closed.port}/`;
    expect(await failureOf(url)).toEqual([
      'NetworkFailure',
      `Failed to fetch ${url}: Network error occurred. Please check your internet connection.`,
    ]);
    await closed.close();
    const before = seen.length;
    expect(await failureOf('ftp://x')).toEqual(['ValidationFailure', 'Unsupported URL scheme: ftp']);
    expect(await failureOf('')).toEqual(['ValidationFailure', 'URL is empty']);
    expect(seen.length).toBe(before);
  });
});

describe('UrlReaderService.capText', () => {
  // Exactly 20,000 characters pass unchanged. In the third case the search back from 19,999 finds
  // the blank at 19,990 and drops it with the rest. In the fourth the line feed at 15,000 lies
  // before 16,000, where the search ends, so the cut is hard at 20,000: 15,000 + 1 + 4,999.
  it.each([
    ['short text', 'short text'],
    ['x'.repeat(20_000), 'x'.repeat(20_000)],
    [`${'x'.repeat(19_990)} ${'y'.repeat(5_009)}`, `${'x'.repeat(19_990)}\n\n\u2026[truncated]`],
    [
      `${'x'.repeat(15_000)}\n${'y'.repeat(10_000)}`,
      `${'x'.repeat(15_000)}\n${'y'.repeat(4_999)}\n\n\u2026[truncated]`,
    ],
  ])('case %#', (text, expected) => {
    expect(UrlReaderService.capText(text)).toBe(expected);
  });
});
