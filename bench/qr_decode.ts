// QR decoding of 1280×720 camera frames holding a pairing code, in headless Chromium: the app's
// frame path (the scanner's frame reader: the viewfinder's square scaled on the way to the
// WebAssembly reader in a worker; every fourth frame whose quick read finds nothing tries one of the
// fallback reads in turn) against jsQR on the page's thread, on the same clean frames, frames with
// ±15 grey levels of noise, frames without a code and frames with a code held beside the viewfinder's
// square (which only the fallback reads find), in one run. The headline "per frame" figure
// is the mean over every frame the scanner reads (whole cycles of reads, fallback frames included)
// against jsQR's mean; frames read quickly only and fallback frames are shown apart below it. Then a noise sweep (±15 … ±120, a new noise
// every frame) through both. Then the pairing scanner page itself scans Chromium's test camera (a
// 1280×720 video of a code) for a few seconds, and the page's long tasks (over 50 ms) are counted.
// QR_ROUNDS sets the frames per kind (default 48, rounded up to whole cycles of reads),
// QR_SWEEP_FRAMES the frames per noise level (default one cycle of reads).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { qrGreyImage, y4mOf } from '../src/testing/qr_images';
import { serveStatic } from './_static_server';
import type { Figures, SweepStep } from './qr_page/main';

const sweepLevels = [15, 30, 45, 60, 90, 120];
const goal = 4;
const noCodeGoalMs = 15;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? NaN;
};

function build(args: string[]): void {
  const run = spawnSync('npx', ['vite', 'build', ...args, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error('build failed');
}

async function decoderFigures(executablePath: string, work: string): Promise<void> {
  const outDir = join(work, 'qr_page');
  build(['bench/qr_page', '--config', 'vite.config.ts', '--outDir', outDir]);
  const app = await serveStatic(outDir);
  const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => typeof window.__qrBench === 'function');
    const cycle = await page.evaluate(() => window.__qrCycle!);
    const rounds = Math.ceil(Number(process.env.QR_ROUNDS ?? 48) / cycle) * cycle;
    const sweepFrames = Number(process.env.QR_SWEEP_FRAMES ?? cycle);
    const results: Figures[] = await page.evaluate((n) => window.__qrBench!(n), rounds);
    console.log(`${rounds} frames of 1280×720 per kind (${rounds / cycle} cycles of ${cycle} reads)`);
    for (const r of results) {
      const byRead = new Map<string, number[]>();
      r.oursMs.forEach((ms, i) => byRead.set(r.oursRead[i]!, [...(byRead.get(r.oursRead[i]!) ?? []), ms]));
      const quick = byRead.get([...byRead.keys()].find((read) => !read.includes('+')) ?? '') ?? [];
      const fallbacks = [...byRead].filter(([read]) => read.includes('+'));
      const ratio = mean(r.jsqrMs) / mean(r.oursMs);
      const noCode = r.kind === 'no code';
      const beside = r.kind === 'beside';
      console.log(
        `${r.kind.padEnd(7)} per frame: app mean ${mean(r.oursMs).toFixed(1)} ms over every frame` +
          ` vs jsQR mean ${mean(r.jsqrMs).toFixed(1)} ms = ${ratio.toFixed(1)}× jsQR` +
          (noCode
            ? ` (goal under ${noCodeGoalMs} ms: ${mean(r.oursMs) < noCodeGoalMs ? 'met' : 'NOT met'})`
            : beside
              ? ' (no goal: only the fallback frames can find this code)'
              : ` (goal ≥ ${goal}×: ${ratio >= goal ? 'met' : 'NOT met'})`) +
          ` | decoded: app ${r.oursDecoded}/${rounds}, jsQR ${r.jsqrDecoded}/${rounds}`,
      );
      console.log(
        `${''.padEnd(7)} quick frames median ${median(quick).toFixed(1)} ms (p95 ${p95(quick).toFixed(1)}, ${quick.length} frames)` +
          ` = ${(median(r.jsqrMs) / median(quick)).toFixed(1)}× jsQR's median ${median(r.jsqrMs).toFixed(1)} ms` +
          ` | fallback frames (the quick read, then): ` +
          (fallbacks.length
            ? fallbacks
                .map(
                  ([read, ms]) => `${read.split(' + ')[1]} median ${median(ms).toFixed(1)} ms (${ms.length})`,
                )
                .join(', ')
            : 'none, every quick read found the code') +
          ` | long tasks on the page while decoding: ${r.longTasksWhileOurs.length}` +
          (r.longTasksWhileOurs.length
            ? ` (longest ${Math.max(...r.longTasksWhileOurs).toFixed(0)} ms)`
            : ''),
      );
    }
    const steps: SweepStep[] = await page.evaluate(([levels, frames]) => window.__qrSweep!(levels, frames), [
      sweepLevels,
      sweepFrames,
    ] as [number[], number]);
    console.log(
      `noise sweep (${sweepFrames} frames a level, decoded by the app / by jsQR): ` +
        steps
          .map((s) => `±${s.noise} ${s.oursDecoded}/${s.frames} / ${s.jsqrDecoded}/${s.frames}`)
          .join(', '),
    );
  } finally {
    await browser.close();
    app.server.close();
  }
}

async function scanningFigures(executablePath: string, work: string): Promise<void> {
  const outDir = join(work, 'app');
  build(['--mode', 'e2e', '--outDir', outDir]);
  // A code the parser refuses, so the page keeps scanning frame after frame.
  const video = join(work, 'camera.y4m');
  writeFileSync(
    video,
    y4mOf(qrGreyImage('not a pairing code '.repeat(8), { width: 1280, height: 720, moduleSize: 6 })),
  );
  const app = await serveStatic(outDir);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      permissions: ['camera'],
    });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const tasks: number[] = [];
      (window as unknown as { __longTasks: number[] }).__longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(`${app.url}/home`);
    await page.waitForFunction(() => window.__ostrel_test__?.ready === true);
    await page.waitForFunction(() => window.__ostrel_test__!.location === '/home');
    await page.evaluate(() => window.__ostrel_test__!.permissions.setStatus('camera', 'granted'));
    await page.evaluate(() => window.__ostrel_test__!.connections.openPairing());
    // The first refusal toast says the camera's frames are being read.
    await page.getByTestId('app_toast_message').waitFor({ timeout: 20_000 });
    const before = await page.evaluate(
      () => (window as unknown as { __longTasks: number[] }).__longTasks.length,
    );
    await page.waitForTimeout(5_000);
    const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
    const during = tasks.slice(before);
    console.log(
      `scanning the test camera (1280×720) for 5 s on the pairing page: ${during.length} long tasks` +
        (during.length ? ` (longest ${Math.max(...during).toFixed(0)} ms)` : ''),
    );
  } finally {
    await browser.close();
    app.server.close();
  }
}

async function main(): Promise<void> {
  const found = findChromium();
  if (!found.path) {
    console.log(`qr_decode skipped: ${found.reason}`);
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'ostrel-qr-bench-'));
  try {
    await decoderFigures(found.path, work);
    await scanningFigures(found.path, work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
