// PDF text for read_device_file: the own parser's time per MB on real-looking documents of 100 KB,
// 1 MB and 10 MB and on hostile files of the same sizes (long digit runs, unterminated objects,
// thousands of "obj" markers, number runs that end in a sign); then, in headless Chromium, the
// longest main-thread task while read_device_file reads a 10 MB document and a 10 MB hostile file.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { PdfTextParser } from '@/data/datasources/tools/pdf_text_parser';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { documentPdf, hostilePdf as hostile } from './_pdf_inputs';
import { serveStatic } from './_static_server';

const KB = 1024;
const MB = 1024 * KB;

/**
 * Three runs in a row on the same bytes; index 1 of the sorted times is the median. Building the
 * input happens in the caller and isn't timed.
 */
function timeParse(bytes: Uint8Array): number {
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    const start = performance.now();
    PdfTextParser.instance.parse(bytes);
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[1]!;
}

function parserFigures(): void {
  const sizes: [string, number][] = [
    ['100 KB', 100 * KB],
    ['1 MB', MB],
    ['10 MB', 10 * MB],
  ];
  console.log('own parser, Node, median of 3 runs (ms, ms per MB, ratio to the document of that size):');
  for (const [label, size] of sizes) {
    const normal = timeParse(documentPdf(size));
    // Divides by the requested size, not the array's real length. For 100 KB the divisor is about
    // 0.098, so 5 ms prints as 51.2 ms/MB.
    const perMb = (ms: number) => (ms / (size / MB)).toFixed(1);
    console.log(`  ${label} document: ${normal.toFixed(1)} ms, ${perMb(normal)} ms/MB`);
    // Each entry pairs a name with a function that builds a file of the given size. Files are made
    // one at a time, just before parsing, and compared with the ordinary document of the same
    // size.
    for (const [name, make] of Object.entries(hostile)) {
      const ms = timeParse(make(size));
      console.log(
        `  ${label} ${name}: ${ms.toFixed(1)} ms, ${perMb(ms)} ms/MB, ${(ms / normal).toFixed(2)}x the document`,
      );
    }
  }
}

/**
 * Describes just the part of the page's test hook used here. The casts to it are unchecked, so a
 * change to the hook shows up when the benchmark runs, not when it compiles.
 */
type Bridge = {
  ready?: boolean;
  device: {
    files: { write(path: string, base64: string): Promise<void> };
    runTool(name: string, args: Record<string, unknown>): Promise<{ ok: boolean; message?: string }>;
  };
};

async function mainThreadFigures(): Promise<void> {
  const found = findChromium();
  if (!found.path) {
    console.log(`Chromium part skipped: ${found.reason}`);
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('build failed');
  const { server, url } = await serveStatic(outDir);
  const browser = await chromium.launch({ executablePath: found.path, args: chromiumArgs, headless: true });
  try {
    // The keys must match names in the hostile set exactly: the assertions silence the compiler,
    // and an unknown name would fail as a call on undefined.
    const files: [string, Uint8Array][] = [
      ['10 MB document', documentPdf(10 * MB)],
      ['10 MB digit run', hostile['digit run']!(10 * MB)],
      ['10 MB unterminated objects', hostile['unterminated objects']!(10 * MB)],
    ];
    console.log('read_device_file in headless Chromium (main thread, long tasks over 50 ms while it reads):');
    for (const [label, bytes] of files) {
      // A new context per file gives each one empty storage and a freshly loaded page, so the
      // first-PDF cost is measured anew and nothing carries over from the file before.
      const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
      const page = await context.newPage();
      await page.goto(`${url}/`);
      // The optional chaining yields undefined until the hook exists, which keeps the wait polling
      // instead of throwing.
      await page.waitForFunction(() => (window as { __ostrel_test__?: Bridge }).__ostrel_test__?.ready);
      // Arguments to evaluate are serialised, so the bytes travel as base64, a third larger: 10 MB
      // becomes about 13.3 MB. This happens before either observer starts, so storing the file
      // stays out of the figures.
      await page.evaluate(
        ([data]) =>
          (window as unknown as { __ostrel_test__: Bridge }).__ostrel_test__.device.files.write(
            '/documents/bench.pdf',
            data,
          ),
        [Buffer.from(bytes).toString('base64')] as const,
      );
      // The first PDF of a session also loads both readers; that one-off start is measured apart.
      const warmUp = await page.evaluate(async () => {
        // This observer has its own list and is disconnected before the real measurement, which
        // keeps the loading tasks out of the later count. The tiny PDF is just enough to make the
        // tool run once.
        const tasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push(entry.duration);
        });
        observer.observe({ type: 'longtask' });
        const bridge = (window as unknown as { __ostrel_test__: Bridge }).__ostrel_test__;
        await bridge.device.files.write(
          '/documents/warm.pdf',
          btoa('%PDF-1.4\n1 0 obj <<>> stream\nBT (x) Tj ET\nendstream'),
        );
        await bridge.device.runTool('read_device_file', { path: '/documents/warm.pdf' });
        await new Promise((resolve) => setTimeout(resolve, 100));
        observer.disconnect();
        return tasks;
      });
      const figures = await page.evaluate(async () => {
        const tasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push(entry.duration);
        });
        observer.observe({ type: 'longtask' });
        const start = performance.now();
        const answer = await (
          window as unknown as { __ostrel_test__: Bridge }
        ).__ostrel_test__.device.runTool('read_device_file', { path: '/documents/bench.pdf', maxLines: 1 });
        // Taken before the 100 ms wait, which is there only so that late long-task entries reach
        // the observer before it is disconnected.
        const took = performance.now() - start;
        await new Promise((resolve) => setTimeout(resolve, 100));
        observer.disconnect();
        // On success only a short marker leaves the page, not the file's text. On failure the
        // message comes back and is printed, so a quick refusal can be told from a quick read.
        return { took, tasks, answer: answer.ok ? 'text' : (answer.message ?? 'failure') };
      });
      // Math.max of no arguments is -Infinity, so an empty list is reported as 0.
      const longest = figures.tasks.length ? Math.max(...figures.tasks) : 0;
      console.log(
        `  ${label}: answered in ${figures.took.toFixed(0)} ms (${figures.answer.slice(0, 60)}); ` +
          `${figures.tasks.length} long tasks, longest ${longest.toFixed(0)} ms (goal: none over 50 ms); ` +
          `first PDF of the page (loading the readers): longest task ${Math.max(0, ...warmUp).toFixed(0)} ms`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

// The parser figures finish before the build and the browser start, so neither competes with the
// Node timings. They are also printed when Chromium isn't found.
parserFigures();
await mainThreadFigures();
