/*
 * Runs the PDF export tool through the registry, as a caller would, and judges it by the file it
 * leaves in a temporary folder. Most exports use the real renderer and are opened again with
 * pdf.js to compare page text, outline and author. Small stub engines take the renderer's place
 * where a test needs a late, failing or merely counted render. The clock is fixed, so file names
 * are known in advance and repeated exports compete for the same one.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ToolRegistry } from '@/domain/tools/tool_registry';
import { FixedAppDirectories } from '@/platform/paths/app_directories';
import { NodeFileSystem } from '@/testing/node_file_system';
import { DefaultFileSystemWrapper, type FileSystemWrapper } from '../tools/file_system_wrapper';
import { DocBuilderSkill, documentSlug, documentStamp, largestDocument } from './doc_builder_skill';
import { InProcessPdfExportEngine, PdfExportEngine } from './pdf_export_engine';

let root: string;
let files: FileSystemWrapper;
// Each test gets its own folder. With the clock fixed, a file left by one test would push the next
// one to a "_2" name.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ostrel-doc-'));
  files = new DefaultFileSystemWrapper(
    () => new NodeFileSystem(),
    () => new FixedAppDirectories(root),
  );
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Months count from 0, so this is 26 December, 09:05:07 local time, and the stamp is
 * 20261226_090507. The stamp is also read in local time, so the expected names hold in every time
 * zone.
 */
const noon = new Date(2026, 11, 26, 9, 5, 7);

function registryWith(engine: PdfExportEngine = new InProcessPdfExportEngine(), limitMs?: number) {
  const registry = new ToolRegistry();
  // `limitMs` is left out when not given, and the export then falls back to its own 8,000 ms.
  DocBuilderSkill.registerTools(registry, { engine, files, now: () => noon, ...(limitMs && { limitMs }) });
  return registry;
}

interface ReadBack {
  pages: string[];
  outline: unknown;
  author: unknown;
  bytes: Uint8Array;
}

/**
 * Opens a saved PDF and returns what the tests compare. The text items of a page are joined with
 * blanks, so expectations match gaps with `\s+` instead of exact spacing.
 */
async function readBack(path: string): Promise<ReadBack> {
  const bytes = new Uint8Array(await readFile(path));
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js may take over the buffer it is given, so it gets a copy and `bytes` stays readable for
  // the caller.
  const task = pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 });
  const document = await task.promise;
  const pages: string[] = [];
  for (let number = 1; number <= document.numPages; number++) {
    const content = await (await document.getPage(number)).getTextContent();
    // Marked-content items carry no `str` and count as empty text.
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  type Entry = { title: string; items: Entry[] };
  // An entry without children becomes its plain title, one with children a pair of title and list,
  // so a whole outline compares as one nested literal.
  const titles = (entries: Entry[] | null): unknown =>
    (entries ?? []).map((entry) => (entry.items.length ? [entry.title, titles(entry.items)] : entry.title));
  const outline = titles(await document.getOutline());
  const info = (await document.getMetadata()).info as Record<string, unknown>;
  await task.destroy();
  return { pages, outline, author: info.Author, bytes };
}

/**
 * A failure message lacks this prefix and passes through unchanged, so it shows up in the failed
 * comparison.
 */
const pathOf = (answer: string) => answer.replace('Document exported successfully to ', '');

describe('export_document_pdf', () => {
  it('writes a paged report with repeated table headers, an outline, the author and no embedded fonts', async () => {
    // Forty rows are enough to carry the table over to a second page, which the repeated header
    // needs.
    const rows = Array.from({ length: 40 }, (_, i) => `| row ${i + 1} | value ${i * 3} |`).join('\n');
    const markdown = [
      '# Summary',
      'A paragraph with **markers** printed as written.',
      '## Numbers',
      `| Name | Value |\n|---|---|\n${rows}`,
      '# Appendix',
      '3. first\n7. second\n9. third',
      '- *it* **bold** `code` — “quoted” €',
      '```\nconst x = 1;\n```',
    ].join('\n\n');
    const result = await registryWith().executeTool('export_document_pdf', {
      title: ' Quarterly Report ',
      markdownContent: markdown,
    });
    expect(result).toEqual({
      ok: true,
      value: `Document exported successfully to ${root}/documents/doc_quarterly_report_20261226_090507.pdf`,
    });
    const pdf = await readBack(pathOf(result.ok ? result.value : ''));
    expect(pdf.pages.length).toBe(2);
    expect(pdf.pages[0]).toContain('Page 1 of 2');
    expect(pdf.pages[1]).toContain('Page 2 of 2');
    expect(pdf.pages[0]).toMatch(/^Quarterly Report/);
    // The header row is written once in the Markdown, so finding it on page two shows that it is
    // repeated there.
    expect(pdf.pages[1]).toMatch(/Name\s+Value/);
    expect(pdf.pages.join(' ')).toContain('A paragraph with **markers** printed as written.');
    // The source numbers are 3, 7 and 9; the list is numbered afresh from 1.
    expect(pdf.pages[1]).toMatch(/1\.\s+first\s+2\.\s+second\s+3\.\s+third/);
    expect(pdf.outline).toEqual([['Quarterly Report', [['Summary', ['Numbers']], 'Appendix']]]);
    expect(pdf.author).toBe('Ostrel');
    // Latin-1 maps every byte to one character, so the pattern can search the raw file.
    expect(Buffer.from(pdf.bytes).toString('latin1')).not.toMatch(/\/FontFile/);
  });

  it('replaces what the standard fonts cannot draw, so other scripts and emoji never fail an export', async () => {
    const result = await registryWith().executeTool('export_document_pdf', {
      title: '\u4e2d\u6587',
      markdownContent: 'Emoji \u{1f600} and \u0442\u0435\u043a\u0441\u0442 and a\u0007bell\tand tab',
    });
    // Both title characters turn into "_" and are stripped, which leaves an empty slug and the
    // fallback "document".
    expect(result.ok && pathOf(result.value)).toMatch(/\/documents\/doc_document_20261226_090507\.pdf$/);
    const pdf = await readBack(pathOf(result.ok ? result.value : ''));
    // The emoji is two UTF-16 units but gives one "?", the five Cyrillic letters give five, and
    // the tab becomes space instead of "?".
    expect(pdf.pages[0]).toMatch(/Emoji \? and \?{5} and a\?bell\s+and tab/);
    expect(pdf.outline).toEqual(['??']);
  });

  it('heads a blank title as "Untitled document" and names the file from the given file name', async () => {
    const registry = registryWith();
    const untitled = await registry.executeTool('export_document_pdf', { title: '  ', markdownContent: '' });
    expect(untitled.ok && pathOf(untitled.value)).toBe(
      `${root}/documents/doc_untitled_document_20261226_090507.pdf`,
    );
    const pdf = await readBack(pathOf(untitled.ok ? untitled.value : ''));
    expect(pdf.pages).toEqual([expect.stringMatching(/^Untitled document.*Page 1 of 1/) as string]);
    const named = await registry.executeTool('export_document_pdf', {
      title: 42,
      markdownContent: 7,
      outputFileName: '../../etc/passwd',
    });
    // The leading "../../" collapses to one "_" that is then stripped, and the inner "/" becomes
    // "_", so "etc_passwd" is left and the file stays in the documents folder.
    expect(named.ok && pathOf(named.value)).toBe(`${root}/documents/doc_etc_passwd_20261226_090507.pdf`);
    // Numbers given as title and body are accepted and printed as text.
    expect((await readBack(pathOf(named.ok ? named.value : ''))).pages[0]).toMatch(/^42\s+7/);
  });

  it('never overwrites an earlier export of the same name and second, also when exports run at once', async () => {
    const registry = registryWith();
    const exportText = async (body: string) => {
      const answer = await registry.executeTool('export_document_pdf', {
        title: 'Notes',
        markdownContent: body,
      });
      return pathOf(answer.ok ? answer.value : answer.failure.message);
    };
    const stem = `${root}/documents/doc_notes_20261226_090507`;
    expect(await exportText('first')).toBe(`${stem}.pdf`);
    // None of the three is awaited before the next starts, so a name can be chosen whose file is
    // not on disk yet. Only the claim on a chosen path keeps the others off it.
    const together = await Promise.all(['second', 'third', 'fourth'].map(exportText));
    // Which export gets which suffix depends on the order the renders finish in, so a sorted copy
    // is compared. `together` itself keeps the order of the bodies, which the text check below
    // relies on.
    expect([...together].sort()).toEqual([`${stem}_2.pdf`, `${stem}_3.pdf`, `${stem}_4.pdf`]);
    const texts = await Promise.all(
      [`${stem}.pdf`, ...together].map(async (path) => (await readBack(path)).pages[0]),
    );
    expect(texts.map((text) => /Notes\s+(\w+)/.exec(text ?? '')?.[1])).toEqual([
      'first',
      'second',
      'third',
      'fourth',
    ]);
  });

  it('answers the time-out and never writes a render that finishes afterwards', async () => {
    // Set to the promise's resolver once `render` is called, so the test decides when the render
    // ends.
    let finish: (bytes: Uint8Array) => void = () => undefined;
    const slow = new (class extends PdfExportEngine {
      render() {
        return new Promise<Uint8Array>((resolve) => (finish = resolve));
      }
    })();
    const result = await registryWith(slow, 50).executeTool('export_document_pdf', {
      title: 'Late',
      markdownContent: 'x',
    });
    // The message says 8s although the limit here is 50 ms, because its text is fixed.
    expect(result).toEqual({
      ok: false,
      failure: expect.objectContaining({
        kind: 'CacheFailure',
        message: 'Failed to export PDF document: the renderer did not finish within 8s',
      }) as unknown,
    });
    // The time-out has already aborted the export, so the resumed work throws before it claims a
    // path.
    finish(new Uint8Array([37, 80, 68, 70]));
    // Gives the resumed export time to run; without the wait the folder would be read before a
    // wrong write could happen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await readdir(root)).toEqual([]);
  });

  it('lays out a document up to its largest size and refuses a longer one before rendering', async () => {
    const rendered: number[] = [];
    const counting = new (class extends PdfExportEngine {
      render(job: { markdown: string; title: string }) {
        rendered.push(job.markdown.length + job.title.length);
        return Promise.resolve(new Uint8Array([37, 80, 68, 70]));
      }
    })();
    const registry = registryWith(counting);
    // The title "Big" takes 3 of the counted characters, so the body is 3 shorter and the sum is
    // exactly `size`.
    const exportSized = (size: number) =>
      registry.executeTool('export_document_pdf', { title: 'Big', markdownContent: 'x'.repeat(size - 3) });
    expect((await exportSized(largestDocument)).ok).toBe(true);
    expect(await exportSized(largestDocument + 1)).toEqual({
      ok: false,
      failure: expect.objectContaining({
        message: 'Failed to export PDF document: the document is longer than 1,048,576 characters',
      }) as unknown,
    });
    // One entry means the refused document never reached the engine.
    expect(rendered).toEqual([largestDocument]);
  });

  it('answers the directory and renderer failures as cache failures', async () => {
    // A blank directory is trimmed to nothing, which counts as unavailable. It is looked up only
    // after the render, so the real engine still runs here.
    const noDirectory = new DefaultFileSystemWrapper(
      () => new NodeFileSystem(),
      () => new FixedAppDirectories(' '),
    );
    const registry = new ToolRegistry();
    DocBuilderSkill.registerTools(registry, { engine: new InProcessPdfExportEngine(), files: noDirectory });
    expect(await registry.executeTool('export_document_pdf', { title: 't', markdownContent: '' })).toEqual({
      ok: false,
      failure: expect.objectContaining({ message: 'Documents directory unavailable' }) as unknown,
    });
    const broken = new (class extends PdfExportEngine {
      render(): Promise<Uint8Array> {
        return Promise.reject(new Error('layout broke'));
      }
    })();
    const failed = await registryWith(broken).executeTool('export_document_pdf', {
      title: 't',
      markdownContent: '',
    });
    // The error's own text, "layout broke", does not reach the answer. An unexpected success would
    // compare `true` with the message and fail.
    expect(failed.ok || failed.failure.message).toBe('Failed to export PDF document');
  });
});

describe('documentSlug and documentStamp', () => {
  it.each([
    ['Quarterly Report: Q3 (2026)!', 'quarterly_report_q3_2026'],
    ['  __Hello__World__  ', 'hello_world'],
    ['\u4e2d\u6587\u6807\u9898', 'document'],
    ['', 'document'],
    ['a'.repeat(70), 'a'.repeat(60)],
    ['Café au lait', 'caf_au_lait'],
  ])('%j -> %j', (base, slug) => {
    // The "é" is outside a-z and merges with the blank after it into one "_", giving
    // "caf_au_lait"; 70 letters are cut to 60.
    expect(documentSlug(base)).toBe(slug);
  });

  it('writes the local time as YYYYMMDD_HHMMSS', () => {
    // Month 0 is written as 01, and every part is padded to two digits.
    expect(documentStamp(new Date(2026, 0, 2, 3, 4, 5))).toBe('20260102_030405');
  });
});
