// Cold start in headless Chromium, in two profiles, each over fresh browser contexts and the
// production build served as `npm start` serves it (compressed copies where the build wrote them):
// - desktop (1× CPU, loopback): from navigation to the shell being interactive, the splash skipped
//   by a tap as soon as it is painted (median of 10), and the gzipped size of the JavaScript the
//   page fetched before it painted its first frame of the splash;
//   It also notes the main-thread tasks over 50 ms up to the splash being painted and up to the
//   shell being interactive;
// - slow phone (4× CPU throttling, a slow mobile link, no tap): from navigation to the static splash
//   of index.html, the app's splash and the home shell (median, min and max of COLD_SLOW_RUNS, 5).
//   COLD_TRACE=1 prints the first slow run's responses with their timings.
// (The browser's own first-contentful-paint mark marks the static splash of index.html; the app's
// splash fades in from transparent, so its paint is noted by the probe below.)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Server } from 'node:http';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { createStaticServer } from '../scripts/static_server.mjs';
import { listenOnLoopback } from './_static_server';
import { slowLink, slowMobile } from './_slow_link';

const runs = 10;
const slowRuns = Number(process.env.COLD_SLOW_RUNS ?? 5);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

// Runs in the page before its own scripts: notes when the splash is first painted (inserted, then
// the next frame), the tap, and the moment the shell can take input (rendered, then a frame and a
// task later, so the main thread is free again), and every long task.
const probe = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  addEventListener('pointerdown', (e) => { if (window.__tapAt === undefined) window.__tapAt = e.timeStamp; }, true);
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-testid="splash_app_title"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.__splashAt = performance.now()), 0));
  }).observe(document, { childList: true, subtree: true });
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-testid="main_navigation_shell"]')) return;
    observer.disconnect();
    window.__shellAt = performance.now();
    requestAnimationFrame(() => setTimeout(() => (window.__shellInteractiveAt = performance.now()), 0));
  }).observe(document, { childList: true, subtree: true });
`;

async function main(): Promise<void> {
  const found = findChromium();
  if (!found.path) {
    console.log(`cold_start skipped: ${found.reason}`);
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'warn'],
    { stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('build failed');
  const startupScript = startupScriptOf(outDir);
  const { server, url } = await listenOnLoopback(createStaticServer(outDir));
  const browser = await chromium.launch({ executablePath: found.path, args: chromiumArgs, headless: true });
  const total: number[] = [];
  const afterTap: number[] = [];
  const splashShown: number[] = [];
  const firstPaint: number[] = [];
  const longToSplash: number[][] = [];
  const longToShell: number[][] = [];
  let fetched: { name: string; at: number; bytes: number }[] = [];
  let firstFrameAt = 0;
  let initial: { name: string; bytes: number; gzip: number }[] = [];
  let later: string[] = [];
  let slow: SlowFigures | undefined;
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
      const page = await context.newPage();
      // Every response, the workers' included (the database worker fetches its WebAssembly).
      const responses: { url: string; at: number; bytes: Promise<number> }[] = [];
      context.on('requestfinished', (request) => {
        responses.push({
          url: request.url(),
          at: request.timing().startTime,
          bytes: request.sizes().then(
            (sizes) => sizes.responseBodySize,
            () => 0,
          ),
        });
      });
      await page.addInitScript(probe);
      await page.goto(`${url}/`, { waitUntil: 'commit' });
      const splash = page.getByTestId('splash_app_title');
      await splash.waitFor({ state: 'visible' });
      await page.waitForFunction(() => (window as { __splashAt?: number }).__splashAt);
      await splash.click();
      await page.waitForFunction(() => (window as { __shellInteractiveAt?: number }).__shellInteractiveAt);
      // A task is reported once it has ended: give the last one time to arrive.
      await page.waitForTimeout(100);
      const t = await page.evaluate(() => {
        const w = window as unknown as {
          __tapAt: number;
          __shellInteractiveAt: number;
          __splashAt: number;
          __longTasks: [number, number][];
        };
        const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((r) => /\.(m?js|wasm)(\?|$)/.test(r.name))
          .map((r) => ({ name: new URL(r.name).pathname, start: r.startTime }));
        return {
          tap: w.__tapAt,
          interactive: w.__shellInteractiveAt,
          splash: w.__splashAt,
          scripts,
          longTasks: w.__longTasks,
        };
      });
      const paint = await page.evaluate(() => ({
        first:
          performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint')
            ?.startTime ?? NaN,
        origin: performance.timeOrigin,
      }));
      firstPaint.push(paint.first);
      if (i === 0) {
        firstFrameAt = t.splash;
        fetched = await Promise.all(
          responses.map(async (r) => ({
            name: new URL(r.url).pathname,
            at: r.at - paint.origin,
            bytes: await r.bytes,
          })),
        );
      }
      const longUntil = (at: number) =>
        t.longTasks.filter(([start, duration]) => start + duration <= at).map(([, duration]) => duration);
      longToSplash.push(longUntil(t.splash));
      longToShell.push(longUntil(t.interactive));
      total.push(t.interactive);
      afterTap.push(t.interactive - t.tap);
      splashShown.push(t.splash);
      if (i === 0) {
        const scriptNames = (filter: (s: { start: number }) => boolean) =>
          t.scripts.filter(filter).map((s) => s.name);
        initial = scriptNames((s) => s.start <= t.splash).map((name) => {
          const bytes = readFileSync(join(outDir, name));
          return { name, bytes: bytes.length, gzip: gzipSync(bytes).length };
        });
        later = scriptNames((s) => s.start > t.splash);
      }
      await context.close();
    }
    slow = await slowPhone(browser, server);
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }

  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log(`runs: ${runs}, viewport 360x800, production build, served from 127.0.0.1`);
  console.log(
    `navigation -> first paint (the static splash of index.html): median ${ms(median(firstPaint))} (goal < 150 ms)`,
  );
  console.log(`navigation -> splash painted: median ${ms(median(splashShown))}`);
  console.log(
    `navigation -> shell interactive (tap once the splash is painted): median ${ms(median(total))}`,
  );
  console.log(
    `tap -> shell interactive: median ${ms(median(afterTap))} (min ${ms(Math.min(...afterTap))}, max ${ms(Math.max(...afterTap))})`,
  );
  const longTasks = (name: string, perRun: number[][]) => {
    const longest = perRun.map((tasks) => Math.max(0, ...tasks));
    console.log(
      `long tasks (over 50 ms) from navigation to ${name}: ${perRun.filter((tasks) => tasks.length).length} of ${perRun.length} runs had any, ` +
        `${perRun.reduce((n, tasks) => n + tasks.length, 0)} in all; longest per run ${longest.map((ms) => ms.toFixed(0)).join(', ')} ms (0: none)`,
    );
  };
  longTasks('the splash painted', longToSplash);
  longTasks('the shell interactive (tap at the splash)', longToShell);
  for (const file of initial)
    console.log(`  initial JS ${file.name}: ${kb(file.bytes)}, gzipped ${kb(file.gzip)}`);
  console.log(
    `JS fetched before the splash was painted (the start-up script and what it starts loading at once), gzipped: ${kb(initial.reduce((n, f) => n + f.gzip, 0))}`,
  );
  console.log(
    `start-up script (index.html's entry, its static imports and the chunks index.html preloads: ${startupScript.files.join(', ')}), gzipped: ${kb(startupScript.gzip)} (goal < 150 KB)`,
  );
  const before = fetched.filter((f) => f.at <= firstFrameAt);
  console.log(
    `everything fetched before the app's splash was painted (page and workers, bytes as sent): ${kb(before.reduce((n, f) => n + f.bytes, 0))} in ${before.length} responses`,
  );
  const sqlite = fetched.filter((f) => /sqlite|\.wasm/i.test(f.name));
  console.log(
    `SQLite worker + WASM: ${sqlite.length ? sqlite.map((f) => `${f.name} ${kb(f.bytes)} at ${ms(f.at)}`).join(', ') : 'not loaded'}`,
  );
  if (later.length) console.log(`JS loaded after the splash: ${later.join(', ')}`);
  if (slow) {
    const line = (name: string, values: number[], goal: string) =>
      console.log(
        `slow phone: navigation -> ${name}: median ${ms(median(values))} (min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))})${goal}`,
      );
    console.log(
      `slow phone (${slowRuns} runs): 4× CPU throttling, ${slowMobile.roundTripMs} ms round trip, ${((slowMobile.downBytesPerSecond * 8) / 1e6).toFixed(2)} Mbit/s down, ${((slowMobile.upBytesPerSecond * 8) / 1e3).toFixed(0)} kbit/s up, no tap`,
    );
    line('static splash painted', slow.firstPaint, '');
    line("app's splash painted", slow.splash, ' (goal < 3000 ms)');
    line('home shown', slow.home, ' (goal < 8000 ms)');
    console.log(`slow phone: bytes over the link before home was shown: ${kb(slow.bytes)}`);
  }
}

/**
 * The entry script of index.html, every chunk it imports statically (from the build's manifest) and
 * every chunk index.html preloads beside it.
 */
function startupScriptOf(outDir: string): { files: string[]; gzip: number } {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    { file: string; isEntry?: boolean; imports?: string[] }
  >;
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  visit('index.html');
  const preloaded = [
    ...readFileSync(join(outDir, 'index.html'), 'utf8').matchAll(
      /<link rel="modulepreload"[^>]* href="\/([^"]+)"/g,
    ),
  ].map((match) => match[1]!);
  const files = [...new Set([...[...seen].map((key) => manifest[key]!.file), ...preloaded])];
  return { files, gzip: files.reduce((n, file) => n + gzipSync(readFileSync(join(outDir, file))).length, 0) };
}

interface SlowFigures {
  firstPaint: number[];
  splash: number[];
  home: number[];
  bytes: number;
}

/** The slow-phone profile: the same page through a slow mobile link, its main thread 4× slower. */
async function slowPhone(browser: Browser, origin: Server): Promise<SlowFigures> {
  const address = origin.address();
  const link = await slowLink(typeof address === 'object' && address ? address.port : 0, slowMobile);
  const figures: SlowFigures = { firstPaint: [], splash: [], home: [], bytes: 0 };
  try {
    for (let i = 0; i < slowRuns; i++) {
      const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      let bytes = 0;
      const trace: string[] = [];
      context.on('requestfinished', (request) => {
        void request.sizes().then(
          (sizes) => {
            bytes += sizes.responseBodySize;
            const timing = request.timing();
            trace.push(
              `${new URL(request.url()).pathname} ${(sizes.responseBodySize / 1024).toFixed(0)} KB, ${timing.requestStart.toFixed(0)}..${timing.responseEnd.toFixed(0)} ms after ${(timing.startTime % 100000).toFixed(0)}`,
            );
          },
          () => {},
        );
      });
      await page.addInitScript(probe);
      await page.goto(`${link.url}/`, { waitUntil: 'commit' });
      await page.waitForFunction(
        () => (window as { __shellInteractiveAt?: number }).__shellInteractiveAt,
        undefined,
        { timeout: 120_000, polling: 100 },
      );
      const t = await page.evaluate(() => {
        const w = window as unknown as { __splashAt: number; __shellAt: number };
        return {
          first:
            performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint')
              ?.startTime ?? NaN,
          splash: w.__splashAt,
          home: w.__shellAt,
        };
      });
      if (process.env.COLD_TRACE && i === 0) console.log(trace.join('\n'), t);
      figures.firstPaint.push(t.first);
      figures.splash.push(t.splash);
      figures.home.push(t.home);
      if (i === 0) figures.bytes = bytes;
      await context.close();
    }
  } finally {
    link.server.close();
  }
  return figures;
}

await main();
