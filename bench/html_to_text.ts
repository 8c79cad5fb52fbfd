// Page-to-text speed: UrlReaderService's title and text extraction over generated pages of
// 0.5, 2 and 8 MB, and over hostile 2 MB pages, as time per MB (median of several runs).
import { extractTitle, htmlToPlainText } from '@/data/datasources/tools/chat/html_text';

/**
 * Both the warm-up and the measured pages draw from this one sequence, which is never reset, so a
 * page's text depends on the pages built before it. Changing the order or size of those calls
 * changes the later pages.
 */
let seed = 0x1234567;
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const words = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor'.split(' ');
const sentence = (n: number) =>
  Array.from({ length: n }, () => words[Math.floor(random() * words.length)]).join(' ');

/** A page shaped like a news article: head, scripts, styles, navigation, nested blocks, entities. */
function realisticPage(bytes: number): string {
  const parts = [
    '<!doctype html><html><head><title>News &amp; views</title>',
    `<style>${'.c{color:red}'.repeat(200)}</style>`,
    `<script>${'var a = "<p>x</p>";'.repeat(200)}</script></head><body>`,
  ];
  let size = parts.join('').length;
  while (size < bytes) {
    // One block in ten is a script, a tenth of the remaining 90 % (9 % overall) is a comment, and
    // the other 81 % are article rows.
    const block =
      random() < 0.1
        ? `<script type="text/javascript">window.x=${Math.floor(random() * 1e6)};</script>`
        : random() < 0.1
          ? `<!-- ad slot ${Math.floor(random() * 100)} -->`
          : `<div class="row"><p>${sentence(30)} &mdash; <a href="/a/${Math.floor(random() * 1e6)}">${sentence(3)}</a>&nbsp;&#8217;</p><ul><li>${sentence(8)}</li></ul></div>\n`;
    parts.push(block);
    size += block.length;
  }
  parts.push('</body></html>');
  return parts.join('');
}

const twoMb = 2 * 1024 * 1024;
/**
 * The tag case repeats 16 characters 100,000 times and adds 397,152 more, 1,997,152 in all. The
 * entity case repeats a 24-character pattern, hence the division by 24; repeat drops the fraction
 * and makes 87,381 copies.
 */
const hostile: [string, string][] = [
  ['unclosed comment', `<p>start</p><!--${'x'.repeat(twoMb)}`],
  ['100,000 unclosed tags', `${'<script><!--<div'.repeat(100_000)}${'y'.repeat(twoMb - 1_700_000)}`],
  ['entity flood', '&amp;&#x41;&#66;&bogus;&'.repeat(twoMb / 24)],
  ['one 2 MB attribute', `<div title="${'z'.repeat(twoMb)}">text</div>`],
];

function convert(html: string): number {
  return extractTitle(html).length + htmlToPlainText(html).length;
}

function msPerMb(html: string, runs = 5): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    convert(html);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // After the sort the middle element is the median: index 2 of five runs, index 1 of three. The
  // divisor counts UTF-16 code units, not encoded bytes.
  return times[Math.floor(runs / 2)]! / (html.length / (1024 * 1024));
}

convert(realisticPage(200_000)); // warm-up
const figures = new Map<string, number>();
for (const mb of [0.5, 2, 8]) {
  const page = realisticPage(mb * 1024 * 1024);
  const figure = msPerMb(page);
  figures.set(`${mb} MB`, figure);
  console.log(`realistic ${mb} MB page: ${figure.toFixed(1)} ms/MB`);
}
const normal2 = figures.get('2 MB')!;
for (const [name, page] of hostile) {
  const figure = msPerMb(page, 3);
  console.log(
    `hostile: ${name} (${(page.length / 1048576).toFixed(1)} MB): ${figure.toFixed(1)} ms/MB, ${(figure / normal2).toFixed(2)}x a normal 2 MB page`,
  );
}
// A value near 1 means time grows in step with page size; twice the time per MB at 8 MB would
// print 2.00.
console.log(
  `largest / smallest page, time per MB: ${(figures.get('8 MB')! / figures.get('0.5 MB')!).toFixed(2)}`,
);
