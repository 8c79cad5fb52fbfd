// Linear scans that turn HTML into readable text. Each one gives what its regular expression
// below would, but never rescans the rest of the page from each candidate start, so unclosed
// comments, scripts or tags cost one pass instead of one pass per opening:
//   dropped elements  <tag\b[^>]*>[\s\S]*?</tag\s*>   then   <tag\b[^>]*/>
//   comments          <!--[\s\S]*?-->
//   block tags        </?(?:br|p|div|li|tr|h[1-6]|section|...)\b[^>]*>
//   other tags        <[^>]*>
// Tag names are matched without regard to ASCII letter case, as the expressions' i flag does.

import { ownEntry } from '@/common/json';

/** Elements removed with everything inside them, in the order they are removed. */
export const droppedTags = ['script', 'style', 'noscript', 'svg', 'iframe'] as const;

/** Elements that end a line. */
export const blockTags = new Set([
  'br',
  'p',
  'div',
  'li',
  'tr',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'section',
  'article',
  'blockquote',
  'pre',
  'table',
  'ul',
  'ol',
  'header',
  'footer',
  'nav',
  'aside',
]);

const entities: Readonly<Record<string, string>> = {
  nbsp: ' ',
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  mdash: '\u2014',
  ndash: '\u2013',
  hellip: '\u2026',
  rsquo: '\u2019',
  lsquo: '\u2018',
  ldquo: '\u201c',
  rdquo: '\u201d',
};

// Whitespace as a regular expression's \s reads it.
const whitespace = /\s/;

/** The text with ASCII capitals lowered; the same length, so indexes carry over. */
function foldAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

function isWordCode(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95
  );
}

/** True when `name` stands at `at` in `folded` and is not followed by a word character. */
function nameAt(folded: string, at: number, name: string): boolean {
  return folded.startsWith(name, at) && !isWordCode(folded.charCodeAt(at + name.length));
}

/** Index just past "</name", optional whitespace and ">" starting at `at`; -1 when that is not there. */
function closingEnd(folded: string, at: number, name: string): number {
  let i = at + 2 + name.length;
  while (i < folded.length && whitespace.test(folded[i]!)) i++;
  return folded[i] === '>' ? i + 1 : -1;
}

/** Replaces every `tag` element, content included, by a blank; then every self-closed one. */
function dropElements(text: string, tag: string): string {
  let folded = foldAscii(text);
  const opening = `<${tag}`;
  const closing = `</${tag}`;
  let out: string[] = [];
  let copied = 0;
  let from = 0;
  let closeFrom = 0;
  for (;;) {
    const start = folded.indexOf(opening, from);
    if (start < 0) break;
    from = start + 1;
    if (!nameAt(folded, start + 1, tag)) continue;
    const gt = folded.indexOf('>', start + opening.length);
    if (gt < 0) break;
    // The first closing tag after the opening's end; none there means none after any later opening.
    let end = -1;
    for (let c = Math.max(gt + 1, closeFrom); ;) {
      const at = folded.indexOf(closing, c);
      if (at < 0) break;
      end = closingEnd(folded, at, tag);
      if (end >= 0) break;
      c = at + 1;
    }
    if (end < 0) break;
    out.push(text.slice(copied, start), ' ');
    copied = end;
    from = end;
    closeFrom = end;
  }
  out.push(text.slice(copied));
  text = out.join('');

  folded = foldAscii(text);
  out = [];
  copied = 0;
  from = 0;
  // The first ">" after an opening; openings before it share it, so it is searched for once.
  let gt = -1;
  for (;;) {
    const start = folded.indexOf(opening, from);
    if (start < 0) break;
    from = start + 1;
    if (!nameAt(folded, start + 1, tag)) continue;
    if (gt < start + opening.length) gt = folded.indexOf('>', start + opening.length);
    if (gt < 0) break;
    if (gt - 1 < start + opening.length || folded[gt - 1] !== '/') continue;
    out.push(text.slice(copied, start), ' ');
    copied = gt + 1;
    from = gt + 1;
  }
  out.push(text.slice(copied));
  return out.join('');
}

/** Replaces every comment by a blank; an unclosed one stays as it is. */
function dropComments(text: string): string {
  const out: string[] = [];
  let copied = 0;
  for (;;) {
    const start = text.indexOf('<!--', copied);
    if (start < 0) break;
    const end = text.indexOf('-->', start + 4);
    if (end < 0) break;
    out.push(text.slice(copied, start), ' ');
    copied = end + 3;
  }
  out.push(text.slice(copied));
  return out.join('');
}

/** Turns block tags into line feeds and removes every other tag. */
function replaceTags(text: string): string {
  const folded = foldAscii(text);
  const out: string[] = [];
  let copied = 0;
  let from = 0;
  // Block tags first, over the whole text, as a separate pass would.
  for (;;) {
    const lt = folded.indexOf('<', from);
    if (lt < 0) break;
    from = lt + 1;
    let i = lt + 1;
    if (folded[i] === '/') i++;
    let j = i;
    while (j < folded.length && isWordCode(folded.charCodeAt(j))) j++;
    if (j === i || !blockTags.has(folded.slice(i, j))) continue;
    const gt = folded.indexOf('>', j);
    if (gt < 0) break;
    out.push(text.slice(copied, lt), '\n');
    copied = gt + 1;
    from = gt + 1;
  }
  out.push(text.slice(copied));
  const lined = out.join('');

  const kept: string[] = [];
  let at = 0;
  for (;;) {
    const lt = lined.indexOf('<', at);
    if (lt < 0) break;
    const gt = lined.indexOf('>', lt + 1);
    if (gt < 0) break;
    kept.push(lined.slice(at, lt));
    at = gt + 1;
  }
  kept.push(lined.slice(at));
  return kept.join('');
}

/** The character of a numeric entity; "" for a code that is out of range, a surrogate or unreadable. */
function codePoint(digits: string, radix: number): string {
  const code = Number.parseInt(digits, radix);
  if (!Number.isFinite(code) || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '';
  return String.fromCodePoint(code);
}

/** Decodes named entities of the table, then hexadecimal, then decimal ones, in three passes. */
export function decodeEntities(text: string): string {
  return text
    .replace(
      /&([A-Za-z][A-Za-z0-9]*);/g,
      (whole, name: string) => ownEntry(entities, name.toLowerCase()) ?? whole,
    )
    .replace(/&#x([0-9A-Fa-f]+);/g, (_, digits: string) => codePoint(digits, 16))
    .replace(/&#(\d+);/g, (_, digits: string) => codePoint(digits, 10));
}

/** The page's readable text: no scripts, styles, comments or tags; one blank between words; no empty lines. */
export function htmlToPlainText(html: string): string {
  let text = html;
  for (const tag of droppedTags) text = dropElements(text, tag);
  text = decodeEntities(replaceTags(dropComments(text)));
  return text
    .split('\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n')
    .trim();
}

/** The text of the first title element, entities decoded and whitespace collapsed; "" without one. */
export function extractTitle(html: string): string {
  const folded = foldAscii(html);
  const start = folded.indexOf('<title');
  if (start < 0) return '';
  const gt = folded.indexOf('>', start + 6);
  if (gt < 0) return '';
  const end = folded.indexOf('</title>', gt + 1);
  if (end < 0) return '';
  return decodeEntities(html.slice(gt + 1, end))
    .replace(/\s+/g, ' ')
    .trim();
}
