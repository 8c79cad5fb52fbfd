// Reopening a long chat on the chat page, in headless Chromium: a session of 500 messages (250
// questions and answers, each answer with a code block and a table) is opened from the drawer.
// It reports the longest main-thread task and the main-thread time from the tap to the last
// answer being on screen, at full speed and with the CPU slowed 4× (a mid-range phone).
// HISTORY_TURNS sets the number of questions and answers (250 unless given).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { serveStatic } from './_static_server';
import { mainThreadEvents, type TraceEvent } from './_trace';

const turns = Number(process.env.HISTORY_TURNS ?? 250);
const runs = 3;

async function openOnce(
  browser: Browser,
  url: string,
  throttle: number,
): Promise<{ longest: number; busy: number; shownMs: number }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(`${url}/home`);
    await page.waitForFunction(() => window.__ostrel_test__?.ready === true);
    // The page has opened its own first session; the seeded one comes after it.
    await page.getByTestId('chat_empty_state').waitFor();
    await page.waitForTimeout(1000);
    await page.evaluate((count) => window.__ostrel_test__!.agent.seedHistory(count), turns);
    // A newer, empty session is what the page opens after the reload.
    await page.evaluate(() => window.__ostrel_test__!.agent.seedHistory(0));
    await page.reload();
    await page.waitForFunction(() => window.__ostrel_test__?.ready === true);
    await page.getByTestId('chat_sessions_button').click();
    const row = page.locator('[data-testid^="session_item_"]').filter({ hasText: `Seeded ${turns}` });
    await row.waitFor();
    await page.waitForTimeout(300);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const categories = ['toplevel', 'blink.user_timing', '__metadata'];
    if (process.env.HISTORY_TASKS === '1') categories.push('devtools.timeline');
    await browser.startTracing(page, { categories });
    await page.evaluate(() => performance.mark('bench_open'));
    const started = Date.now();
    await row.click();
    await page
      .getByTestId('assistant_bubble')
      .filter({ hasText: `That lists item ${turns - 1}.` })
      .waitFor({ timeout: 60_000 });
    const shownMs = Date.now() - started;
    await page.waitForTimeout(500);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const events = trace.traceEvents;
    const { mark, onMain } = mainThreadEvents(events, 'bench_open');
    const tasks = onMain.filter((e) => e.ts >= mark.ts && /RunTask/.test(e.name));
    const longest = Math.max(...tasks.map((t) => t.dur!)) / 1000;
    if (process.env.HISTORY_TASKS === '1') {
      // Where the open's longest tasks fell, from the tap on, and what ran in them.
      const top = [...tasks].sort((a, b) => b.dur! - a.dur!).slice(0, 4);
      const inside = (task: TraceEvent) =>
        events
          .filter(
            (e) =>
              e.ph === 'X' &&
              e.tid === task.tid &&
              e.pid === task.pid &&
              e.ts >= task.ts &&
              e.ts < task.ts + task.dur! &&
              e !== task &&
              (e.dur ?? 0) > 2000,
          )
          .map((e) => `${e.name} ${(e.dur! / 1000).toFixed(0)}`)
          .slice(0, 6)
          .join(', ');
      for (const task of top)
        console.log(
          `  task ${(task.dur! / 1000).toFixed(0)} ms at ${((task.ts - mark.ts) / 1000).toFixed(0)} ms: ${inside(task)}`,
        );
    }
    const busy = tasks.reduce((n, t) => n + t.dur!, 0) / 1000;
    return { longest, busy, shownMs };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const found = findChromium();
  if (!found.path) {
    console.log(`history_open skipped: ${found.reason}`);
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('build failed');
  const app = await serveStatic(outDir);
  const browser = await chromium.launch({ executablePath: found.path, args: chromiumArgs, headless: true });
  try {
    console.log(`opening a chat of ${turns * 2} messages from the drawer, ${runs} runs each`);
    for (const throttle of [1, 4]) {
      const results: Awaited<ReturnType<typeof openOnce>>[] = [];
      for (let i = 0; i < runs; i++) results.push(await openOnce(browser, app.url, throttle));
      const list = (pick: (r: (typeof results)[number]) => number) =>
        results.map((r) => pick(r).toFixed(0)).join(', ');
      console.log(
        `CPU ×${throttle}: longest main-thread task ${list((r) => r.longest)} ms (goal < ${throttle === 1 ? 50 : 200} ms); ` +
          `main-thread time ${list((r) => r.busy)} ms; tap -> last answer on screen ${list((r) => r.shownMs)} ms`,
      );
    }
  } finally {
    await browser.close();
    app.server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
