// Every reader of outside input, on a normal input and on its hostile forms of 1 MB and 4 MB:
// time per MB (median of 3 runs) and peak memory growth, each case in a Node process of its own;
// then, in headless Chromium, the longest main-thread task while the app reads each input through
// its tool. Goals: each hostile form within 2x the time per MB of the normal input of its size,
// 4 MB within 4.8x the time of 1 MB, memory within the reader's cap, no main-thread task over 50 ms.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { SseByteDecoder } from '@/data/datasources/remote/sse_byte_decoder';
import { SseParser } from '@/data/datasources/remote/sse_parser';
import { GatewayClient } from '@/data/datasources/remote/gateway/gateway_client';
import { ServerProfileProbeServiceImpl } from '@/data/datasources/remote/settings/server_profile_probe_service_impl';
import { readPage } from '@/data/datasources/tools/chat/html_text_conversion';
import { UrlReaderService } from '@/data/datasources/tools/chat/url_reader_service';
import { PdfTextParser } from '@/data/datasources/tools/pdf_text_parser';
import { installVoiceArchive } from '@/data/datasources/tools/voice/voice_archive_installer';
import { parseMarkdownBlocks } from '@/data/datasources/skills/markdown_blocks';
import { readSkillMarkdown } from '@/domain/entities/skills/skill_markdown_reader';
import { pairingParser } from '@/domain/tools/pairing/pairing_parser';
import { HttpClient } from '@/platform/http/http_client';
import { boxPaths, FileBoxStore } from '@/platform/box/file_box_store';
import { frame } from '@/testing/box_fixture';
import { FakeGateway } from '@/testing/fake_gateway';
import { MemoryGatewaySocketFactory } from '@/testing/memory_gateway_socket';
import { NodeBoxFileSystem } from '@/testing/node_box_file_system';
import { NodeFileSystem } from '@/testing/node_file_system';
import { bzip2, packEntries } from '@/testing/voice_archive_kit';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { documentPdf, hostilePdf } from './_pdf_inputs';
import type { OstrelTestBridge } from '../src/testing/e2e_bridge';
import { listenOnLoopback, serveE2eBuild } from './_static_server';

/**
 * Decimal megabytes, so `ms/MB` divides by 1,000,000 bytes. The few inputs counted in MiB, such as
 * the 64 MiB gateway frame, are spelled out in powers of 1024 instead.
 */
const MB = 1_000_000;
/**
 * nodeFigures takes the second entry as the large size and the first as the small one when it
 * works out growth, so the order matters. The 4.8 goal in its last line also assumes a factor of
 * four between them.
 */
const sizes = [1 * MB, 4 * MB];
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Repeats the unit just past the size, then cuts: `repeatTo('ab', 3)` builds `abab` and returns
 * `aba`. The cut can fall inside a unit. Lengths are in UTF-16 units, which equal bytes only while
 * the unit is ASCII. A clearly negative size makes `repeat` throw, so callers that subtract a
 * wrapper's length need a size larger than that wrapper.
 */
const repeatTo = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
/**
 * A zero timeout fires after the promise callbacks already queued have run, so one await lets a
 * chain of resolved promises finish. Node rounds the delay up to 1 ms, which therefore counts in
 * any timed run that calls this.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A fixed start gives each process the same sequence. As each case builds its input in a fresh
 * process, the normal document of a given size comes out the same from one bench run to the next.
 * Another call to `random()` ahead of an existing one shifts all the text after it.
 */
let seed = 0x2545f491;
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const words = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor'.split(' ');
const sentence = (n: number) =>
  Array.from({ length: n }, () => words[Math.floor(random() * words.length)]).join(' ');
/** Bytes that do not compress (the seeded generator above repeats too soon for bzip2). */
const noise = (length: number) => new Uint8Array(randomBytes(length));

/** A page shaped like a news article, about `size` bytes. */
function articlePage(size: number): string {
  // The style block and the script holding `<p>x</p>` in a string are content that must not be
  // mistaken for page text. They sit at the start, so even a reader that stops early meets them.
  const parts = ['<!doctype html><html><head><title>News &amp; views</title><style>.c{color:red}</style>'];
  parts.push('<script>var a = "<p>x</p>";</script></head><body>');
  let length = parts.join('').length;
  while (length < size) {
    // About one block in ten is a script with a comment. The others mix paragraphs, links, lists
    // and both named and numeric entities. The markup is pure ASCII, so counting characters here
    // counts bytes too.
    const block =
      random() < 0.1
        ? `<script>window.x=${Math.floor(random() * 1e6)};</script><!-- ad -->`
        : `<div class="row"><p>${sentence(30)} &mdash; <a href="/a">${sentence(3)}</a>&nbsp;&#8217;</p><ul><li>${sentence(8)}</li></ul></div>\n`;
    parts.push(block);
    length += block.length;
  }
  // The loop stops after the block that reaches the size, so the page overshoots by part of one
  // block plus the closing tags.
  return parts.join('') + '</body></html>';
}

/**
 * The first three forms open an element again and again and close none, with a single `>` at the
 * very end. A reader that looks for the closing tag afresh from each opener would do quadratic
 * work: 1 MB holds about 125,000 `<script ` openers, and scanning on average half the page from
 * each comes to some 60 billion characters. These makers feed both the Node table and the browser
 * cases.
 */
const hostilePages: Record<string, (size: number) => string> = {
  'unclosed <script openers': (size) => `<p>x</p>${repeatTo('<script ', size - 10)}>`,
  'unclosed <svg openers': (size) => `<p>x</p>${repeatTo('<svg ', size - 10)}>`,
  'unclosed <iframe openers': (size) => `<p>x</p>${repeatTo('<iframe', size - 10)}>`,
  'unclosed comment': (size) => `<p>x</p><!--${repeatTo('x', size - 14)}`,
  'entity flood': (size) => repeatTo('&amp;&#x41;&#66;&bogus;&', size),
};

/** A server for the readers that fetch: every address answers the body registered for it. */
async function bodyServer(
  bodies: Record<string, Uint8Array>,
): Promise<{ server: Server; url: string; close(): void }> {
  const server = createServer((req, res) => {
    // `req.url` holds just the path and query, so a dummy base is needed to parse it. The query is
    // ignored in the lookup.
    const body = bodies[new URL(req.url ?? '/', 'http://x').pathname];
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' });
    res.end(body);
  });
  const { url } = await listenOnLoopback(server);
  return { server, url, close: () => server.closeAllConnections() };
}

/**
 * A server that sends paragraphs until the reader hangs up (at most 256 MB), in a process of its
 * own so that its buffers do not count as the reader's memory.
 */
async function endlessServer(): Promise<{ url: string }> {
  // This text is run by `node -e`, which offers `require`. The newline is escaped twice so that
  // the child's source contains `\n` rather than a real line break inside a quoted string. Each
  // piece is 12,008 bytes. The pump stops when `write` returns false and goes on at `drain`, so
  // the child does not queue the whole 256 MB when the reader is slow.
  const source = `
    const piece = Buffer.from('<p>' + 'lorem ipsum '.repeat(1000) + '</p>\\n');
    const server = require('node:http').createServer((req, res) => {
      let sent = 0;
      const pump = () => {
        while (sent < 256e6 && !res.destroyed) {
          sent += piece.length;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.writeHead(200, { 'content-type': 'text/html' });
      pump();
    });
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));
  `;
  const child = spawn('node', ['-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
  // runCase ends with `process.exit`, which fires this handler. Without it the child would go on
  // listening after the case is over.
  process.on('exit', () => child.kill());
  // The child listens on port 0, so the system picks a free port and the child prints it once it
  // is listening. Waiting for that line also ensures that no request is sent too early.
  const port = await new Promise<string>((resolve) =>
    child.stdout.once('data', (data) => resolve(String(data).trim())),
  );
  return { url: `http://127.0.0.1:${port}` };
}

/**
 * The timed part of a case. runCase calls it four times, once to warm up and three times under the
 * clock, so it must be repeatable. Building the input belongs in the maker that returns it,
 * outside the timing.
 */
type Run = () => unknown;

/** A reader's inputs: its normal form first; each makes the run of one input of a size. */
type Forms = Record<string, (size: number) => Promise<Run> | Run>;

/**
 * One line is 50 bytes, so 1 MB is exactly 20,000 complete lines and the cut drops nothing.
 * Changing the line's text can leave a partial last line.
 */
function sseLines(size: number): Uint8Array {
  const line = 'data: {"choices":[{"delta":{"content":"word "}}]}\n';
  return utf8(repeatTo(line, size));
}

function feedSse(bytes: Uint8Array): Run {
  // Each run gets a decoder and parser of its own, so no partial line carries over from the run
  // before. Input arrives in 64 KiB views, as a network stream would deliver it: 1 MB takes 16
  // calls to `add`, the last one shorter. `close` is part of the measured work, as an unfinished
  // line is still pending at that point.
  return () => {
    const decoder = new SseByteDecoder(
      new SseParser(),
      () => undefined,
      () => undefined,
    );
    for (let at = 0; at < bytes.length; at += 65_536) decoder.add(bytes.subarray(at, at + 65_536));
    decoder.close();
  };
}

/**
 * The front matter is kept whole and the body filler takes up the rest of the size. If the front
 * matter alone is larger than the size, the body is empty and the document is longer than asked
 * for.
 */
function skillDocument(frontMatter: string, size: number): string {
  const head = `---\n${frontMatter}\n---\n`;
  return head + repeatTo('Plan the trip step by step.\n', Math.max(0, size - head.length));
}

/**
 * `a` is a list of nine scalars and `b` a list of nine references to `a`, so one `*b` stands for
 * 81 values in 77 characters of YAML. It must come before the `tools` list, because an alias can
 * only refer to an anchor defined earlier in the document.
 */
const aliasBlock = `a: &a [x, x, x, x, x, x, x, x, x]\nb: &b [${Array(9).fill('*a').join(', ')}]\n`;

/**
 * The blocks cover headings, paragraphs, lists and tables. The final cut gives the exact size and
 * may end in the middle of a block.
 */
function markdownDocument(size: number): string {
  const parts: string[] = [];
  let length = 0;
  while (length < size) {
    const block = `## ${sentence(4)}\n\n${sentence(60)}\n\n- ${sentence(6)}\n- ${sentence(6)}\n\n| a | b |\n| --- | --- |\n| ${sentence(2)} | ${sentence(2)} |\n\n`;
    parts.push(block);
    length += block.length;
  }
  return parts.join('').slice(0, size);
}

/**
 * Takes a client through connecting and authentication once, then returns a run that measures just
 * the delivery of one frame. The order is fixed: the socket exists only after `connect`, and
 * `auth_ok` has to be handled before the first measured frame. The four runs share this one
 * connection, so what the client does after refusing a frame carries into the next run.
 */
async function gatewayRun(frameText: string): Promise<Run> {
  const factory = new MemoryGatewaySocketFactory('autoOpen');
  const link = new GatewayClient(() => [], { socketFactory: factory });
  // A listener that does nothing, so that tool calls have a subscriber while the reading of the
  // frame is measured.
  link.toolCallRequestStream.listen(() => undefined);
  await link.connect('ws://gw.test', 't');
  await settle();
  const socket = factory.sockets[0]!;
  socket.receive({ type: 'auth_ok' });
  await settle();
  return async () => {
    socket.receive(frameText);
    await settle();
  };
}

function toolCallFrame(size: number): string {
  const head = '{"type":"tool_call_request","id":"c1","tool":"export_document_pdf","arguments":{"content":"';
  // The 3 taken off is the closing `"}}`, which makes the frame exactly `size` characters of valid
  // JSON. Its one long string holds nearly all of the weight.
  return `${head}${repeatTo('text ', size - head.length - 3)}"}}`;
}

function boxRun(file: Uint8Array): Run {
  const files = new NodeBoxFileSystem();
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-box-'));
  // The name has to match the one passed to `openBox` below, or the store would open a different
  // box from the file written here.
  const path = boxPaths(dir, 'action_items').frames;
  return async () => {
    // The file is written again for each run, so each open starts from the same bytes whatever the
    // previous one left on disk. This write counts in the measured time, equally for the normal
    // and the damaged files. A new store below keeps anything held in memory from shortening a
    // later run.
    writeFileSync(path, file);
    const store = new FileBoxStore(files);
    await store.init(dir);
    await store.openBox('action_items');
    await store.closeAll();
  };
}

/**
 * Joins complete frames until the size is reached, so the file overshoots by at most part of one
 * frame.
 */
function boxFile(size: number): Uint8Array {
  const frames: number[][] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const bytes = frame(`item_${i}`, JSON.stringify({ title: sentence(8), summary: sentence(30) }));
    frames.push(bytes);
    length += bytes.length;
  }
  return Uint8Array.from(frames.flat());
}

async function voiceRun(archive: Uint8Array): Promise<Run> {
  const served = await bodyServer({ '/voice.tar.bz2': archive });
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-voice-'));
  // The checksum is taken from the very bytes being served, hostile ones included. A comparison
  // with it therefore succeeds, and a bad archive has to be refused by the unpacking instead of at
  // the checksum.
  const md5 = createHash('md5').update(archive).digest('hex');
  // Errors are swallowed for the normal archive too, so a broken install would show up merely as
  // an odd time. To see the error, set BENCH_DEBUG and start the case directly with `--case`:
  // measure captures the child's stderr and shows it only when no figure could be read.
  return async () => {
    try {
      await installVoiceArchive(
        {
          url: `${served.url}/voice.tar.bz2`,
          archiveName: 'voice.tar.bz2',
          archivePath: join(dir, 'tmp', 'voice.tar.bz2'),
          tmpDir: join(dir, 'tmp'),
          voiceDir: join(dir, 'voice'),
          prefix: 'vits-piper-v/',
          md5,
          maxArchiveBytes: archive.length + MB,
          connectTimeoutMs: 10_000,
          stallTimeoutMs: 10_000,
        },
        new NodeFileSystem(),
        new HttpClient(),
        () => undefined,
      );
    } catch (error) {
      // A hostile archive is refused; the time it took is what is measured.
      if (process.env.BENCH_DEBUG) console.error(error);
    }
  };
}

async function voiceArchiveOf(size: number): Promise<Uint8Array> {
  // Random bytes keep the archive about as large as its content. Repetitive text would shrink, and
  // the case would no longer be of the size in its row.
  return bzip2(await packEntries([{ name: 'vits-piper-v/v.onnx', data: noise(size) }]));
}

async function probeRun(body: Uint8Array): Promise<Run> {
  // The probe is given `/v1` as its base, and the body is registered under the `/v1/models`
  // address it is expected to ask for. Any other path gets a 404, which would measure nothing.
  const served = await bodyServer({ '/v1/models': body });
  const probe = new ServerProfileProbeServiceImpl(new HttpClient());
  return () => probe.probeOpenAi('k', `${served.url}/v1`);
}

function modelList(size: number): Uint8Array {
  const item = '{"id":"model-with-a-long-name","object":"model"},';
  return utf8(`{"data":[${repeatTo(item, size - 20).replace(/,[^,]*$/, '')}]}`);
}

/**
 * The keys are more than labels: measure passes the reader and form names to the child process,
 * which looks them up here again. In each reader `normal` has to stay first, since nodeFigures
 * divides the later forms by its time. The makers are functions, so a child builds only the input
 * it was asked for.
 */
const readers: Record<string, Forms> = {
  'SSE parser': {
    normal: (size) => feedSse(sseLines(size)),
    'one endless line': (size) => feedSse(utf8(`data: {"x":"${repeatTo('a', size - 12)}`)),
    'bare CRs': (size) => feedSse(utf8(repeatTo('\r', size))),
    'a bad byte on every line': (size) => {
      // The byte 0xff cannot occur in UTF-8, so each line forces the decoder to handle an error.
      // The count is rounded up to complete lines of 47 bytes: 1 MB becomes 21,277 lines, or
      // 1,000,019 bytes.
      const line = [...utf8('data: {"choices":[{"delta":{"content":"w'), 0xff, ...utf8('"}}]}\n')];
      const count = Math.ceil(size / line.length);
      return feedSse(Uint8Array.from({ length: count * line.length }, (_, i) => line[i % line.length]!));
    },
  },
  'HTML to text': {
    normal: (size) => {
      const bytes = utf8(articlePage(size));
      return () => readPage(bytes, false);
    },
    ...Object.fromEntries(
      Object.entries(hostilePages).map(([name, make]) => [
        name,
        (size: number) => {
          // The page is encoded here, outside the returned run, so that only the conversion is
          // timed.
          const bytes = utf8(make(size));
          return () => readPage(bytes, false);
        },
      ]),
    ),
  },
  'web reader': {
    normal: async (size) => {
      const served = await bodyServer({ '/page': utf8(articlePage(size)) });
      const reader = new UrlReaderService(new HttpClient());
      return () => reader.fetchReadableText(`${served.url}/page`);
    },
    'unclosed <script openers': async (size) => {
      const served = await bodyServer({ '/page': utf8(hostilePages['unclosed <script openers']!(size)) });
      const reader = new UrlReaderService(new HttpClient());
      return () => reader.fetchReadableText(`${served.url}/page`);
    },
    'endless page (cut at 5 MiB)': async () => {
      // The size is not used, because the server sends until the reader hangs up. Both rows of the
      // table thus measure the same work, and the 4MB/1MB column should stay near 1.
      const served = await endlessServer();
      const reader = new UrlReaderService(new HttpClient());
      return () => reader.fetchReadableText(`${served.url}/page`);
    },
  },
  'SKILL.md': {
    normal: (size) => {
      // A front matter as large as the hostile ones, of plain items.
      const items = '  - clipboard_read\n'.repeat(Math.floor(16_000 / 19));
      const text = skillDocument(`name: Trip\ntools:\n${items}`, size);
      return () => readSkillMarkdown(text);
    },
    'one block named by every list item': (size) => {
      // Each item is 7 characters, so 2,274 of them fit beside the alias block. Copying the block
      // for each item would produce 2,274 × 81 = 184,194 values from about 16 KB of text.
      const items = '  - *b\n'.repeat(Math.floor((16_000 - aliasBlock.length) / 7));
      const text = skillDocument(`name: bomb\n${aliasBlock}tools:\n${items}`, size);
      return () => readSkillMarkdown(text);
    },
    'nested aliases (9 levels of 9)': (size) => {
      // Each level lists the one below it nine times. Fully expanded, `l9` would hold 9^10, or
      // about 3.5 billion, values, though the whole front matter is under 600 characters. Reading
      // it in reasonable time requires that aliases are not expanded one by one.
      const levels = ['l0: &l0 [x, x, x, x, x, x, x, x, x]'];
      for (let i = 1; i <= 9; i++)
        levels.push(
          `l${i}: &l${i} [${Array(9)
            .fill(`*l${i - 1}`)
            .join(', ')}]`,
        );
      const text = skillDocument(`name: bomb\n${levels.join('\n')}\nprompts: [*l9]`, size);
      return () => readSkillMarkdown(text);
    },
    'front matter of the whole size': (size) => {
      // The 40 taken off makes room for the delimiters and keys, so nearly the whole document is
      // front matter and just 8 characters of body follow.
      const text = skillDocument(`name: big\ndescription: ${repeatTo('y', size - 40)}`, size);
      return () => readSkillMarkdown(text);
    },
  },
  'Markdown for PDF': {
    normal: (size) => {
      const text = markdownDocument(size);
      return () => parseMarkdownBlocks(text);
    },
    'one line, blanks inside': (size) => {
      // The final `x` keeps the line from ending in blanks. A pattern that looks for trailing
      // blanks has to try each of the roughly 125,000 runs and fail on every one.
      const text = repeatTo('word  \t ', size - 1) + 'x';
      return () => parseMarkdownBlocks(text);
    },
    'one line of pipes': (size) => {
      const text = repeatTo('|', size);
      return () => parseMarkdownBlocks(text);
    },
    'a delimiter row that never ends': (size) => {
      // The row looks like a table's delimiter row up to its last character, where the `x` spoils
      // it. A reader cannot reject it before the end, and going back to try again from each cell
      // would be quadratic.
      const text = `| a | b |\n${repeatTo('| --- ', size - 10)}x`;
      return () => parseMarkdownBlocks(text);
    },
  },
  'PDF text': {
    normal: (size) => {
      const bytes = documentPdf(size);
      return () => PdfTextParser.instance.parse(bytes);
    },
    ...Object.fromEntries(
      Object.entries(hostilePdf).map(([name, make]) => [
        name,
        (size: number) => {
          const bytes = make(size);
          return () => PdfTextParser.instance.parse(bytes);
        },
      ]),
    ),
  },
  'pairing code': {
    normal: (size) => {
      const text = JSON.stringify({ url: 'wss://gw.example', token: 't', name: repeatTo('n', size - 60) });
      return () => pairingParser.parse(text);
    },
    'open brackets': (size) => {
      // One level of nesting per character, so 4 MB is 4,000,000 levels deep and the text turns
      // out to be unfinished only at its end. A reader that calls itself for each level would run
      // out of stack.
      const text = repeatTo('[', size);
      return () => pairingParser.parse(text);
    },
    'blanks around a code': (size) => {
      // Half of the blanks go before the code and half after, so trimming at either end is put to
      // the test. The code itself comes on top of the size.
      const text = `${repeatTo(' ', size / 2)}{"url":"wss://gw.example","token":"t"}${repeatTo(' ', size / 2)}`;
      return () => pairingParser.parse(text);
    },
  },
  'gateway frames': {
    normal: (size) => gatewayRun(toolCallFrame(size)),
    'open brackets': (size) => gatewayRun(repeatTo('[', size)),
    'nested objects': (size) => gatewayRun(repeatTo('{"a":', size)),
    'a frame over the cap (4x16 MiB)': () => gatewayRun(toolCallFrame(64 * 1024 * 1024)),
  },
  'box file': {
    normal: (size) => boxRun(boxFile(size)),
    'damaged after the first frame': (size) => {
      const file = boxFile(size);
      file.set(noise(file.length - 200), 200);
      return boxRun(file);
    },
    'length fields that claim too much': (size) => {
      // With all bits set, an unsigned length field reads as the largest value its width allows,
      // far beyond the end of the file. Trusting it for an allocation or a skip would show up in
      // the memory or time column.
      const file = new Uint8Array(size).fill(0xff);
      return boxRun(file);
    },
  },
  'voice archive': {
    normal: async (size) => voiceRun(await voiceArchiveOf(size)),
    'not bzip2 at all': (size) => voiceRun(noise(size)),
    'cut in the middle': async (size) => {
      // Noise does not compress, so an archive of twice the size, cut at `size`, stops about
      // halfway through its data and still has the length shown in the row.
      const archive = await voiceArchiveOf(size * 2);
      return voiceRun(archive.subarray(0, size));
    },
  },
  'endpoint probe': {
    normal: (size) => probeRun(modelList(size)),
    'open brackets': (size) => probeRun(utf8(repeatTo('[', size))),
    'one long model id': (size) => probeRun(utf8(`{"data":[{"id":"${repeatTo('m', size - 20)}"}]}`)),
  },
};

// ---- one case, in a process of its own ------------------------------------------------------

async function runCase(reader: string, form: string, size: number): Promise<void> {
  const run = await readers[reader]![form]!(size);
  const gc = (globalThis as { gc?: () => void }).gc;
  // `gc` exists only when Node was started with `--expose-gc`, as measure does. Collecting first
  // keeps leftovers from building the input out of the baseline, so the input itself counts in
  // `base` and its garbage mostly does not.
  gc?.();
  const base = process.memoryUsage().rss;
  // An unmeasured run first, so that lazily loaded code and the first compilation do not fall into
  // the times. Its memory still counts towards the peak.
  await run();
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  // `maxRSS` is in kilobytes, hence the factor of 1024. It is the highest value of the whole
  // process's life and cannot be reset, which is why a case must not share its process with
  // another.
  const peak = process.resourceUsage().maxRSS * 1024;
  // Sorted by number, as the default order compares text and would put 10 before 9. The middle of
  // the three times is then at index 1.
  times.sort((a, b) => a - b);
  console.log(JSON.stringify({ ms: times[1], peakMb: Math.max(0, peak - base) / MB }));
  // The servers started for a case, and the endless server's child, would keep the event loop
  // alive, and the parent would wait until its limit. This exit comes after the result line, which
  // the parent reads as the last line of output.
  process.exit(0);
}

// ---- the table --------------------------------------------------------------------------------

/** A case still running after this long is stopped and shown as such. */
const caseLimitMs = 20_000;

interface Figure {
  ms: number;
  peakMb: number;
}

/**
 * Starts this same script again for one case and reads the figure from its output. The script's
 * path is relative, so the bench has to be started from the project's root. `tsx` lets the child
 * load TypeScript directly.
 */
function measure(reader: string, form: string, size: number): Figure {
  const child = spawnSync(
    'node',
    ['--expose-gc', '--import', 'tsx', 'bench/hostile_inputs.ts', '--case', reader, form, String(size)],
    { encoding: 'utf8', maxBuffer: 1 << 24, timeout: caseLimitMs },
  );
  // A child that could not be started, ran into the limit or was ended by a signal is reported as
  // NaN rather than thrown, so the table goes on with the next case.
  if (child.error !== undefined || child.signal !== null) return { ms: Number.NaN, peakMb: Number.NaN };
  // Readers may print lines of their own, so only the last one is parsed. If the child failed with
  // an exception that line is no figure, and the end of its stderr goes into the error, which
  // stops the whole table.
  const line = child.stdout.trim().split('\n').at(-1) ?? '';
  try {
    return JSON.parse(line) as Figure;
  } catch {
    throw new Error(`${reader} / ${form} / ${size}: ${child.stderr.slice(-600)}`);
  }
}

/**
 * Runs the cases one after another, so they do not compete for the processor. The goals are
 * printed beside the results but not enforced: exceeding one does not make the script fail.
 */
function nodeFigures(): void {
  console.log('Node, each case in its own process; time is the median of 3 runs.');
  console.log('reader / input'.padEnd(58) + 'size   ms        ms/MB    x normal  4MB/1MB  peak MB');
  const worst = { ratio: 0, growth: 0 };
  for (const [reader, forms] of Object.entries(readers)) {
    const normal = new Map<number, number>();
    for (const form of Object.keys(forms)) {
      const bySize = new Map<number, number>();
      for (const size of sizes) {
        const figure = measure(reader, form, size);
        if (Number.isNaN(figure.ms)) {
          console.log(
            `${reader} / ${form}`.padEnd(58) +
              `${String(size / MB)} MB`.padEnd(7) +
              `  stopped after ${caseLimitMs / 1000} s`,
          );
          // A stopped case has no time to compare, so the summary shows `Infinity` and cannot be
          // mistaken for one that met the goal.
          worst.ratio = Number.POSITIVE_INFINITY;
          continue;
        }
        bySize.set(size, figure.ms);
        if (form === 'normal') normal.set(size, figure.ms);
        const perMb = figure.ms / (size / MB);
        // Compares with the normal input of the same size, and growth compares a form with itself.
        // With a normal time of 20 ms at 4 MB, a hostile form taking 30 ms there and 6 ms at 1 MB
        // shows 7.5 ms/MB, a ratio of 1.50 and a growth of 5.00, which is over the 4.8 goal.
        const ratio = form === 'normal' ? 1 : figure.ms / normal.get(size)!;
        const growth = size === sizes[1] ? figure.ms / bySize.get(sizes[0]!)! : undefined;
        if (form !== 'normal') worst.ratio = Math.max(worst.ratio, ratio);
        // The normal forms count here as well, since a reader that grows faster than its input is
        // a problem on ordinary input too.
        if (growth !== undefined) worst.growth = Math.max(worst.growth, growth);
        console.log(
          `${reader} / ${form}`.padEnd(58) +
            `${String(size / MB)} MB`.padEnd(7) +
            figure.ms.toFixed(1).padStart(8) +
            perMb.toFixed(1).padStart(10) +
            ratio.toFixed(2).padStart(10) +
            (growth === undefined ? '' : growth.toFixed(2)).padStart(9) +
            figure.peakMb.toFixed(1).padStart(9),
        );
      }
    }
  }
  console.log(
    `largest hostile / normal time: ${worst.ratio.toFixed(2)} (goal 2); largest 4 MB / 1 MB: ${worst.growth.toFixed(2)} (goal 4.8)`,
  );
}

// ---- Chromium: the longest main-thread task while the app reads through its tool -----------

/** A chat-completions endpoint that streams the body registered for its address, with CORS consent. */
async function streamServer(bodies: Record<string, Uint8Array>): Promise<{ url: string; close(): void }> {
  const server = createServer((req, res) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
      'access-control-allow-methods': 'POST, GET, OPTIONS',
    };
    // The page and this server have different origins, so the browser may send an OPTIONS request
    // before the POST. Without a consenting answer the POST would not be sent at all.
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    // The client adds `/chat/completions` to its base URL, so `/normal-1/chat/completions` looks
    // up `/normal-1`. An address that is not registered gets an empty but properly finished
    // stream.
    const path = new URL(req.url ?? '/', 'http://x').pathname.replace(/\/chat\/completions$/, '');
    const body = bodies[path] ?? utf8('data: [DONE]\n\n');
    // The request's body is not needed, but it has to be read to its end for the connection to be
    // freed.
    req.resume();
    res.writeHead(200, { ...cors, 'content-type': 'text/event-stream' });
    for (let at = 0; at < body.length; at += 65_536) res.write(body.subarray(at, at + 65_536));
    res.end();
  });
  const { url } = await listenOnLoopback(server);
  return { url, close: () => server.close() };
}

/** The longest task on the page thread while `work` runs on the Node side. */
async function longTasksDuring(
  page: Page,
  work: () => Promise<unknown>,
): Promise<{ took: number; longest: number }> {
  await page.evaluate(() => {
    // The two `evaluate` calls share no variables, so the observer and its list are kept on
    // `window` in between. Work that reloads the page would lose them.
    const holder = window as unknown as { benchTasks: number[]; benchObserver: PerformanceObserver };
    holder.benchTasks = [];
    holder.benchObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) holder.benchTasks.push(entry.duration);
    });
    holder.benchObserver.observe({ type: 'longtask' });
  });
  const started = performance.now();
  await work();
  const took = performance.now() - started;
  const tasks = await page.evaluate(async () => {
    // Long-task entries are delivered a little after the task ends, so disconnecting at once could
    // miss the last one. The wait comes after `took` was read and does not lengthen it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const holder = window as unknown as { benchTasks: number[]; benchObserver: PerformanceObserver };
    holder.benchObserver.disconnect();
    return holder.benchTasks;
  });
  // The browser reports only tasks of more than 50 ms as long tasks, so 0 means that none passed
  // that limit, not that the thread was idle.
  return { took, longest: tasks.length ? Math.max(...tasks) : 0 };
}

async function linkFigures(browser: Browser, appUrl: string): Promise<void> {
  // Gateway frames: a local gateway sends each frame; the client, with no holder listening, answers
  // a tool call at once, and drops what it refuses to read.
  const gateway = await FakeGateway.start();
  const sse = await streamServer({
    '/normal-1': sseLines(MB),
    '/normal-4': sseLines(4 * MB),
    '/endless-4': utf8(`data: {"x":"${repeatTo('a', 4 * MB)}`),
    '/endless-12': utf8(`data: {"x":"${repeatTo('a', 12 * MB)}`),
  });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${appUrl}/`);
    await page.waitForFunction(() => window.__ostrel_test__?.ready);
    await page.evaluate((url) => window.__ostrel_test__!.gateway.connect(url, 't'), gateway.url);
    await page.waitForFunction(() => window.__ostrel_test__!.gateway.state() === 'connected');
    // The flag says what is expected of the client: true for frames it should answer, false for
    // frames it should refuse. It selects how the end of the work is recognised below, and the
    // word printed in the row.
    const frames: [string, string, boolean][] = [
      ['gateway frame, 1 MB tool call', toolCallFrame(MB), true],
      ['gateway frame, 4 MB tool call', toolCallFrame(4 * MB), true],
      ['gateway frame, 4 MB of open brackets', repeatTo('[', 4 * MB), false],
      ['gateway frame, 20 MB (over the cap)', toolCallFrame(20 * MB), false],
    ];
    for (const [label, text, answered] of frames) {
      const connection = gateway.last!;
      // The number of frames received before sending is handed to the wait below, so that the
      // answer to an earlier frame is not taken for the answer to this one.
      const before = connection.frames.length;
      const figures = await longTasksDuring(page, async () => {
        connection.sendRaw(text);
        // A refused frame produces nothing to wait for, so a fixed 500 ms gives the client time to
        // deal with it. For those rows the printed time is mainly this pause, and the longest task
        // is the figure to read.
        if (answered) await connection.waitForType('tool_call_response', before);
        else await new Promise((resolve) => setTimeout(resolve, 500));
      });
      console.log(
        `  ${label.padEnd(52)} ${figures.took.toFixed(0).padStart(6)} ms  longest task ${figures.longest.toFixed(0).padStart(4)} ms  (${answered ? 'answered' : 'dropped'})`,
      );
    }
    for (const [label, path] of [
      ['SSE reply, 1 MB of chunks', '/normal-1'],
      ['SSE reply, 4 MB of chunks', '/normal-4'],
      ['SSE reply, one 4 MB line', '/endless-4'],
      ['SSE reply, one 12 MB line (over the cap)', '/endless-12'],
    ] as const) {
      // The choice of reply lies in the base URL alone, so the settings are saved before each
      // measurement and outside it.
      await page.evaluate(
        (baseUrl) =>
          window.__ostrel_test__!.settings.saveSettings({
            apiKey: 'sk-bench',
            baseUrl,
            model: 'bench',
            temperature: 1,
          }),
        `${sse.url}${path}`,
      );
      let outcome = '';
      const figures = await longTasksDuring(page, async () => {
        // The last state the agent reported is printed as the outcome, which shows whether a row
        // measured a completed reply or a failure.
        const states = await page.evaluate(() => window.__ostrel_test__!.agent.send('hello'));
        outcome = states.at(-1) ?? '';
      });
      console.log(
        `  ${label.padEnd(52)} ${figures.took.toFixed(0).padStart(6)} ms  longest task ${figures.longest.toFixed(0).padStart(4)} ms  (${outcome})`,
      );
    }
    await context.close();
  } finally {
    await gateway.close();
    sse.close();
  }
}

type BrowserCase = {
  /**
   * browserFigures turns this function into text and rebuilds it inside the page. It can therefore
   * use its two parameters and the page's globals, but nothing from this module: a reference to
   * `MB` or `repeatTo` would compile here and fail there.
   */
  label: string;
  /** Runs in the page; answers a short outcome. */
  run: (bridge: OstrelTestBridge, arg: string) => Promise<string>;
  /**
   * Whatever a case needs from the Node side has to travel in this one string, which is why PDFs
   * are passed as base64.
   */
  arg: string;
};

async function browserFigures(): Promise<void> {
  const found = findChromium();
  if (!found.path) {
    console.log(`Chromium part skipped: ${found.reason}`);
    return;
  }
  // Pages are served by the app's own origin, as a site that allows it would.
  const pages: Record<string, string> = {};
  const cases: BrowserCase[] = [];
  const readWeb = async (bridge: OstrelTestBridge, path: string) => {
    const answer = await bridge.device.runTool('read_web_page', { url: `${location.origin}${path}` });
    return answer.ok ? 'text' : (answer.message ?? 'failure');
  };
  for (const size of sizes) {
    const mb = `${size / MB} MB`;
    pages[`article-${size}.html`] = articlePage(size);
    cases.push({ label: `read_web_page, ${mb} article`, run: readWeb, arg: `/article-${size}.html` });
    for (const [name, make] of Object.entries(hostilePages)) {
      // Turns the form's name into a plain file name, each run of other characters becoming one
      // dash: `unclosed <script openers` at 1 MB gives
      // `hostile-unclosed-script-openers-1000000.html`. The size is part of the name so that the
      // two sizes do not overwrite each other.
      const file = `hostile-${name.replace(/\W+/g, '-')}-${size}.html`;
      pages[file] = make(size);
      cases.push({ label: `read_web_page, ${mb} ${name}`, run: readWeb, arg: `/${file}` });
    }
  }
  pages['article-24mb.html'] = articlePage(24 * MB);
  cases.push({
    label: 'read_web_page, 24 MB article (cut at 5 MiB)',
    run: readWeb,
    arg: '/article-24mb.html',
  });

  // The import's reading of the document, as a fetched document would be read (the fetch itself
  // needs https, which this loopback server does not serve).
  const importSkill = async (bridge: OstrelTestBridge, markdown: string) => {
    const id = await bridge.skills.importMarkdown(markdown, 'https://skills.test/SKILL.md');
    return `imported ${id}`;
  };
  const skillFiles: [string, string][] = [
    [
      '250 KB, 16 KB front matter of plain items',
      skillDocument(`name: Trip\ntools:\n${'  - clipboard_read\n'.repeat(Math.floor(16_000 / 19))}`, 250_000),
    ],
    [
      '250 KB, one block named by every list item',
      skillDocument(
        `name: bomb\n${aliasBlock}tools:\n${'  - *b\n'.repeat(Math.floor((16_000 - aliasBlock.length) / 7))}`,
        250_000,
      ),
    ],
  ];
  for (const [name, text] of skillFiles) {
    cases.push({ label: `skill import, ${name}`, run: importSkill, arg: text });
  }

  const exportPdf = async (bridge: OstrelTestBridge, content: string) => {
    const answer = await bridge.device.runTool('export_document_pdf', { title: 'Bench', content });
    return answer.ok ? 'exported' : (answer.message ?? 'failure');
  };
  cases.push({ label: 'export_document_pdf, 1 MB Markdown', run: exportPdf, arg: markdownDocument(MB) });
  cases.push({
    label: 'export_document_pdf, 1 MB line, blanks inside',
    run: exportPdf,
    arg: repeatTo('word  \t ', MB - 1) + 'x',
  });

  const readPdf = async (bridge: OstrelTestBridge, base64: string) => {
    // The file is put in place once, before the measured read.
    const page = window as { benchPdfWritten?: boolean };
    // The warm-up call writes the file and sets the flag, so the measured call in the same page
    // goes straight to reading. Each case has a new page, which starts without the flag and writes
    // its own PDF.
    if (!page.benchPdfWritten) await bridge.device.files.write('/documents/bench.pdf', base64);
    page.benchPdfWritten = true;
    const answer = await bridge.device.runTool('read_device_file', {
      path: '/documents/bench.pdf',
      maxLines: 1,
    });
    return answer.ok ? 'text' : (answer.message ?? 'failure');
  };
  for (const size of sizes) {
    cases.push({
      label: `read_device_file, ${size / MB} MB PDF`,
      run: readPdf,
      arg: Buffer.from(documentPdf(size)).toString('base64'),
    });
    cases.push({
      label: `read_device_file, ${size / MB} MB unterminated objects`,
      run: readPdf,
      arg: Buffer.from(hostilePdf['unterminated objects']!(size)).toString('base64'),
    });
  }

  // The pages are handed over here, so the cases that add to `pages` have to be set up before this
  // line.
  const { url, close } = await serveE2eBuild(pages);
  const browser = await chromium.launch({ executablePath: found.path, args: chromiumArgs, headless: true });
  try {
    console.log(
      '\nheadless Chromium: each input read through its tool; long tasks (over 50 ms) on the page thread',
    );
    for (const testCase of cases) {
      // A context per case keeps storage, caches and loaded workers of one case from affecting the
      // next.
      const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
      const page = await context.newPage();
      await page.goto(`${url}/`);
      await page.waitForFunction(() => window.__ostrel_test__?.ready);
      // Only the source text crosses into the page, where `new Function` makes it callable again.
      // The parentheses in the built text make it an expression that can be returned.
      const source = testCase.run.toString();
      const figures = await page.evaluate(
        async ([runSource, arg]) => {
          const bridge = window.__ostrel_test__!;
          // eslint-disable-next-line @typescript-eslint/no-implied-eval
          const make = new Function(`return (${runSource})`) as () => BrowserCase['run'];
          const run = make();
          // The first use loads the tool's code and workers; that one-off start is not measured.
          await run(bridge, arg).catch(() => undefined);
          const tasks: number[] = [];
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) tasks.push(entry.duration);
          });
          observer.observe({ type: 'longtask' });
          const start = performance.now();
          // A failure is turned into text and printed as the outcome, so one refused input does
          // not end the series. The observer was created after the warm-up call and sees only this
          // one.
          const outcome = await run(bridge, arg).catch((error: unknown) => String(error));
          const took = performance.now() - start;
          await new Promise((resolve) => setTimeout(resolve, 100));
          observer.disconnect();
          return { took, tasks, outcome };
        },
        [source, testCase.arg] as const,
      );
      const longest = figures.tasks.length ? Math.max(...figures.tasks) : 0;
      console.log(
        `  ${testCase.label.padEnd(52)} ${figures.took.toFixed(0).padStart(6)} ms  ` +
          `longest task ${longest.toFixed(0).padStart(4)} ms  (${figures.outcome.slice(0, 50)})`,
      );
      await context.close();
    }
    // Runs last and uses the same browser and build, before the `finally` block closes both.
    await linkFigures(browser, url);
  } finally {
    await browser.close();
    close();
  }
}

const at = process.argv.indexOf('--case');
// The child started by measure comes in through this branch and must not reach the other one, or
// each case would start the whole bench again. The reader, the form and the size follow `--case`
// in that order.
if (at >= 0) {
  await runCase(process.argv[at + 1]!, process.argv[at + 2]!, Number(process.argv[at + 3]));
} else {
  // Without a flag both parts run, the Node table first. Each flag leaves out the other part, so
  // giving both runs neither.
  if (!process.argv.includes('--browser-only')) nodeFigures();
  if (!process.argv.includes('--node-only')) await browserFigures();
}
