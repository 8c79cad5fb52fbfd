/*
 * Exports a PDF inside the running app and checks the result from outside, by tool answer, by
 * extracted text and by parsing the bytes in Node. The first test goes the whole way: a fake model
 * asks for the export tool, the agent runs it, and the path in the tool's answer leads to the
 * file. The second calls the tool directly and puts its size and time limits under a page clock
 * that the test controls. The promise helper below has to be in place before the PDF reader is
 * loaded.
 */
import { expect, test, type Page } from '@playwright/test';
import { sseChunk, startFakeModelServer, unansweredToolCallIds } from '../src/testing/fake_model_server';

// The PDF reader library expects what Node 20 lacks.
(Promise as { withResolvers?: unknown }).withResolvers ??= function withResolvers<T>() {
  // A promise runs its executor synchronously, so both variables are set before the return; the
  // exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

/**
 * The hook is undefined until the app installs it, hence the optional chaining; polling goes on
 * until it reports true.
 */
async function open(page: Page) {
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
}

/**
 * Runs from "item 1 | 0" to "item 45 | 308", long enough for the table to cross onto a second
 * page.
 */
const rows = Array.from({ length: 45 }, (_, i) => `| item ${i + 1} | ${i * 7} |`).join('\n');
/**
 * The heading levels matter: Figures sits one level below Overview, and the outline checks expect
 * that nesting.
 */
const markdown = `# Overview\n\nThe figures below.\n\n## Figures\n\n| Item | Amount |\n|---|---:|\n${rows}\n\n# Notes\n\n- done`;

test('the model exports a paged PDF through the agent, and the app reads it back', async ({ page }) => {
  const server = await startFakeModelServer((request) => {
    // The first request holds no tool message, so it gets the tool call; the follow-up carries the
    // tool's result and gets the closing text. The role check is needed because a conversation
    // without calls has nothing unanswered either.
    if (unansweredToolCallIds(request.body).length === 0 && request.body.includes('"role":"tool"')) {
      return { writes: [sseChunk({ content: 'Saved.' }), 'data: [DONE]\n\n'] };
    }
    const call = {
      index: 0,
      id: 'call_pdf',
      type: 'function',
      function: {
        name: 'export_document_pdf',
        arguments: JSON.stringify({ title: 'Stock Report', markdownContent: markdown }),
      },
    };
    return { writes: [sseChunk({ tool_calls: [call] }), 'data: [DONE]\n\n'] };
  });
  try {
    await open(page);
    await page.evaluate(
      (baseUrl) =>
        window.__ostrel_test__!.settings.saveSettings({
          apiKey: 'sk-e2e',
          baseUrl,
          model: 'm',
          temperature: 0.2,
        }),
      server.url,
    );
    const states = await page.evaluate(() => window.__ostrel_test__!.agent.send('Make the report'));
    expect(states).toContain('AgentSuccess');
    const { messages } = await page.evaluate(() => window.__ostrel_test__!.agent.load());
    const answer = messages.find((line) => line.startsWith('tool:')) ?? '';
    // The title becomes "stock_report" in the file name, followed by eight and six digits. Without
    // a tool message the answer is empty, the match is null and the path undefined, which the next
    // check reports together with the answer.
    const path =
      /Document exported successfully to (\/documents\/documents\/doc_stock_report_\d{8}_\d{6}\.pdf)$/.exec(
        answer,
      )?.[1];
    expect(path, answer).toBeDefined();

    const text = await page.evaluate(
      (at) => window.__ostrel_test__!.device.runTool('read_device_file', { path: at }),
      path!,
    );
    // The table header has to appear again between the two page marks, so it was repeated on page
    // two. A failed read yields false here and cannot match.
    expect(text.ok && text.value).toMatch(/Page 1 of 2[\s\S]*Item\s*Amount[\s\S]*Page 2 of 2/);

    const bytes = Buffer.from(
      await page.evaluate((at) => window.__ostrel_test__!.documents.readBase64(at), path!),
      'base64',
    );
    // Imported here and not at the top, because static imports are evaluated before this module's
    // own statements and would run ahead of the promise helper.
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const task = pdfjs.getDocument({ data: new Uint8Array(bytes), verbosity: 0 });
    const document = await task.promise;
    const second = await (await document.getPage(2)).getTextContent();
    // Entries without text count as empty strings. The anchor demands that the repeated header is
    // the first text on the page.
    expect(second.items.map((item) => ('str' in item ? item.str : '')).join(' ')).toMatch(/^Item\s+Amount/);
    const outline = (await document.getOutline()) as {
      title: string;
      items: { title: string; items: { title: string }[] }[];
    }[];
    expect(outline[0]?.title).toBe('Stock Report');
    expect(outline[0]?.items.map((entry) => entry.title)).toEqual(['Overview', 'Notes']);
    expect(outline[0]?.items[0]?.items.map((entry) => entry.title)).toEqual(['Figures']);
    expect(((await document.getMetadata()).info as { Author?: string }).Author).toBe('Ostrel');
    // Latin-1 maps each byte to one character, so the raw file can be searched for the key of an
    // embedded font program.
    expect(bytes.toString('latin1')).not.toMatch(/\/FontFile/);
    await task.destroy();
  } finally {
    await server.close();
  }
});

test('huge documents export or answer the time-out in time, and a timed-out render writes nothing', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await open(page);
  const run = (args: Record<string, unknown>) =>
    page.evaluate(
      (toolArgs) => window.__ostrel_test__!.device.runTool('export_document_pdf', toolArgs),
      args,
    );
  // The renderer's time limit runs on the page's clock, which stands still unless the test moves
  // it: a render that takes long on a loaded machine is not cut, and the limit is met on time.
  await page.clock.install();
  // The clock still runs between this reading and the pause, so the target lies a second ahead to
  // stay in the page's future.
  const paused = (await page.evaluate(() => Date.now())) + 1_000;
  await page.clock.pauseAt(paused);
  const rows = Array.from({ length: 10_000 }, (_, i) => `| ${i} | row |`).join('\n');
  const many = await run({ title: 'Many Rows', markdownContent: `| n | v |\n|---|---|\n${rows}` });
  expect(many.ok && many.value).toMatch(/^Document exported successfully to .*doc_many_rows_/);

  // Five characters a million times make 5,000,000, well over the limit named in the message.
  const huge = await run({ title: 'Huge', markdownContent: 'word '.repeat(1_000_000) });
  expect(huge).toEqual({
    ok: false,
    kind: 'CacheFailure',
    message: 'Failed to export PDF document: the document is longer than 1,048,576 characters',
  });

  // Within the size limit, but far more layout than the time limit allows. The test moves the
  // page's clock while the render keeps going.
  const started = await page.evaluate(() => Date.now());
  let answered = false;
  // Five characters 200,000 times make 1,000,000, just under 1,048,576, so only the time limit can
  // stop this one. The flag is set on success and on failure, which ends the loop below either
  // way.
  const answer = run({ title: 'Slow', markdownContent: '## h\n'.repeat(200_000) }).finally(
    () => (answered = true),
  );
  // Small steps keep the overshoot low: 8 s is reached after 32 of them, and the upper bound below
  // leaves room for six more.
  while (!answered) await page.clock.runFor(250);
  const slow = await answer;
  const waited = (await page.evaluate(() => Date.now())) - started;
  expect(waited).toBeGreaterThanOrEqual(8_000);
  expect(waited).toBeLessThan(9_500);
  await page.clock.resume();
  expect(slow).toEqual({
    ok: false,
    kind: 'CacheFailure',
    message: 'Failed to export PDF document: the renderer did not finish within 8s',
  });
  // The abandoned render's worker is gone: the next export runs on a fresh one at once.
  const after = await run({ title: 'After', markdownContent: 'fine' });
  expect(after.ok && after.value).toMatch(/doc_after_/);
  // Gives a late write by the abandoned render time to show up in the listing.
  await page.waitForTimeout(500);
  const listing = await page.evaluate(() =>
    window.__ostrel_test__!.device.runTool('list_device_files', { directoryPath: '/documents/documents' }),
  );
  // Finding the successful export first proves that the listing works, so the two absences below
  // mean something.
  expect(listing.ok && listing.value).toContain('doc_many_rows_');
  expect(listing.ok && listing.value).not.toContain('doc_huge_');
  expect(listing.ok && listing.value).not.toContain('doc_slow_');
});
