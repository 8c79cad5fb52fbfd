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

const headingLine = /^(#{1,6})\s+(.*)$/;
const ruleLine = /^(-{3,}|\*{3,}|_{3,})$/;
const delimiterRow = /^\|?[\s:|-]+\|[\s:|-]*$/;
const bulletLine = /^[-*+]\s+(.*)$/;
const numberedLine = /^(\d+)[.)]\s+(.*)$/;
const quoteLine = /^>\s?(.*)$/;

const isFence = (trimmed: string) => trimmed.startsWith('```');
const trimEnd = (line: string) => line.replace(/\s+$/, '');

function isTableStart(lines: readonly string[], index: number, trimmed: string): boolean {
  if (!trimmed.startsWith('|') || index + 1 >= lines.length) return false;
  const next = lines[index + 1]!.trim();
  return delimiterRow.test(next) && next.includes('-');
}

/** True when the line at `index` begins a block other than a paragraph. */
function startsBlock(lines: readonly string[], index: number): boolean {
  const line = trimEnd(lines[index]!);
  const trimmed = line.trimStart();
  return (
    isFence(trimmed) ||
    headingLine.test(line) ||
    ruleLine.test(trimmed) ||
    isTableStart(lines, index, trimmed) ||
    bulletLine.test(trimmed) ||
    numberedLine.test(trimmed) ||
    quoteLine.test(trimmed)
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

/** Takes the run of lines from `index` whose trimmed form matches `pattern`; answers each one's `group`. */
function takeRun(lines: readonly string[], index: number, pattern: RegExp, group: number) {
  const items: string[] = [];
  let i = index;
  for (; i < lines.length; i++) {
    const match = pattern.exec(lines[i]!.trim());
    if (!match) break;
    items.push(match[group]!);
  }
  return { items, next: i };
}

/** The blocks of a Markdown text, recognised line by line; nesting is not recognised. */
export function parseMarkdownBlocks(markdown: string): MarkdownBlock[] {
  const lines = markdown.replace(/\r\n/g, '\n').split('\n');
  const blocks: MarkdownBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = trimEnd(lines[i]!);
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
    const heading = headingLine.exec(line);
    if (heading) {
      blocks.push({ kind: 'heading', level: heading[1]!.length, text: heading[2]! });
      i++;
      continue;
    }
    if (ruleLine.test(trimmed)) {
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
    if (bulletLine.test(trimmed)) {
      const { items, next } = takeRun(lines, i, bulletLine, 1);
      blocks.push({ kind: 'bullets', items });
      i = next;
      continue;
    }
    if (numberedLine.test(trimmed)) {
      const { items, next } = takeRun(lines, i, numberedLine, 2);
      blocks.push({ kind: 'numbered', items });
      i = next;
      continue;
    }
    if (quoteLine.test(trimmed)) {
      const { items, next } = takeRun(lines, i, quoteLine, 1);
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
