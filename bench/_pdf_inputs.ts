// PDF files shared by the benchmarks: real-looking documents and hostile files of a given size.
import { zlibSync } from 'fflate';
import { buildPdf, type PdfObject } from '@/testing/pdf_builder';

/**
 * Builds byte arrays from text and arithmetic alone, so a given size yields the same input on each
 * run. documentPdf hands page dictionaries, deflated text and pseudo-random image bytes to
 * buildPdf in object-number order. The hostile entries skip the builder and repeat one fragment up
 * to the requested size.
 */
const KB = 1024;
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

function noise(length: number, seed: number): Uint8Array {
  // The seed fixes the whole sequence, and bits 16 to 23 of each state become a byte: seed 1 gives
  // state 1103527590, so the first byte is 198.
  let state = seed;
  return Uint8Array.from(
    { length },
    () => ((state = (state * 1103515245 + 12345) % 2147483648) >> 16) & 0xff,
  );
}

/** Pages of compressed text, each with a photo (noise under a JPEG filter), up to about `size` bytes. */
export function documentPdf(size: number): Uint8Array {
  const pages: PdfObject[] = [];
  const perPage = 24 * KB;
  const count = Math.max(1, Math.round(size / perPage));
  // Objects 1 and 2 are the catalog and the page tree, and a page takes three numbers, so pages
  // sit at 3, 6, 9. The step here must match `self` below and the three pushes per page.
  const kids = Array.from({ length: count }, (_, i) => `${3 + i * 3} 0 R`).join(' ');
  for (let page = 0; page < count; page++) {
    const lines = Array.from(
      { length: 40 },
      (_, i) => `Section ${page + 1}.${i + 1}: quarterly figures ${(page * 40 + i) * 37} units, note ${i}`,
    );
    const content = `BT /F1 11 Tf\n${lines.map((line, i) => `1 0 0 1 72 ${740 - i * 16} Tm (${line}) Tj`).join('\n')}\nET`;
    const self = 3 + page * 3;
    pages.push(
      {
        dict: `<</Type /Page /Parent 2 0 R /Contents ${self + 1} 0 R /Resources <</XObject <</Im1 ${self + 2} 0 R>>>>>>`,
      },
      { dict: '<</Filter /FlateDecode>>', stream: zlibSync(latin1(content)) },
      {
        dict: '<</Type /XObject /Subtype /Image /Width 160 /Height 120 /Filter /DCTDecode>>',
        stream: noise(perPage - 1_200, page + 1),
      },
    );
  }
  return buildPdf([
    { dict: '<</Type /Catalog /Pages 2 0 R>>' },
    { dict: `<</Type /Pages /Kids [${kids}] /Count ${count}>>` },
    ...pages,
  ]);
}

/**
 * Rounds the repeats up, then cuts to the exact length, so the last unit may be partial. The
 * callers subtract 9 for the header line.
 */
const repeatTo = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

export const hostilePdf: Record<string, (size: number) => Uint8Array> = {
  'digit run': (size) => latin1(`%PDF-1.4\n${repeatTo('7', size - 9)}`),
  'unterminated objects': (size) =>
    latin1(`%PDF-1.4\n${repeatTo('1 0 obj <</Filter /FlateDecode>> stream\nBT ((( [<', size - 9)}`),
  '"obj" markers': (size) => latin1(`%PDF-1.4\n${repeatTo('obj 0 obj ', size - 9)}`),
  'number runs in a plain stream': (size) =>
    latin1(
      `%PDF-1.4\n1 0 obj <<>> stream\nBT ${repeatTo(`${'1'.repeat(4_000)}- `, size - 60)} ET\nendstream`,
    ),
};
