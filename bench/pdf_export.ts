// PDF export on the page, in headless Chromium: a 30-page report (headings, lists, code and a
// 600-row table) exported through the export tool, whose rendering runs in a worker, against the
// PDF writer rendering the same document on the page's own thread in the same run. It reports
// the export time, the ratio to the direct render, and the longest main-thread task during export.
// Then one paragraph of 50 k, 100 k, 200 k and 1 M characters, laid out on the page's thread and
// exported through the tool: the time per 100 k characters shows whether layout stays linear.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { serveStatic } from './_static_server';

function report(): string {
  const words =
    'quarterly revenue grew across every region while costs stayed within the planned budget'.split(' ');
  // The counter runs on across sentences, so with 13 words an 80-word sentence makes the next one
  // start two words further on. No randomness is involved, and each call of report gives the same
  // text.
  let w = 0;
  const sentence = (n: number) => Array.from({ length: n }, () => words[w++ % words.length]).join(' ');
  const parts: string[] = [];
  for (let section = 1; section <= 30; section++) {
    parts.push(`# Section ${section}`, `${sentence(80)}.`, `## Details ${section}`, `${sentence(60)}.`);
    parts.push(Array.from({ length: 5 }, (_, i) => `- **Point ${i + 1}**: ${sentence(10)}`).join('\n'));
    parts.push(Array.from({ length: 4 }, (_, i) => `${i + 1}. ${sentence(8)}`).join('\n'));
    parts.push(
      '```\n' +
        Array.from({ length: 6 }, (_, i) => `const value${i} = compute(${i}, ${section});`).join('\n') +
        '\n```',
    );
  }
  const rows = Array.from(
    { length: 600 },
    (_, i) => `| ${i + 1} | Region ${i % 17} | ${(i * 37) % 1000} | ${sentence(3)} |`,
  );
  // Table rows are joined by single newlines because a blank line would end the table; the blank
  // lines between blocks come from the final join.
  parts.push('# Appendix', `| # | Region | Amount | Note |\n|---|---|---:|---|\n${rows.join('\n')}`);
  return parts.join('\n\n');
}

/** One paragraph of `length` characters: words and sentences, no line breaks. */
function paragraph(length: number): string {
  const words = 'the committee reviewed every proposal and agreed on a shared plan for next year'.split(' ');
  const parts: string[] = [];
  let size = 0;
  // The list has 14 words, so the full stop always lands on its last one and each sentence is one
  // pass through the list. The final slice may cut a word short.
  for (let i = 0; size < length; i++) {
    const word = i % 14 === 13 ? `${words[i % words.length]}.` : words[i % words.length]!;
    parts.push(word);
    size += word.length + 1;
  }
  return parts.join(' ').slice(0, length);
}

/**
 * Kept as a string because it runs in the page, not in Node. The browser reports only tasks over
 * 50 ms as long tasks, so shorter blocking never shows up in the figures.
 */
const probe = `
  window.__bench = { longTasks: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

/**
 * Sorts a copy, so the lists printed beside the median stay in run order.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const found = findChromium();
  if (!found.path) {
    console.log(`pdf_export skipped: ${found.reason}`);
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { stdio: 'inherit' },
  );
  // The status is null when the command could not start or was killed by a signal, so this check
  // catches those cases as well as a failing build.
  if (build.status !== 0) throw new Error('build failed');
  const app = await serveStatic(outDir);
  const browser = await chromium.launch({ executablePath: found.path, args: chromiumArgs, headless: true });
  try {
    const page = await (await browser.newContext({ viewport: { width: 360, height: 800 } })).newPage();
    // Must be registered before goto: init scripts run only in documents loaded afterwards, and
    // exportOnce reads the array this one creates.
    await page.addInitScript(probe);
    await page.goto(`${app.url}/home`);
    await page.waitForFunction(() => window.__ostrel_test__?.ready === true);
    const markdown = report();
    // The callback is serialised and runs in the page, where it can't see Node variables; the
    // Markdown therefore goes in as an argument.
    const exportOnce = () =>
      page.evaluate(async (body) => {
        const bench = (window as unknown as { __bench: { longTasks: { start: number; duration: number }[] } })
          .__bench;
        const started = performance.now();
        const answer = await window.__ostrel_test__!.device.runTool('export_document_pdf', {
          title: 'Benchmark Report',
          markdownContent: body,
        });
        const ended = performance.now();
        // Long-task entries arrive asynchronously, so this wait lets those from the end of the
        // export come in. The end time is already taken, so the wait isn't part of the result.
        await new Promise((resolve) => setTimeout(resolve, 100));
        // Keeps tasks that overlap the export at all. With an export from 1000 to 1400, a task
        // starting at 980 and lasting 60 ms ends at 1040 and counts; one starting at 1410 does
        // not.
        const during = bench.longTasks.filter(
          (task) => task.start + task.duration >= started && task.start <= ended,
        );
        return {
          ok: answer.ok,
          detail: answer.ok ? answer.value : answer.message,
          ms: ended - started,
          longest: Math.max(0, ...during.map((task) => task.duration)),
        };
      }, markdown);
    const direct = () =>
      page.evaluate(
        (body) => window.__ostrel_test__!.documents.renderOnPage(body, 'Benchmark Report'),
        markdown,
      );

    // One untimed round of each path warms things up first. This export's answer is also kept, as
    // its file is read back later for the page count.
    const warm = await exportOnce();
    if (!warm.ok) throw new Error(`export failed: ${warm.detail}`);
    await direct();
    const exports: number[] = [];
    const renders: number[] = [];
    let longest = 0;
    // Export and direct render take turns, so a slow spell of the machine tends to touch both
    // medians rather than one. The longest task is the worst over all five exports, not a median.
    for (let run = 0; run < 5; run++) {
      const result = await exportOnce();
      if (!result.ok) throw new Error(`export failed: ${result.detail}`);
      exports.push(result.ms);
      longest = Math.max(longest, result.longest);
      renders.push(await direct());
    }
    // Removing the fixed success text leaves the file path, so this depends on the exact wording
    // of the tool's answer. The page total is then taken from the "Page 1 of N" text; if the read
    // or the match fails, a question mark is printed.
    const text = await page.evaluate(
      (path) => window.__ostrel_test__!.device.runTool('read_device_file', { path }),
      warm.detail.replace('Document exported successfully to ', ''),
    );
    const pages = text.ok ? /Page 1 of (\d+)/.exec(text.value)?.[1] : undefined;
    console.log(`report: ${(markdown.length / 1024).toFixed(0)} KB of Markdown, ${pages ?? '?'} pages`);
    console.log(
      `export through the tool (worker): median ${median(exports).toFixed(0)} ms (${exports.map((ms) => ms.toFixed(0)).join(', ')})`,
    );
    console.log(
      `PDF writer on the page's thread:  median ${median(renders).toFixed(0)} ms (${renders.map((ms) => ms.toFixed(0)).join(', ')})`,
    );
    console.log(`ratio export / direct render: ${(median(exports) / median(renders)).toFixed(2)}`);
    console.log(`longest main-thread task during the exports: ${longest.toFixed(0)} ms`);

    console.log("one long paragraph (layout on the page's thread; export through the tool):");
    // Linear layout keeps the per-100 k column flat: 40 ms for 200,000 characters is 20 ms per 100
    // k. Each length is measured once, and a failed export is printed with its message instead of
    // ending the run.
    for (const length of [50_000, 100_000, 200_000, 1_000_000]) {
      const body = paragraph(length);
      const layout = await page.evaluate(
        (text) => window.__ostrel_test__!.documents.renderOnPage(text, 'Long'),
        body,
      );
      const exported = await page.evaluate(async (text) => {
        const started = performance.now();
        const answer = await window.__ostrel_test__!.device.runTool('export_document_pdf', {
          title: 'Long',
          markdownContent: text,
        });
        return { ok: answer.ok, detail: answer.ok ? '' : answer.message, ms: performance.now() - started };
      }, body);
      console.log(
        `  ${String(length / 1000).padStart(5)} k characters: layout ${layout.toFixed(0).padStart(5)} ms ` +
          `(${((layout * 100_000) / length).toFixed(0)} ms per 100 k), export ${exported.ms.toFixed(0)} ms` +
          (exported.ok ? '' : ` (${exported.detail})`),
      );
    }
  } finally {
    // Runs after a thrown error too. The browser goes first, then the server it was using, and
    // last the build folder that server reads from.
    await browser.close();
    app.server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
