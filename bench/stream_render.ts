// A long streamed reply on the chat page, in headless Chromium: the same Markdown reply (20,000
// tokens unless STREAM_TOKENS says otherwise) streams into the e2e build's chat page three times:
// in direct mode from a local model endpoint at 200 tokens/s, and in gateway mode as text deltas
// from a local fake gateway at 200 and at 2,000 deltas/s (STREAM_SOURCE=direct or gateway and
// STREAM_RATE=N run one of them only). Each run records:
// - every main-thread task (from a trace of the renderer), for the longest task and the main-thread
//   time per token in each tenth of the reply, so a cost that grows with the reply's length shows;
// - long tasks as the page's own PerformanceObserver reports them;
// - the JavaScript heap after a forced garbage collection, before the reply and after it;
// - for marker words spread through the reply, the delay from the network chunk that carried the
//   word reaching the page to the word being in the document, and to the next frame (by then the
//   frame holding it has been painted).
// The harness keeps its own work on the page's thread small: it reads the chunks the app reads
// (it does not copy the response), it presses buttons without a pointer left hovering over the
// page (a phone has none; a hovering mouse costs a hit test every frame) and it polls the page
// rarely. STREAM_OLD_PROBE=1 runs the harness as it was (a copied response, clicks with the mouse,
// a wait that polls every frame), for comparing figures with older runs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import {
  activeGatewayProfileRecord,
  FakeGateway,
  type FakeGatewayConnection,
} from '../src/testing/fake_gateway';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { listenOnLoopback, serveStatic } from './_static_server';
import { mainThreadEvents, type TraceEvent } from './_trace';

const tokenCount = Number(process.env.STREAM_TOKENS ?? 20_000);
/** With STREAM_HISTORY=N the chat already holds N questions and answers (with code blocks) above the reply. */
const historyTurns = Number(process.env.STREAM_HISTORY ?? 0);
/** With STREAM_CPU_THROTTLE=4 the page's CPU is slowed four times (a mid-range phone) while the reply streams. */
const cpuThrottle = Number(process.env.STREAM_CPU_THROTTLE ?? 1);
/** One streamed reply: where it comes from and how many tokens (or gateway deltas) a second. */
interface StreamRun {
  readonly source: 'direct' | 'gateway';
  readonly rate: number;
}
const runs: StreamRun[] = (() => {
  const only = process.env.STREAM_SOURCE;
  const rate = process.env.STREAM_RATE === undefined ? undefined : Number(process.env.STREAM_RATE);
  if (only === 'direct' || only === 'gateway') return [{ source: only, rate: rate ?? 200 }];
  if (rate !== undefined) return [{ source: 'direct', rate }];
  return [
    { source: 'direct', rate: 200 },
    { source: 'gateway', rate: 200 },
    { source: 'gateway', rate: 2000 },
  ];
})();
/** With STREAM_BREAKDOWN=1 the trace also says where the main thread's time went (a larger trace). */
const breakdown = process.env.STREAM_BREAKDOWN === '1';
/** With STREAM_PROFILE=1 a CPU profile of the page is taken while streaming and its costliest functions printed. */
const profile = process.env.STREAM_PROFILE === '1';
/** With STREAM_OLD_PROBE=1 the harness copies the response, clicks with the mouse and polls every frame, as it did. */
const oldProbe = process.env.STREAM_OLD_PROBE === '1';
/**
 * With STREAM_BARE=1 the same reply streams into a bare page in place of the app: it reads the
 * event stream and sets its last paragraph's text once a frame, following the end. That is the
 * least any page pays for showing such a stream in this browser, the floor under the app's figure.
 */
const bare = process.env.STREAM_BARE === '1';

const barePage = `<!doctype html><meta charset="utf-8">
<body style="margin:0;font:16px/1.5 sans-serif"><div id="list" style="height:100vh;overflow-y:auto;padding:0 12px"></div>
<script>
window.__bare = { done: false, endpoint: '' };
window.__bare.start = async () => {
  const list = document.getElementById('list');
  const response = await fetch(window.__bare.endpoint + '/chat/completions', { method: 'POST', body: '{}' });
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '', text = '', from = 0, frame = 0;
  let paragraph = list.appendChild(document.createElement('p'));
  const draw = () => {
    frame = 0;
    for (let cut = text.indexOf('\\n\\n', from); cut !== -1; cut = text.indexOf('\\n\\n', from)) {
      paragraph.textContent = text.slice(from, cut);
      paragraph = list.appendChild(document.createElement('p'));
      from = cut + 2;
    }
    paragraph.textContent = text.slice(from);
    list.scrollTop = list.scrollHeight;
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    for (let end = buffer.indexOf('\\n\\n'); end !== -1; end = buffer.indexOf('\\n\\n')) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      if (line.startsWith('data: {')) text += JSON.parse(line.slice(6)).choices[0].delta.content ?? '';
    }
    frame ||= requestAnimationFrame(draw);
  }
  requestAnimationFrame(() => { draw(); window.__bare.done = true; });
};
</script>`;
/** Every this many tokens, one marker word whose way to the screen is timed. */
const markerEvery = 50;

const marker = (n: number) => `m${String(n).padStart(5, '0')}z`;

/** The reply as tokens (a word with its trailing blank or line break): headings, prose, lists, tables, code. */
function replyTokens(count: number): string[] {
  const words = 'the agent reads your calendar checks battery and writes short notes about every event'.split(
    ' ',
  );
  const tokens: string[] = [];
  let markers = 0;
  let w = 0;
  const word = () => words[w++ % words.length]!;
  const push = (token: string) => {
    if (tokens.length % markerEvery === 0) tokens.push(`${marker(markers++)} `);
    tokens.push(token);
  };
  for (let section = 1; tokens.length < count; section++) {
    push('## ');
    push(`Section ${section}\n\n`);
    for (let i = 0; i < 60; i++)
      push(i === 59 ? `${word()}.\n\n` : `${i % 9 === 0 ? `**${word()}**` : word()} `);
    for (let item = 0; item < 4; item++) {
      push('- ');
      for (let i = 0; i < 6; i++) push(i === 5 ? `${word()}\n` : `${word()} `);
    }
    push('\n| Day | Events | Battery |\n');
    push('| --- | --- | --- |\n');
    for (let row = 0; row < 4; row++) push(`| ${word()} | ${row + 2} | ${80 - row * 7}% |\n`);
    push('\n```ts\n');
    for (let line = 0; line < 6; line++) push(`const ${word()}${line} = ${line * section};\n`);
    push('```\n\n');
  }
  return tokens.slice(0, count);
}

/** The endpoint: one SSE event per token, paced by the clock so the rate holds over the whole reply. */
async function startEndpoint(
  tokens: readonly string[],
  tokensPerSecond: number,
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'Content-Type, Authorization',
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', ...cors });
      res.flushHeaders();
      void pace(res, tokens, tokensPerSecond);
    });
  });
  return listenOnLoopback(server);
}

async function pace(res: ServerResponse, tokens: readonly string[], tokensPerSecond: number): Promise<void> {
  await paced(tokens.length, tokensPerSecond, (from, to) => {
    if (res.destroyed) return false;
    let batch = '';
    for (let i = from; i < to; i++) {
      const chunk = {
        id: 'c1',
        model: 'm',
        choices: [{ delta: { content: tokens[i] }, finish_reason: null }],
      };
      batch += `data: ${JSON.stringify(chunk)}\n\n`;
    }
    if (batch !== '') res.write(batch);
    return true;
  });
  res.end('data: [DONE]\n\n');
}

/** Hands out `count` items at `perSecond`, by the clock, so the rate holds over the whole reply. */
async function paced(
  count: number,
  perSecond: number,
  send: (from: number, to: number) => boolean,
): Promise<void> {
  const start = performance.now();
  let sent = 0;
  while (sent < count) {
    const due = Math.min(count, Math.floor(((performance.now() - start) * perSecond) / 1000) + 1);
    if (!send(sent, due)) return;
    sent = due;
    const next = start + (sent * 1000) / perSecond;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
  }
}

// Runs in the page before its own scripts.
const probe = `
  window.__bench = { arrivals: {}, committed: {}, painted: {}, longTasks: [], chunks: 0 };
  const b = window.__bench;
  const markerPattern = /m(\\d{5})z/g;
  const decoder = new TextDecoder();
  // Notes when each marker word of a network chunk reached the page.
  const chunkReader = () => {
    let carry = '';
    return (value) => {
      const at = performance.now();
      b.chunks++;
      const text = carry + decoder.decode(value, { stream: true });
      carry = text.slice(-12);
      for (const match of text.matchAll(markerPattern)) {
        if (b.arrivals[match[1]] === undefined) b.arrivals[match[1]] = at;
      }
      if (b.sync === undefined) b.sync = performance.mark('bench_clock_sync').startTime;
    };
  };
  const originalFetch = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const response = await originalFetch(...args);
    const url = String(args[0] && args[0].url ? args[0].url : args[0]);
    if (!url.endsWith('/chat/completions') || !response.body) return response;
    if (!window.__benchOldProbe) {
      // The chunks the app reads, as its reader hands them over.
      const body = response.body;
      const getReader = body.getReader.bind(body);
      body.getReader = (...options) => {
        const reader = getReader(...options);
        const read = reader.read.bind(reader);
        const arrived = chunkReader();
        reader.read = () => read().then((step) => {
          if (!step.done) arrived(step.value);
          return step;
        });
        return reader;
      };
      return response;
    }
    const [mine, theirs] = response.body.tee();
    (async () => {
      const reader = mine.getReader();
      const arrived = chunkReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        arrived(value);
      }
    })();
    return new Response(theirs, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
  const seen = (text) => {
    if (!text) return;
    for (const match of text.matchAll(markerPattern)) {
      const id = match[1];
      if (b.committed[id] !== undefined || b.arrivals[id] === undefined) continue;
      b.committed[id] = performance.now();
      requestAnimationFrame(() => { b.painted[id] = performance.now(); });
    }
  };
  // Gateway frames: the time each one reached the page, before the app's own handler reads it.
  const OriginalWebSocket = window.WebSocket;
  window.WebSocket = class extends OriginalWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || !event.data.includes('text_delta')) return;
        const at = performance.now();
        b.chunks++;
        for (const match of event.data.matchAll(markerPattern)) {
          if (b.arrivals[match[1]] === undefined) b.arrivals[match[1]] = at;
        }
        if (b.sync === undefined) b.sync = performance.mark('bench_clock_sync').startTime;
      });
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') seen(record.target.data);
      else for (const node of record.addedNodes) seen(node.textContent);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) b.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

declare global {
  interface Window {
    /** The bare page's controls (STREAM_BARE=1). */
    __bare?: { done: boolean; endpoint: string; start(): Promise<void> };
  }
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

async function main(): Promise<void> {
  const found = findChromium();
  if (!found.path) {
    console.log(`stream_render skipped: ${found.reason}`);
    return;
  }
  const tokens = replyTokens(tokenCount);
  const outDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  if (bare) {
    writeFileSync(join(outDir, 'index.html'), barePage);
    console.log('a bare page in place of the app (STREAM_BARE=1): the floor under the figures');
  } else {
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      { stdio: 'inherit' },
    );
    if (build.status !== 0) throw new Error('build failed');
  }
  const app = await serveStatic(outDir);
  try {
    for (const run of runs) {
      console.log(
        `\n--- ${run.source === 'direct' ? 'direct mode, model endpoint' : 'gateway mode, fake gateway'}: ${run.rate} ${run.source === 'direct' ? 'tokens' : 'deltas'}/s ---`,
      );
      await streamOnce(app.url, tokens, run, found.path);
    }
  } finally {
    app.server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** Presses a button as a tap would, with no pointer left hovering over the page afterwards. */
async function press(page: Page, testId: string): Promise<void> {
  const button = page.getByTestId(testId);
  if (oldProbe) await button.click();
  else await button.dispatchEvent('click');
}

/** Where a reply comes from: it readies its source on the open page, then streams on `start`. */
interface ReplySource {
  /** Run once the page is ready, before the reply is asked for. */
  prepare(page: Page): Promise<void>;
  /** Run once the question was sent; resolves when every token went out. */
  stream(): Promise<void>;
  close(): Promise<void>;
}

async function directSource(tokens: readonly string[], rate: number): Promise<ReplySource> {
  const endpoint = await startEndpoint(tokens, rate);
  return {
    prepare: (page) =>
      bare
        ? page.evaluate((baseUrl) => void (window.__bare!.endpoint = baseUrl), endpoint.url)
        : page.evaluate(
            (baseUrl) =>
              window.__ostrel_test__!.settings.saveSettings({
                apiKey: 'k',
                baseUrl,
                model: 'm',
                temperature: 0.2,
              }),
            endpoint.url,
          ),
    // The endpoint paces its own answer.
    stream: () => Promise.resolve(),
    close: () => {
      endpoint.server.closeAllConnections();
      endpoint.server.close();
      return Promise.resolve();
    },
  };
}

async function gatewaySource(tokens: readonly string[], rate: number): Promise<ReplySource> {
  const gateway = await FakeGateway.start();
  let connection: FakeGatewayConnection | undefined;
  return {
    prepare: async (page) => {
      await page.evaluate(
        (record) => window.__ostrel_test__!.profiles.save([record]),
        activeGatewayProfileRecord(gateway.url, 'Bench gateway'),
      );
      await press(page, 'chat_mode_toggle');
      connection = await gateway.waitForConnection();
      await connection.waitForType('tool_manifest');
      await page.getByTestId('gateway_status_label').filter({ hasText: 'Connected' }).waitFor();
    },
    stream: async () => {
      const link = connection!;
      await link.waitForType('chat_message');
      await paced(tokens.length, rate, (from, to) => {
        for (let i = from; i < to; i++) link.send({ type: 'text_delta', delta: tokens[i]! });
        return link.isOpen;
      });
      link.send({ type: 'chat_message', role: 'assistant', content: tokens.join('') });
    },
    close: () => gateway.close(),
  };
}

async function streamOnce(appUrl: string, tokens: readonly string[], run: StreamRun, chromiumPath: string) {
  if (bare && run.source !== 'direct') throw new Error('the bare page reads the model endpoint only');
  const source =
    run.source === 'direct' ? await directSource(tokens, run.rate) : await gatewaySource(tokens, run.rate);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs, headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
    const page = await context.newPage();
    if (oldProbe) await page.addInitScript('window.__benchOldProbe = true;');
    await page.addInitScript(probe);
    if (bare) await page.goto(`${appUrl}/index.html`);
    else {
      await page.goto(`${appUrl}/home`);
      await page.waitForFunction(() => window.__ostrel_test__?.ready === true);
    }
    if (historyTurns > 0 && !bare) {
      // The page opens its own first session; the seeded one is newer and opens after the reload.
      await page.getByTestId('chat_empty_state').waitFor();
      await page.waitForTimeout(1000);
      await page.evaluate((turns) => window.__ostrel_test__!.agent.seedHistory(turns), historyTurns);
      await page.reload();
      await page.waitForFunction(() => window.__ostrel_test__?.ready === true);
      await page
        .getByTestId('assistant_bubble')
        .filter({ hasText: `That lists item ${historyTurns - 1}.` })
        .waitFor();
      console.log(`with ${historyTurns * 2} messages of history above the reply`);
    }
    await source.prepare(page);
    const cdp = await context.newCDPSession(page);
    const heapAfterGc = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return usage.usedSize / (1024 * 1024);
    };
    const heapBefore = await heapAfterGc();
    if (cpuThrottle > 1) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
      console.log(`CPU slowed ${cpuThrottle}×`);
    }
    if (!bare) await page.getByTestId('chat_input_field').fill('Write the long report');
    const categories = ['toplevel', 'blink.user_timing', '__metadata'];
    if (breakdown) categories.push('devtools.timeline');
    await browser.startTracing(page, { categories });
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    if (bare) await page.evaluate(() => void window.__bare!.start());
    else await press(page, 'chat_send_button');
    const expectedMs = (tokens.length / run.rate) * 1000;
    console.log(
      `streaming ${tokens.length} tokens (${tokens.join('').length} characters) at ${run.rate}/s, about ${(expectedMs / 1000).toFixed(0)} s`,
    );
    const streamed = source.stream();
    // The reply streams in its own entry, which gives way to the stored answer at the end.
    if (!bare) await page.getByTestId('streaming_entry').waitFor({ timeout: 60_000 });
    await streamed;
    if (bare)
      await page.waitForFunction(() => window.__bare!.done, undefined, {
        polling: 250,
        timeout: expectedMs + 60_000,
      });
    else if (oldProbe)
      await page.getByTestId('streaming_entry').waitFor({ state: 'detached', timeout: expectedMs + 60_000 });
    else
      await page.waitForFunction(
        () => document.querySelector('[data-testid="streaming_entry"]') === null,
        undefined,
        { polling: 250, timeout: expectedMs + 60_000 },
      );
    await page.waitForTimeout(500);
    if (profile) printProfile(((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    const bench = await page.evaluate(() => {
      const b = (window as unknown as { __bench: Record<string, unknown> }).__bench;
      return JSON.parse(JSON.stringify(b)) as PageFigures;
    });
    const heapAfter = await heapAfterGc();
    report(trace.traceEvents, bench);
    console.log(
      `heap after a forced GC: before the reply ${heapBefore.toFixed(1)} MB, after it ${heapAfter.toFixed(1)} MB, growth ${(heapAfter - heapBefore).toFixed(1)} MB (goal < 15 MB for 20k tokens)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await source.close();
  }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** The functions the page spent most of its own time in, from a sampled CPU profile. */
function printProfile(cpu: CpuProfile): void {
  const byNode = new Map(cpu.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  cpu.samples.forEach((id, i) => {
    const frame = byNode.get(id)!.callFrame;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').at(-1)}:${frame.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (cpu.timeDeltas[i] ?? 0));
  });
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log('costliest functions by own time (CPU profile):');
  for (const [name, us] of top) console.log(`  ${(us / 1000).toFixed(0).padStart(6)} ms  ${name}`);
}

interface PageFigures {
  arrivals: Record<string, number>;
  committed: Record<string, number>;
  painted: Record<string, number>;
  longTasks: { start: number; duration: number }[];
  chunks: number;
  /** Page time of the mark that lines the page clock up with the trace clock. */
  sync: number;
}

function report(events: TraceEvent[], bench: PageFigures): void {
  // The page clock (ms) on the trace clock (µs): the mark made when the first chunk arrived.
  const { mark, onMain } = mainThreadEvents(events, 'bench_clock_sync');
  const toTrace = (pageMs: number) => mark.ts + (pageMs - bench.sync) * 1000;
  const tasks = onMain.filter((e) => /RunTask/.test(e.name));

  const ids = Object.keys(bench.arrivals).sort();
  const firstArrival = bench.arrivals[ids[0]!]!;
  const lastArrival = bench.arrivals[ids.at(-1)!]!;
  console.log(
    `network chunks or frames read by the page: ${bench.chunks}; marker words timed: ${ids.length}`,
  );

  const streaming = tasks.filter(
    (t) => t.ts >= toTrace(firstArrival) && t.ts <= toTrace(lastArrival) + 2_000_000,
  );
  const top = [...streaming].sort((a, b) => b.dur! - a.dur!).slice(0, 5);
  const at = (t: TraceEvent) => ((t.ts - toTrace(firstArrival)) / 1_000_000).toFixed(1);
  console.log(
    `longest main-thread task while streaming (trace, ${streaming.length} tasks): ${(top[0]!.dur! / 1000).toFixed(1)} ms; top 5: ${top.map((t) => `${(t.dur! / 1000).toFixed(1)} ms at ${at(t)} s`).join(', ')} (the last token arrived at ${((lastArrival - firstArrival) / 1000).toFixed(1)} s; goal < ${cpuThrottle > 1 ? 100 : 50} ms)`,
  );
  const observed = bench.longTasks.filter((t) => t.start >= firstArrival);
  console.log(
    `PerformanceObserver long tasks (> 50 ms) from the first token on: ${observed.length}${observed.length ? ` (longest ${Math.max(...observed.map((t) => t.duration)).toFixed(0)} ms)` : ''}`,
  );

  if (breakdown) {
    const kinds = [
      'FunctionCall',
      'FireAnimationFrame',
      'UpdateLayoutTree',
      'Layout',
      'PrePaint',
      'Paint',
      'Layerize',
      'TimerFire',
    ];
    const from = toTrace(firstArrival);
    const to = toTrace(lastArrival);
    const inWindow = onMain.filter((e) => e.ts >= from && e.ts < to);
    const parts = kinds.map((kind) => {
      const total = inWindow.filter((e) => e.name === kind).reduce((n, e) => n + (e.dur ?? 0), 0) / 1000;
      return `${kind} ${total.toFixed(0)} ms`;
    });
    console.log(`where the time went while streaming (nested events overlap): ${parts.join(', ')}`);
  }

  const tenths = 10;
  const span = lastArrival - firstArrival;
  const perToken: number[] = [];
  console.log('main-thread time per token, by tenth of the reply:');
  for (let i = 0; i < tenths; i++) {
    const from = firstArrival + (span * i) / tenths;
    const to = firstArrival + (span * (i + 1)) / tenths;
    const tokensIn =
      ids.filter((id) => bench.arrivals[id]! >= from && bench.arrivals[id]! < to).length * markerEvery;
    const busyMs =
      tasks.filter((t) => t.ts >= toTrace(from) && t.ts < toTrace(to)).reduce((n, t) => n + t.dur!, 0) / 1000;
    const us = (busyMs * 1000) / tokensIn;
    perToken.push(us);
    console.log(
      `  tenth ${String(i + 1).padStart(2)}: ${busyMs.toFixed(0).padStart(5)} ms busy of ${((to - from) / 1000).toFixed(1)} s for ~${tokensIn} tokens = ${us.toFixed(0)} µs/token`,
    );
  }
  const busyShare =
    tasks
      .filter((t) => t.ts >= toTrace(firstArrival) && t.ts < toTrace(lastArrival))
      .reduce((n, t) => n + t.dur!, 0) /
    1000 /
    span;
  console.log(
    `main thread busy while streaming: ${(busyShare * 100).toFixed(1)} % of ${(span / 1000).toFixed(1)} s (goal < 20 % at 200 tokens/s)`,
  );
  console.log(
    `  last tenth / first tenth: ${(perToken.at(-1)! / perToken[0]!).toFixed(2)} (1.0 is flat; a whole re-parse per token would grow with the reply)`,
  );

  const delays = (to: Record<string, number>) =>
    ids.filter((id) => to[id] !== undefined).map((id) => to[id]! - bench.arrivals[id]!);
  const committed = delays(bench.committed);
  const painted = delays(bench.painted);
  const first = ids[0]!;
  console.log(
    `first token: in the document ${(bench.committed[first]! - bench.arrivals[first]!).toFixed(1)} ms after its chunk arrived, next frame at ${(bench.painted[first]! - bench.arrivals[first]!).toFixed(1)} ms (a frame is 16.7 ms)`,
  );
  const stats = (values: number[]) =>
    `median ${percentile(values, 50).toFixed(1)} ms, p95 ${percentile(values, 95).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`;
  console.log(`chunk arrival -> text in the document: ${stats(committed)}`);
  console.log(`chunk arrival -> next frame (painted by then): ${stats(painted)}`);
  const half = Math.floor(committed.length / 2);
  console.log(
    `  in the document, first half of the reply: median ${percentile(committed.slice(0, half), 50).toFixed(1)} ms; second half: ${percentile(committed.slice(half), 50).toFixed(1)} ms`,
  );
}

await main();
