// Voice installation: a generated 40 MB .tar.bz2 in the catalogue's layout, installed by the voice
// store (download from a loopback server, streamed MD5, bzip2 and tar reading, files written)
// against `bzip2 -dc | tar -x` on the same file, in the same run. Then the same install in
// Chromium from the settings page, with the page's long tasks (> 50 ms) recorded while it runs.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { PiperVoiceStore } from '@/data/datasources/tools/voice/piper_voice_store';
import { NodeFileSystem } from '@/testing/node_file_system';
import {
  archiveServer,
  bzip2,
  md5Hex,
  packEntries,
  testDescriptor,
  tinyVoiceEntries,
} from '@/testing/voice_archive_kit';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { serveStatic } from './_static_server';

/**
 * The same id names the packed tar entries, the descriptor, the readiness check and the test ids
 * on the settings page, so it must be a voice that the page offers for download.
 */
const id = 'en_US-lessac-medium';
/**
 * 41,943,040 bytes of padding for the model entry. Both timings grow with this size, so figures
 * from runs with different values cannot be compared.
 */
const modelBytes = 40 * 1024 * 1024;

/**
 * Binary megabytes with one decimal: 41,943,040 bytes gives "40.0 MB".
 */
function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Runs the three measurements one after another on a single archive: system tools, store, browser.
 * They never overlap, so none competes with another for the processor, and the store's time can be
 * divided by the tools' time.
 */
async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'ostrel-bench-voice-'));
  try {
    // A model of random-looking weights compresses about as badly as a real one does.
    const started = performance.now();
    // The packed archive stays in memory as one buffer. The file for the system tools, both
    // loopback servers, the checksums and the size ratios all come from it.
    const archive = bzip2(await packEntries(tinyVoiceEntries(id, { paddingBytes: modelBytes })));
    const archivePath = join(work, 'voice.tar.bz2');
    writeFileSync(archivePath, archive);
    console.log(
      `archive ${mb(archive.length)} (generated in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
    );

    // The system tools on the same file.
    const toolsDir = join(work, 'tools');
    // tar's -C needs a directory that already exists. It is made before the clock starts, so its
    // cost is not counted.
    execFileSync('mkdir', ['-p', toolsDir]);
    const toolsStart = performance.now();
    // The pipe needs a shell. The call blocks until the shell ends, so the time covers both
    // decompression and the writing of the files.
    execFileSync('sh', ['-c', `bzip2 -dc "${archivePath}" | tar -x -C "${toolsDir}"`]);
    const toolsMs = performance.now() - toolsStart;
    console.log(`bzip2 -dc | tar -x: ${(toolsMs / 1000).toFixed(2)} s`);

    // The store, inline in this process, from a loopback server.
    const served = await archiveServer({ '/voice.tar.bz2': archive });
    const docs = join(work, 'docs');
    // The store gets a documents directory inside the work directory, which the finally block
    // removes, and a URL rule that lets the loopback address through.
    const store = new PiperVoiceStore({
      documentsDirectory: () => Promise.resolve(docs),
      fileSystem: () => new NodeFileSystem(),
      allowedUrl: () => true,
    });
    // Node has gc only when started with --expose-gc. Without it the optional call does nothing,
    // and leftovers from building the archive may still be in the baseline.
    (globalThis as { gc?: () => void }).gc?.();
    const baseline = process.memoryUsage();
    let peakRss = baseline.rss;
    let peakHeap = baseline.heapUsed + baseline.external + baseline.arrayBuffers;
    // The peaks are the highest of samples taken about 10 ms apart. The timer fires only when the
    // event loop is free, so a long synchronous step is seen before and after it, not inside.
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peakRss = Math.max(peakRss, now.rss);
      peakHeap = Math.max(peakHeap, now.heapUsed + now.external + now.arrayBuffers);
    }, 10);
    const storeStart = performance.now();
    await store.downloadVoice(testDescriptor(id, archive, served.url('/voice.tar.bz2')));
    const storeMs = performance.now() - storeStart;
    // Stops the sampling once the install is timed. A running interval would also keep the process
    // alive.
    clearInterval(sampler);
    await served.close();
    // Throws before any store figure is printed, so a time never stands for an install that left
    // no usable voice.
    if (!(await store.isVoiceReady(id))) throw new Error('the voice was not installed');
    // The archive was already in memory when the baseline was read, so this is only what was added
    // during the install.
    const extraRss = peakRss - baseline.rss;
    const extraHeap = peakHeap - (baseline.heapUsed + baseline.external + baseline.arrayBuffers);
    // The ratio is store time over tool time: 3.00 s against 2.00 s prints "1.50x". The store's
    // side includes the download and the MD5, the tools' side does not.
    console.log(
      `store install (download + MD5 + unpack): ${(storeMs / 1000).toFixed(2)} s, ${(storeMs / toolsMs).toFixed(2)}x the system tools`,
    );
    console.log(
      `store peak memory above the start: ${mb(extraRss)} resident (${(extraRss / archive.length).toFixed(2)}x the archive), ${mb(extraHeap)} heap and buffers (${(extraHeap / archive.length).toFixed(2)}x)`,
    );
    await browserInstall(archive);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Builds the app into a temporary directory, serves it, and clicks the download as a user would.
 * Time and long tasks are both read from the page's own clock.
 */
async function browserInstall(archive: Uint8Array): Promise<void> {
  const found = findChromium();
  // A machine without Chromium still gives the earlier figures: the reason is printed and the run
  // ends normally.
  if (!found.path) {
    console.log(`browser part skipped: ${found.reason}`);
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { stdio: 'inherit' },
  );
  // spawnSync does not throw on a failing exit code. A build killed by a signal has the status
  // null, which is caught here too.
  if (build.status !== 0) throw new Error('build failed');
  const app = await serveStatic(outDir);
  const served = await archiveServer({ '/voice.tar.bz2': archive });
  const browser = await chromium.launch({ executablePath: found.path, args: chromiumArgs, headless: true });
  try {
    const page = await (await browser.newContext({ viewport: { width: 360, height: 800 } })).newPage();
    // An init script runs before the page's own scripts, so the observer is in place before the
    // app starts any work.
    await page.addInitScript(() => {
      const tasks: { start: number; duration: number }[] = [];
      (window as unknown as { __longTasks: typeof tasks }).__longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          tasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(`${app.url}/home`);
    await page.waitForFunction(() => window.__ostrel_test__?.ready === true);
    // Must come before the click: it gives the page the loopback URL and MD5 for this voice. The
    // values go in as an argument because the function runs in the page and cannot see Node's
    // variables.
    await page.evaluate(
      ([voice, url, md5]) => window.__ostrel_test__!.voice.serveVoices({ [voice]: { url, md5 } }),
      [id, served.url('/voice.tar.bz2'), md5Hex(archive)] as const,
    );
    await page.getByTestId('nav_item_settings').click();
    // Waiting for the button first keeps the drawing of the settings page out of the measured
    // time.
    await page.getByTestId(`settings_piper_voice_download_${id}`).waitFor();
    // performance.now() and the startTime of a long task count from the same origin in the page,
    // so the filter below can compare them directly.
    const from = await page.evaluate(() => performance.now());
    await page.getByTestId(`settings_piper_voice_download_${id}`).click();
    await page
      .getByTestId(`settings_piper_voice_status_${id}`)
      .filter({ hasText: /^Downloaded$/ })
      .waitFor({ timeout: 300_000 });
    const until = await page.evaluate(() => performance.now());
    // A task belongs to the install if it starts inside the window. With a window from 5000 to
    // 9000, one that starts at 4990 and lasts 80 ms is left out.
    const tasks = await page.evaluate(
      ([start, end]) =>
        (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.filter(
          (task) => task.start >= start && task.start <= end,
        ),
      [from, until] as const,
    );
    const longest = tasks.reduce((max, task) => Math.max(max, task.duration), 0);
    console.log(`Chromium install from the settings page: ${((until - from) / 1000).toFixed(2)} s`);
    console.log(
      `main-thread long tasks (> 50 ms) while installing: ${tasks.length}${tasks.length ? `, longest ${longest.toFixed(0)} ms` : ''}`,
    );
  } finally {
    // The browser goes first, which drops its connections before the two servers are asked to
    // close.
    await browser.close();
    app.server.close();
    await served.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

// A rejection here ends the process with an error code, so a failed run is visible to the caller.
await main();
