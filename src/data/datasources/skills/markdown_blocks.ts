/** One block of a Markdown document, as the PDF renderer recognises it. */
export type MarkdownBlock =
  | { readonly kind: 'heading'; readonly level: number; readonly text: string }
  | { readonly kind: 'paragraph'; readonly text: string }
  | { readonly kind: 'code'; readonly code: string }
  | { readonly kind: 'rule' }
  | {
      readonly kind: 'table';
      readonly header: readonly string[];
      readonly rows: readonly (readonly string[])[];
    }
  | { readonly kind: 'bullets'; readonly items: readonly string[] }
  | { readonly kind: 'numbered'; readonly items: readonly string[] }
  | { readonly kind: 'quote'; readonly text: string };

// Every test below is a single forward scan: a Markdown text comes from outside, and a pattern
// that backtracks (a trailing-blank search, a run of pipes) would cost the square of a line.

/** The characters a regular expression's `\s` matches. */
function isBlank(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The characters a regular expression's `.` does not match. */
const isLineBreak = (code: number) => code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;

/**
 * The text after a marker that ends at `at`: at least one blank, then the rest of the line with its
 * leading blanks skipped, which must hold no line break. Absent when either fails.
 */
function textAfterBlanks(line: string, at: number): string | undefined {
  if (at >= line.length || !isBlank(line.charCodeAt(at))) return undefined;
  let start = at + 1;
  while (start < line.length && isBlank(line.charCodeAt(start))) start++;
  for (let i = start; i < line.length; i++) if (isLineBreak(line.charCodeAt(i))) return undefined;
  return line.slice(start);
}

/** A heading line: one to six "#", blanks, then its text. */
function headingOf(line: string): { level: number; text: string } | undefined {
  let level = 0;
  while (level < line.length && line[level] === '#') level++;
  if (level < 1 || level > 6) return undefined;
  const text = textAfterBlanks(line, level);
  return text === undefined ? undefined : { level, text };
}

/** A rule line: three or more of one of "-", "*" or "_", and nothing else. */
function isRule(trimmed: string): boolean {
  const mark = trimmed[0];
  if (trimmed.length < 3 || (mark !== '-' && mark !== '*' && mark !== '_')) return false;
  for (let i = 1; i < trimmed.length; i++) if (trimmed[i] !== mark) return false;
  return true;
}

/** A delimiter row: only blanks, ":", "|" and "-", with a "|" after the first character. */
function isDelimiterRow(trimmed: string): boolean {
  for (let i = 0; i < trimmed.length; i++) {
    const c = trimmed[i]!;
    if (c !== ':' && c !== '|' && c !== '-' && !isBlank(trimmed.charCodeAt(i))) return false;
  }
  return trimmed.indexOf('|', 1) !== -1;
}

/** The item of a bullet line: "-", "*" or "+", blanks, then the item. */
function bulletItem(trimmed: string): string | undefined {
  const mark = trimmed[0];
  return mark === '-' || mark === '*' || mark === '+' ? textAfterBlanks(trimmed, 1) : undefined;
}

/** The item of a numbered line: digits, "." or ")", blanks, then the item. */
function numberedItem(trimmed: string): string | undefined {
  let digits = 0;
  while (digits < trimmed.length && trimmed[digits]! >= '0' && trimmed[digits]! <= '9') digits++;
  if (digits === 0 || (trimmed[digits] !== '.' && trimmed[digits] !== ')')) return undefined;
  return textAfterBlanks(trimmed, digits + 1);
}

/** The text of a quote line: ">", at most one blank, then the rest, which must hold no line break. */
function quoteText(trimmed: string): string | undefined {
  if (trimmed[0] !== '>') return undefined;
  const start = trimmed.length > 1 && isBlank(trimmed.charCodeAt(1)) ? 2 : 1;
  for (let i = start; i < trimmed.length; i++) if (isLineBreak(trimmed.charCodeAt(i))) return undefined;
  return trimmed.slice(start);
}

const isFence = (trimmed: string) => trimmed.startsWith('```');

function isTableStart(lines: readonly string[], index: number, trimmed: string): boolean {
  if (!trimmed.startsWith('|') || index + 1 >= lines.length) return false;
  const next = lines[index + 1]!.trim();
  return isDelimiterRow(next) && next.includes('-');
}

/** True when the line at `index` begins a block other than a paragraph. */
function startsBlock(lines: readonly string[], index: number): boolean {
  const line = lines[index]!.trimEnd();
  const trimmed = line.trimStart();
  return (
    isFence(trimmed) ||
    headingOf(line) !== undefined ||
    isRule(trimmed) ||
    isTableStart(lines, index, trimmed) ||
    bulletItem(trimmed) !== undefined ||
    numberedItem(trimmed) !== undefined ||
    quoteText(trimmed) !== undefined
  );
}

/** A table row's cells: outer pipes removed, cells trimmed and stripped of emphasis markers. */
export function splitTableRow(row: string): string[] {
  let text = row.trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|')) text = text.slice(0, -1);
  return text.split('|').map((cell) =>
    cell
      .trim()
      .replace(/\*\*|__|\*|`/g, '')
      .trim(),
  );
}

/** Takes the run of lines from `index` whose trimmed form `item` reads; answers each one's item. */
function takeRun(lines: readonly string[], index: number, item: (trimmed: string) => string | undefined) {
  const items: string[] = [];
  let i = index;
  for (; i < lines.length; i++) {
    const found = item(lines[i]!.trim());
    if (found === undefined) break;
    items.push(found);
  }
  return { items, next: i };
}

/** The blocks of a Markdown text, recognised line by line; nesting is not recognised. */
export function parseMarkdownBlocks(markdown: string): MarkdownBlock[] {
  const lines = markdown.replace(/\r\n/g, '\n').split('\n');
  const blocks: MarkdownBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!.trimEnd();
    const trimmed = line.trimStart();
    if (trimmed === '') {
      i++;
      continue;
    }
    if (isFence(trimmed)) {
      const code: string[] = [];
      let j = i + 1;
      while (j < lines.length && !isFence(lines[j]!.trimStart())) code.push(lines[j++]!);
      blocks.push({ kind: 'code', code: code.join('\n') });
      i = j + 1;
      continue;
    }
    const heading = headingOf(line);
    if (heading) {
      blocks.push({ kind: 'heading', ...heading });
      i++;
      continue;
    }
    if (isRule(trimmed)) {
      blocks.push({ kind: 'rule' });
      i++;
      continue;
    }
    if (isTableStart(lines, i, trimmed)) {
      const header = splitTableRow(trimmed);
      const body: string[][] = [];
      let j = i + 2;
      while (j < lines.length && lines[j]!.trim().startsWith('|')) body.push(splitTableRow(lines[j++]!));
      const columns = body.reduce((widest, row) => Math.max(widest, row.length), header.length);
      const pad = (row: string[]) => [...row, ...Array<string>(columns - row.length).fill('')];
      blocks.push({ kind: 'table', header: pad(header), rows: body.map(pad) });
      i = j;
      continue;
    }
    if (bulletItem(trimmed) !== undefined) {
      const { items, next } = takeRun(lines, i, bulletItem);
      blocks.push({ kind: 'bullets', items });
      i = next;
      continue;
    }
    if (numberedItem(trimmed) !== undefined) {
      const { items, next } = takeRun(lines, i, numberedItem);
      blocks.push({ kind: 'numbered', items });
      i = next;
      continue;
    }
    if (quoteText(trimmed) !== undefined) {
      const { items, next } = takeRun(lines, i, quoteText);
      blocks.push({ kind: 'quote', text: items.join(' ') });
      i = next;
      continue;
    }
    const parts = [trimmed];
    let j = i + 1;
    while (j < lines.length && lines[j]!.trim() !== '' && !startsBlock(lines, j))
      parts.push(lines[j++]!.trim());
    blocks.push({ kind: 'paragraph', text: parts.join(' ') });
    i = j;
  }
  return blocks;
}
