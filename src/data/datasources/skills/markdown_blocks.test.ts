/*
 * Pins down which blocks the Markdown reader makes of a text and how its cost grows with the
 * input. The first table pairs short texts with their complete block lists, so an extra, missing
 * or reordered block fails. The later tests turn to size: deep list nesting, one very long line,
 * and lines shaped to make a careless pattern backtrack.
 */
import { describe, expect, it } from 'vitest';
import { linearGrowthLimit, timeGrowth } from '@/testing/growth';
import { parseMarkdownBlocks, type MarkdownBlock } from './markdown_blocks';

describe('parseMarkdownBlocks', () => {
  // Some results differ from common Markdown. Hyphens under a text line are a rule and do not make
  // it a heading, indented list items join the flat list around them, and an unclosed fence takes
  // everything to the end, even "# kept". In the padded table the last row has four cells, so the
  // header and the shorter row are filled with empty cells up to four.
  it.each<[string, string, MarkdownBlock[]]>([
    ['empty text', '', []],
    ['blank lines only', '\n  \n\t\n', []],
    [
      'headings of each level; seven or no space are text',
      '# One\n###### Six\n####### Seven\n#x',
      [
        { kind: 'heading', level: 1, text: 'One' },
        { kind: 'heading', level: 6, text: 'Six' },
        { kind: 'paragraph', text: '####### Seven #x' },
      ],
    ],
    [
      'an indented heading is paragraph text',
      '  # Not a heading',
      [{ kind: 'paragraph', text: '# Not a heading' }],
    ],
    [
      'CRLF lines, a closed fence with a language and one never closed',
      'a\r\n```ts\r\n  x = 1\r\n\r\n```\r\n```\nrest\n# kept',
      [
        { kind: 'paragraph', text: 'a' },
        { kind: 'code', code: '  x = 1\n' },
        { kind: 'code', code: 'rest\n# kept' },
      ],
    ],
    ['an empty fence', '```\n```', [{ kind: 'code', code: '' }]],
    [
      'rules; a heading underlined by hyphens',
      'Title\n---\n***\n___',
      [{ kind: 'paragraph', text: 'Title' }, { kind: 'rule' }, { kind: 'rule' }, { kind: 'rule' }],
    ],
    [
      'a table with padded rows, markers removed and no body past the pipes',
      '| A | **B** | C |\n|:--|--:|---|\n| 1 | `2` |\n| x |y|z|w|\nafter',
      [
        {
          kind: 'table',
          header: ['A', 'B', 'C', ''],
          rows: [
            ['1', '2', '', ''],
            ['x', 'y', 'z', 'w'],
          ],
        },
        { kind: 'paragraph', text: 'after' },
      ],
    ],
    [
      'a one-column table and a header-only table',
      '|Only|\n|---|\n|v|\n\n|H|I|\n|-|-|',
      [
        { kind: 'table', header: ['Only'], rows: [['v']] },
        { kind: 'table', header: ['H', 'I'], rows: [] },
      ],
    ],
    [
      'a pipe line without a delimiter row, and a delimiter row without hyphens',
      '| a | b |\nnext\n\n|a|\n|::|',
      [
        { kind: 'paragraph', text: '| a | b | next' },
        { kind: 'paragraph', text: '|a| |::|' },
      ],
    ],
    [
      'lists: bullets, numbers renumbered later, indented items join the list',
      '- a\n  * b\n+ c\n3. x\n7) y\n  9. z',
      [
        { kind: 'bullets', items: ['a', 'b', 'c'] },
        { kind: 'numbered', items: ['x', 'y', 'z'] },
      ],
    ],
    ['a quote of two lines', '> first\n>second\n', [{ kind: 'quote', text: 'first second' }]],
    [
      'a paragraph stops before any other block',
      'p1\np2\n- item\np3\n> q\np4\n```\nc\n```\np5\n# h\np6\n|a|\n|-|',
      [
        { kind: 'paragraph', text: 'p1 p2' },
        { kind: 'bullets', items: ['item'] },
        { kind: 'paragraph', text: 'p3' },
        { kind: 'quote', text: 'q' },
        { kind: 'paragraph', text: 'p4' },
        { kind: 'code', code: 'c' },
        { kind: 'paragraph', text: 'p5' },
        { kind: 'heading', level: 1, text: 'h' },
        { kind: 'paragraph', text: 'p6' },
        { kind: 'table', header: ['a'], rows: [] },
      ],
    ],
  ])('%s', (_, markdown, blocks) => {
    expect(parseMarkdownBlocks(markdown)).toEqual(blocks);
  });

  it('reads 1,000 nested list levels and a 1 MB line without recursion', () => {
    // Level i is indented by i blanks, so each item sits one deeper than the last, yet all 1,000
    // are expected in one flat list.
    const nested = Array.from({ length: 1000 }, (_, i) => `${' '.repeat(i)}- level ${i}`).join('\n');
    expect(parseMarkdownBlocks(nested)).toEqual([
      { kind: 'bullets', items: Array.from({ length: 1000 }, (_, i) => `level ${i}`) },
    ]);
    // 1 << 20 is 1,048,576 characters without a single break, which must come back whole as one
    // paragraph.
    expect(parseMarkdownBlocks('x'.repeat(1 << 20))).toEqual([
      { kind: 'paragraph', text: 'x'.repeat(1 << 20) },
    ]);
  });

  // Each line makes a backtracking pattern cost the square of its length; sixteen of them at
  // 5,000 and at 20,000 characters must cost about four times as much, not sixteen.
  it.each<[string, (n: number) => string, (n: number) => MarkdownBlock]>([
    [
      'blanks not at the end',
      (n) => `a${' '.repeat(n)}b`,
      (n) => ({ kind: 'paragraph', text: `a${' '.repeat(n)}b` }),
    ],
    [
      'a run of pipes under a pipe line',
      (n) => `|a|\n${'|'.repeat(n)}x`,
      (n) => ({ kind: 'paragraph', text: `|a| ${'|'.repeat(n)}x` }),
    ],
    [
      'a heading marker, blanks and a lone carriage return',
      (n) => `#${' '.repeat(n)}a\rb`,
      (n) => ({ kind: 'paragraph', text: `#${' '.repeat(n)}a\rb` }),
    ],
    [
      'a list marker, blanks and a lone carriage return',
      (n) => `-${' '.repeat(n)}a\rb`,
      (n) => ({ kind: 'paragraph', text: `-${' '.repeat(n)}a\rb` }),
    ],
  ])('reads lines of %s in linear time', async (_, line, block) => {
    // The blank line between copies keeps them apart, so the reader meets sixteen separate costly
    // lines and not one joined paragraph.
    const document = (n: number) => Array.from({ length: 16 }, () => line(n)).join('\n\n');
    // A small copy is checked for its result first, since a timing says nothing if the line is
    // read as another kind of block. Markers followed by a lone carriage return are expected to
    // stay paragraph text.
    expect(parseMarkdownBlocks(document(8))[0]).toEqual(block(8));
    // Timed input holds about 80,000 filler characters at scale 1 and 320,000 at scale 4. Linear
    // work grows by about 4 between them, while squared work would grow by about 16.
    const growth = await timeGrowth(
      (scale) => document(5_000 * scale),
      (text) => parseMarkdownBlocks(text),
    );
    // The limit applies to a ratio of two timings, so it depends far less on the speed of the
    // machine than a fixed time would.
    expect(growth).toBeLessThan(linearGrowthLimit);
  });
});
