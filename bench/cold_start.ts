// Cold start in headless Chromium: from navigation to the shell being interactive, the splash
// skipped by a tap as soon as it is painted (median of 10 fresh browser contexts), and the gzipped
// size of the JavaScript the page fetched before it painted its first frame of the splash. (The
// browser's own first-contentful-paint mark is no use here: the splash fades in from transparent,
// and Chromium reports that mark only once the fade is over.)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { serveStatic } from './_static_server';

const runs = 10;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

// Runs in the page before its own scripts: notes when the splash is first painted (inserted, then
// the next frame), the tap, and the moment the shell can take input (rendered, then a frame and a
// task later, so the main thread is free again).
const probe = `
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
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('build failed');
  const { server, url } = await serveStatic(outDir);
  const browser = await chromium.launch({ executablePath: found.path, args: chromiumArgs, headless: true });
  const total: number[] = [];
  const afterTap: number[] = [];
  const splashShown: number[] = [];
  const firstPaint: number[] = [];
  let fetched: { name: string; at: number; bytes: number }[] = [];
  let firstFrameAt = 0;
  let initial: { name: string; bytes: number; gzip: number }[] = [];
  let later: string[] = [];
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
      const t = await page.evaluate(() => {
        const w = window as unknown as { __tapAt: number; __shellInteractiveAt: number; __splashAt: number };
        const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((r) => /\.(m?js|wasm)(\?|$)/.test(r.name))
          .map((r) => ({ name: new URL(r.name).pathname, start: r.startTime }));
        return { tap: w.__tapAt, interactive: w.__shellInteractiveAt, splash: w.__splashAt, scripts };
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
  for (const file of initial)
    console.log(`  initial JS ${file.name}: ${kb(file.bytes)}, gzipped ${kb(file.gzip)}`);
  console.log(
    `initial JS (fetched before the splash was painted), gzipped: ${kb(initial.reduce((n, f) => n + f.gzip, 0))} (goal < 200 KB)`,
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
}

await main();
