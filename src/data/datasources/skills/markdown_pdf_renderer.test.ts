/*
 * Checks how text is cut into runs and how a Markdown text comes out as a PDF. The cutting cases
 * use tiny limits, so the exact runs can be compared. The rendering cases read the result at two
 * stages: some walk the document definition before any layout, others lay out real PDF bytes and
 * read them back, with pdf.js for text positions or by inflating the streams for drawing
 * operators.
 */
import { unzlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { linearGrowthLimit, timeGrowth } from '@/testing/growth';
import { writePdfDocument } from '@/platform/pdf/pdf_layout_writer';
import { pdfDocumentDefinition, type PdfNode } from './markdown_pdf_renderer';
import { runLength, textRuns } from './text_runs';

const render = (markdown: string, title = 'Report') =>
  writePdfDocument(pdfDocumentDefinition(markdown, title, new Date(2026, 0, 1)));

/** The page content of a PDF file: every Flate stream inflated, as text. */
function contentText(bytes: Uint8Array): string {
  // Latin-1 turns each byte into exactly one character, so an index found in this string is also
  // an offset into `bytes`.
  const file = Buffer.from(bytes).toString('latin1');
  let content = '';
  // The pattern also matches the end of "endstream"; what follows there is not Flate data, so
  // inflating it throws and the catch moves on.
  for (const match of file.matchAll(/stream\r?\n/g)) {
    const start = match.index + match[0].length;
    try {
      content += Buffer.from(unzlibSync(bytes.subarray(start, file.indexOf('endstream', start)))).toString(
        'latin1',
      );
    } catch {
      // Not a Flate stream (fonts and images are not looked at).
    }
  }
  return content;
}

/** Each text item of the first page with its distance from the page's bottom edge. */
async function textItems(bytes: Uint8Array): Promise<{ text: string; y: number }[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js may take over the buffer it is given, so it gets a copy and the caller's bytes stay
  // usable.
  const task = pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 });
  const content = await (await (await task.promise).getPage(1)).getTextContent();
  await task.destroy();
  // Items without `str` are structure marks, not text. Element 5 of the transform is the vertical
  // offset, which in PDF space grows upwards.
  return content.items.flatMap((item) =>
    'str' in item && item.str.trim() !== '' ? [{ text: item.str, y: item.transform[5] as number }] : [],
  );
}

/** Every text the definition hands to the layout writer, in order. */
function textsOf(node: unknown): string[] {
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap(textsOf);
  if (typeof node !== 'object' || node === null) return [];
  // A node without one of these keys gives undefined there, which the recursion answers with an
  // empty list. Texts under any other key are not collected.
  const { text, stack, columns, table } = node as PdfNode & { table?: { body: unknown } };
  return [...textsOf(text), ...textsOf(stack), ...textsOf(columns), ...textsOf(table?.body)];
}

/**
 * Gives one line of plain words with no Markdown markers, so it stays a single block. The final
 * trim can leave it one character short of `length`.
 */
const prose = (length: number) => {
  const words = 'every region grew while costs stayed within the planned budget'.split(' ');
  let text = '';
  for (let i = 0; text.length < length; i++) text += `${words[i % words.length]} `;
  return text.slice(0, length).trim();
};

describe('textRuns', () => {
  // Each row holds a name, the pieces, the limit and the expected runs. With limit 10, "ab cd. ef
  // gh ij" is cut after 7 characters, past the half at 5, although a later blank also fits; in "a.
  // bcd efg hij" the sentence ends after 3, so the last blank decides.
  it.each([
    ['a text within the limit stays one run', [{ text: 'a b c' }], 5, ['a b c']],
    ['a long text is cut after its last blank', [{ text: 'aa bb cc dd' }], 6, ['aa bb ', 'cc dd']],
    [
      'a sentence end in the second half is preferred',
      [{ text: 'ab cd. ef gh ij' }],
      10,
      ['ab cd. ', 'ef gh ij'],
    ],
    ['a sentence end in the first half is not', [{ text: 'a. bcd efg hij' }], 10, ['a. bcd ', 'efg hij']],
    [
      'a word longer than a run is cut where the run is full',
      [{ text: 'abcdefgh ij' }],
      4,
      ['abcd', 'efgh', ' ij'],
    ],
    ['a surrogate pair is never split', [{ text: 'abc\u{1f600}def' }], 4, ['abc', '\u{1f600}de', 'f']],
    [
      'a run closes before a piece with no blank in reach',
      [{ text: 'ab ' }, { text: 'cdef' }],
      4,
      ['ab ', 'cdef'],
    ],
  ])('%s', (_, pieces, limit, runs) => {
    expect(textRuns(pieces, limit).map((run) => run.map((piece) => piece.text).join(''))).toEqual(runs);
  });

  it('keeps each piece its style in every run it reaches', () => {
    // "plain bold " is exactly 11 characters, so the cut falls inside the bold piece and both
    // halves must stay bold.
    const runs = textRuns([{ text: 'plain ' }, { text: 'bold words here', bold: true }], 11);
    expect(runs).toEqual([
      [{ text: 'plain ' }, { text: 'bold ', bold: true }],
      [{ text: 'words here', bold: true }],
    ]);
  });
});

describe('MarkdownPdfRenderer', () => {
  // A text of any length reaches the layout writer in runs of bounded length, every character kept.
  it.each([
    ['a paragraph', (text: string) => text],
    ['a word without blanks', () => 'x'.repeat(30_000)],
    ['a list item', (text: string) => `- ${text}`],
    ['a quote', (text: string) => `> ${text}`],
    ['a heading', (text: string) => `## ${text}`],
    ['a table cell', (text: string) => `| h |\n|---|\n| ${text} |`],
    ['a code line', (text: string) => `\`\`\`\n${text}\n\`\`\``],
  ])('hands %s to the layout writer in bounded runs', (_, markdown) => {
    const text = prose(30_000);
    const written = markdown(text);
    const texts = textsOf(pdfDocumentDefinition(written, 'Report', new Date(0)).content);
    expect(Math.max(...texts.map((piece) => piece.length))).toBeLessThanOrEqual(runLength);
    // The unbroken-word case ignores the prose it is given, so the expected text is picked by what
    // was really written.
    const body = written.includes('x'.repeat(100)) ? 'x'.repeat(30_000) : text;
    // Blanks are dropped on both sides because a block may be set with different white space. The
    // title comes first in `texts`, hence a containment check.
    expect(texts.join('').replace(/\s/g, '')).toContain(body.replace(/\s/g, ''));
  });

  it('lays out a paragraph four times as long in about four times the time', async () => {
    const growth = await timeGrowth((scale) => prose(50_000 * scale), render, 2);
    expect(growth).toBeLessThan(linearGrowthLimit);
  }, 60_000);

  it('centres header cells vertically', async () => {
    const markdown = `| Short | ${prose(90)} |\n|---|---|\n| a | b |`;
    const items = await textItems(await render(markdown));
    const short = items.find((item) => item.text === 'Short')!.y;
    // Items on the same baseline share a y, so the set holds one entry for each line of the long
    // header cell.
    const tallLines = [
      ...new Set(
        items
          .filter((item) => item.text.startsWith('every') || /budget|stayed|within/.test(item.text))
          .map((item) => item.y),
      ),
    ];
    // Without a second line the cell would be no taller than its neighbour, and the comparison
    // below would prove nothing.
    expect(tallLines.length).toBeGreaterThan(1);
    const middle = (Math.max(...tallLines) + Math.min(...tallLines)) / 2;
    expect(Math.abs(short - middle)).toBeLessThan(1);
  });

  it('draws the code box with corners of radius 4', async () => {
    const content = contentText(await render('```\nconst x = 1;\n```'));
    // The box's fill: from (0, 4) down, around four quarter arcs of radius 4, filled #F5F5F5.
    const fill =
      /0 4 m\n((?:[^\n]*\n){1,12}?)h\n\/DeviceRGB cs\n0\.96078\d* 0\.96078\d* 0\.96078\d* scn/.exec(content);
    // The first segment runs along the left edge at x = 0, and the curve after it ends at x = 4,
    // which is the radius.
    expect(fill?.[1]).toMatch(/^0 ([\d.]+) l\n[\d.]+ [\d.]+ [\d.]+ [\d.]+ 4 [\d.]+ c\n/);
    expect(fill?.[1]?.match(/ c\n/g)).toHaveLength(4);
  });
});
