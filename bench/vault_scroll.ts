// The Vault tab over a store of 10,000 memories (VAULT_MEMORIES overrides), in headless Chromium:
// the time from opening the page at /vault to the first painted card, and scrolling the list from
// top to bottom, with every main-thread task the page reports as long (over 50 ms) and the longest
// animation frame seen while scrolling. Long tasks before the first card are split at the moment
// the vault's screen entered the page: those before it are the app's start-up (its script and
// bootstrap), those after it the vault's own work up to its first card. VAULT_TASKS=1 traces the
// opening and prints what ran in its longest main-thread tasks.
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { serveE2eBuild } from './_static_server';
import { mainThreadEvents, type TraceEvent } from './_trace';

const memories = Number(process.env.VAULT_MEMORIES ?? 10_000);
const traceTasks = process.env.VAULT_TASKS === '1';

/**
 * The opening's five longest main-thread tasks, from the probe's mark on, and what ran in each: the
 * time of every kind of event inside a task (nested kinds overlap), its costliest kinds first.
 */
function printLongestTasks(events: TraceEvent[]): void {
  const { mark, onMain } = mainThreadEvents(events, 'bench_start');
  const tasks = onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.ts >= mark.ts);
  const file = (url: string | undefined) => (url ? ` ${url.replace(/^.*\//, '')}` : '');
  for (const task of [...tasks].sort((a, b) => b.dur! - a.dur!).slice(0, 5)) {
    const kinds = new Map<string, number>();
    for (const e of onMain) {
      if (e === task || e.ts < task.ts || e.ts >= task.ts + task.dur!) continue;
      const kind = `${e.name}${file(e.args?.data?.url)}`;
      kinds.set(kind, (kinds.get(kind) ?? 0) + e.dur!);
    }
    const inside = [...kinds]
      .filter(([, us]) => us >= 1000)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([kind, us]) => `${kind} ${(us / 1000).toFixed(0)}`)
      .join(', ');
    console.log(
      `  task ${(task.dur! / 1000).toFixed(0)} ms at ${((task.ts - mark.ts) / 1000).toFixed(0)} ms: ${inside}`,
    );
  }
}

// Installed before the page's own scripts: long tasks, frame gaps and the first painted card. A
// text, so the page runs it as written (a compiled function would carry the compiler's helpers).
const probe = `
  performance.mark('bench_start');
  const bench = { longTasks: [], longStarts: [], firstCard: -1, screenAt: -1, frames: [], recording: false };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      bench.longTasks.push(entry.duration);
      bench.longStarts.push(entry.startTime);
    }
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-testid="memory_vault_screen"]')) return;
    bench.screenAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
  const watch = () => {
    if (document.querySelector('[data-testid^="memory_item_"]')) {
      requestAnimationFrame(() => (bench.firstCard = performance.now()));
      return;
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  let last = 0;
  const frame = (now) => {
    if (bench.recording && last > 0) bench.frames.push(now - last);
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

async function main(): Promise<void> {
  const found = findChromium();
  if (!found.path) {
    console.log(`vault_scroll skipped: ${found.reason}`);
    return;
  }
  const app = await serveE2eBuild();
  const browser = await chromium.launch({ executablePath: found.path, args: chromiumArgs, headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
    const seeder = await context.newPage();
    await seeder.goto(`${app.url}/home`);
    await seeder.waitForFunction(() => window.__ostrel_test__?.ready === true);
    const seeded = performance.now();
    await seeder.evaluate((count) => window.__ostrel_test__!.memory.seed(count), memories);
    console.log(`seeded ${memories} memories in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);

    // A fresh page once the seeding page has let go of the database files.
    await seeder.close();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const page = await context.newPage();
    await page.addInitScript({ content: probe });
    if (traceTasks)
      await browser.startTracing(page, {
        categories: [
          'toplevel',
          'devtools.timeline',
          'v8',
          'disabled-by-default-v8.compile',
          'blink.user_timing',
        ],
      });
    await page.goto(`${app.url}/vault`);
    await page.waitForFunction(
      () => (window as unknown as { __bench: { firstCard: number } }).__bench?.firstCard > 0,
      undefined,
      { timeout: 60_000 },
    );
    if (traceTasks) {
      const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
        traceEvents: TraceEvent[];
      };
      console.log('longest main-thread tasks from opening /vault to its first card:');
      printLongestTasks(trace.traceEvents);
    }
    const start = await page.evaluate(() => {
      const b = (
        window as unknown as {
          __bench: { firstCard: number; screenAt: number; longTasks: number[]; longStarts: number[] };
        }
      ).__bench;
      return {
        firstCard: b.firstCard,
        screenAt: b.screenAt,
        longTasks: [...b.longTasks],
        longStarts: [...b.longStarts],
      };
    });
    // A task that ends after the screen appeared counts as the vault's (the screen is inserted by it).
    const startup = start.longTasks.filter((d, i) => start.longStarts[i]! + d <= start.screenAt);
    const vault = start.longTasks.filter((d, i) => start.longStarts[i]! + d > start.screenAt);

    const list = page.getByTestId('memory_list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.evaluate(() => {
      const b = (window as unknown as { __bench: { recording: boolean; longTasks: number[] } }).__bench;
      b.longTasks.length = 0;
      b.recording = true;
    });
    for (let step = 0; step < 120; step++) {
      await page.mouse.wheel(0, 300);
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(300);
    const scroll = await page.evaluate(() => {
      const b = (
        window as unknown as { __bench: { frames: number[]; longTasks: number[]; recording: boolean } }
      ).__bench;
      b.recording = false;
      const list = document.querySelector('[data-testid="memory_list"]')!;
      return {
        frames: [...b.frames],
        longTasks: [...b.longTasks],
        atBottom: list.scrollTop + list.clientHeight >= list.scrollHeight - 2,
      };
    });
    const cards = await page.locator('[data-testid^="memory_item_"]').count();
    const sorted = [...scroll.frames].sort((a, b) => a - b);
    const pct = (p: number) =>
      sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
    console.log(`cards in the list: ${cards} (the vault lists the 100 most recently updated memories)`);
    console.log(`first painted card after opening /vault: ${start.firstCard.toFixed(0)} ms`);
    console.log(
      `long tasks up to the first card: ${start.longTasks.length} (longest ${Math.max(0, ...start.longTasks).toFixed(0)} ms)`,
    );
    const longest = (tasks: number[]) =>
      tasks.length ? ` (longest ${Math.max(...tasks).toFixed(0)} ms)` : '';
    console.log(
      `  of them start-up, before the vault screen appeared at ${start.screenAt.toFixed(0)} ms: ` +
        `${startup.length}${longest(startup)}; the vault's own, from its screen to its first card ` +
        `(${(start.firstCard - start.screenAt).toFixed(0)} ms): ${vault.length}${longest(vault)}`,
    );
    console.log(
      `scrolling: ${scroll.frames.length} frames, median ${pct(50).toFixed(1)} ms, p99 ${pct(99).toFixed(1)} ms, ` +
        `longest ${pct(100).toFixed(1)} ms; long tasks ${scroll.longTasks.length}` +
        (scroll.longTasks.length ? ` (longest ${Math.max(...scroll.longTasks).toFixed(0)} ms)` : '') +
        `; reached the bottom: ${scroll.atBottom}`,
    );

    // Opening the Vault tab in a running app: the shell built the vault, hidden, at start-up. The
    // database serves one page at a time, so the first page lets go of it first.
    await page.close();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const home = await context.newPage();
    await home.addInitScript({ content: probe });
    await home.goto(`${app.url}/home`);
    await home.waitForFunction(() => window.__ostrel_test__?.ready === true);
    // The hidden vault has listed and mounted its cards; then the page goes quiet.
    await home.waitForFunction(
      (count) => document.querySelectorAll('[data-testid^="memory_item_"]').length >= count,
      Math.min(100, memories),
      { timeout: 60_000 },
    );
    await home.waitForTimeout(1000);
    // A text, like the probe, so the page runs it without the compiler's helpers.
    const tab = await home.evaluate<{ ms: number; longTasks: number[] }>(`new Promise((resolve) => {
      const b = window.__bench;
      b.longTasks.length = 0;
      const tapped = performance.now();
      document.querySelector('[data-testid="nav_item_vault"]').click();
      const watch = () => {
        const card = document.querySelector('[data-testid^="memory_item_"]');
        if (!card || !card.checkVisibility()) return void requestAnimationFrame(watch);
        requestAnimationFrame(() => {
          const ms = performance.now() - tapped;
          // Long tasks are reported once they end: give the last one time to arrive.
          setTimeout(() => resolve({ ms, longTasks: [...b.longTasks] }), 100);
        });
      };
      requestAnimationFrame(watch);
      setTimeout(() => resolve({ ms: NaN, longTasks: [...b.longTasks] }), 30000);
    })`);
    console.log(
      `opening the Vault tab in the running app: first card painted after ${tab.ms.toFixed(0)} ms; ` +
        `long tasks ${tab.longTasks.length}${longest(tab.longTasks)}`,
    );
    await context.close();
  } finally {
    await browser.close();
    app.close();
  }
}

await main();
