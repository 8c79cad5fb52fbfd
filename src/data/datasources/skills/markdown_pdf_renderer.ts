/*
 * Maps parsed Markdown blocks to nodes of a pdfmake document definition. The text is split into
 * blocks first; each block then becomes one or more nodes, with its text passed through
 * `standardFontText` and, for list items and quotes, split into styled spans. Prose, headings and
 * cells go through `flowing`, which breaks long text into bounded runs. Headings also draw ids and
 * parents from state kept during one render call, so blocks must be handled in document order.
 */
import { codeBox } from './code_box';
import { parseMarkdownBlocks, type MarkdownBlock } from './markdown_blocks';
import { standardFontText } from './standard_font_text';
import { textRuns, type TextPiece } from './text_runs';

/** A node of the page-layout writer's document description. */
export type PdfNode = Record<string, unknown>;

const pageWidth = 595.28;
const margin = 36;
/**
 * All sizes are in points: 595.28 less two margins of 36 leaves 523.28 for rules and code boxes.
 */
const textWidth = pageWidth - 2 * margin;
/**
 * An inch is 72 points or 25.4 mm, so this is about 2.83 points, and the 5 mm below the title rule
 * come to about 14.17.
 */
const millimetre = 72 / 25.4;
/**
 * Indexed by heading level minus one; the parser yields levels 1 to 6 only, so each has an entry.
 */
const headingSizes = [18, 15, 13, 12, 11, 10.5] as const;
/**
 * The double markers stand before the single "*" so that "**b**" is taken whole. A body cannot
 * contain its own marker character, and single underscores are left as text. `matchAll` throws
 * without the g flag.
 */
const spanPattern = /(\*\*[^*]+\*\*|__[^_]+__|\*[^*]+\*|`[^`]+`)/g;

/** A horizontal line across the text width. */
function rule(width: number, color: string, marginBox: [number, number, number, number]): PdfNode {
  return {
    canvas: [{ type: 'line', x1: 0, y1: 0, x2: textWidth, y2: 0, lineWidth: width, lineColor: color }],
    margin: marginBox,
  };
}

/** Bold, italic and code spans of a list item or quote, as styled pieces of text. */
export function richText(text: string, italic = false): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  // For "a **b** c" the match is at 2 and is 5 long: "a " is pushed plain, "b" bold, `at` moves to
  // 7, and the tail " c" is added after the loop.
  for (const match of text.matchAll(spanPattern)) {
    const span = match[0];
    if (match.index > at)
      pieces.push({ text: standardFontText(text.slice(at, match.index)), italics: italic });
    // Doubles are tested first because two characters must come off each end; what reaches the
    // last branch is a single "*" span.
    if (span.startsWith('**') || span.startsWith('__')) {
      pieces.push({ text: standardFontText(span.slice(2, -2)), bold: true, italics: italic });
    } else if (span.startsWith('`')) {
      pieces.push({
        text: standardFontText(span.slice(1, -1)),
        font: 'Courier',
        fontSize: 10,
        italics: italic,
      });
    } else {
      // Stays italic whatever `italic` says, so emphasis inside an already italic quote looks the
      // same as the text around it.
      pieces.push({ text: standardFontText(span.slice(1, -1)), italics: true });
    }
    at = match.index + span.length;
  }
  if (at < text.length) pieces.push({ text: standardFontText(text.slice(at)), italics: italic });
  return pieces;
}

/**
 * A text node, or for a long text a stack of bounded runs set one below the other that reads as
 * the same block: `style` goes on every run, `first` on the first run only (an outline entry),
 * `outer` on the block (margins, a cell's fill).
 */
function flowing(
  text: string | TextPiece[],
  style: PdfNode,
  { first = {}, outer = {} }: { first?: PdfNode; outer?: PdfNode } = {},
): PdfNode {
  // A string stays a string in the nodes; styled pieces stay an array, so each keeps its own font
  // settings.
  const plain = typeof text === 'string';
  const runs = textRuns(plain ? [{ text }] : text);
  const runText = (run: TextPiece[]) => (plain ? run.map((piece) => piece.text).join('') : run);
  if (runs.length === 1) return { text: plain ? text : runs[0], ...style, ...first, ...outer };
  // `outer` sits on the stack alone: repeated on each run, a bottom margin would open gaps inside
  // the block. `first` holds an id and outline entry that must occur once.
  return {
    stack: runs.map((run, index) => ({ text: runText(run), ...style, ...(index === 0 ? first : {}) })),
    ...outer,
  };
}

function list(items: readonly string[], marker: (index: number) => string): PdfNode {
  // Each item is a row of its own: an 18-point marker column, and a "*" column that takes the
  // remaining width so wrapped lines align with the item's text, not its marker.
  return {
    stack: items.map((item, index) => ({
      columns: [
        { width: 18, text: marker(index), fontSize: 11 },
        flowing(richText(item), { fontSize: 11 }, { outer: { width: '*' } }),
      ],
    })),
    margin: [0, 0, 0, 8],
  };
}

const tableLayout = {
  hLineWidth: () => 0.5,
  vLineWidth: () => 0.5,
  hLineColor: () => '#BDBDBD',
  vLineColor: () => '#BDBDBD',
  paddingLeft: () => 4,
  paddingRight: () => 4,
  paddingTop: () => 4,
  paddingBottom: () => 4,
};

const quoteLayout = {
  hLineWidth: () => 0,
  vLineWidth: (index: number) => (index === 0 ? 3 : 0),
  vLineColor: () => '#BDBDBD',
  paddingLeft: () => 10,
  paddingRight: () => 0,
  paddingTop: () => 4,
  paddingBottom: () => 4,
};

/** Turns a title and a Markdown text into the pages' content for the page-layout writer. */
export const MarkdownPdfRenderer = Object.freeze({
  /** The title block and the body blocks, with outline entries for the title and every heading. */
  render(markdown: string, title: string): PdfNode[] {
    const content: PdfNode[] = [
      flowing(
        standardFontText(title),
        { bold: true, fontSize: 20, color: '#212121' },
        {
          first: { outline: true, outlineExpanded: true, id: 'outline-title' },
          outer: { margin: [0, 0, 0, millimetre] },
        },
      ),
      rule(1, '#000000', [0, 0, 0, 5 * millimetre]),
    ];
    // The outline nests each heading under the nearest earlier heading of a higher level.
    const lastAtLevel: (string | undefined)[] = ['outline-title'];
    // Counts the headings of this call, so ids run "outline-1", "outline-2" and so on without
    // clashing with the title's fixed id.
    let headings = 0;
    for (const block of parseMarkdownBlocks(markdown)) {
      content.push(
        ...MarkdownPdfRenderer._block(block, (level) => {
          const id = `outline-${++headings}`;
          let parent = 'outline-title';
          // Entry 0 is the title and is never cut off, since levels start at 1, so the search ends
          // there at the latest. A skipped level reads as undefined and is passed over.
          for (let k = level - 1; k >= 0; k--) {
            const candidate = lastAtLevel[k];
            if (candidate !== undefined) {
              parent = candidate;
              break;
            }
          }
          // Forgets this level and the deeper ones, or a later heading could nest under a closed
          // section. For levels 1, 3, 2, 3 the parents are the title, outline-1, outline-1 and
          // outline-3; without the cut, a level 3 after a new level 1 could find the old level 2.
          lastAtLevel.length = level;
          lastAtLevel[level] = id;
          return { id, parent };
        }),
      );
    }
    return content;
  },

  // Answers a list because a level 1 heading gives two nodes. `outline` advances the numbering, so
  // it must be called exactly once for each heading and for no other block.
  _block(block: MarkdownBlock, outline: (level: number) => { id: string; parent: string }): PdfNode[] {
    switch (block.kind) {
      case 'heading': {
        const { id, parent } = outline(block.level);
        const heading = flowing(
          standardFontText(block.text),
          { bold: true, fontSize: headingSizes[block.level - 1], color: '#212121' },
          {
            first: { outline: true, id, outlineParentId: parent },
            outer: { margin: [0, block.level === 1 ? 12 : 10, 0, block.level === 1 ? 2 : 6] },
          },
        );
        return block.level === 1 ? [heading, rule(0.2, '#000000', [0, 0, 0, 6])] : [heading];
      }
      // Spans are not split here; the text goes on as one string. The line height adds 2 points to
      // an 11-point size, a factor of about 1.18.
      case 'paragraph':
        return [
          flowing(
            standardFontText(block.text),
            { fontSize: 11, alignment: 'justify', lineHeight: 1 + 2 / 11 },
            { outer: { margin: [0, 0, 0, 8] } },
          ),
        ];
      case 'code':
        return [codeBox(standardFontText(block.code), textWidth)];
      case 'rule':
        return [rule(1, '#BDBDBD', [0, 6, 0, 6])];
      // The parser pads header and rows to the same number of cells, so the header's length can
      // set the column count. Body cells pass no style and take size 10 from the table node.
      // pdfmake repeats the header row on each page the table reaches.
      case 'table':
        return [
          {
            table: {
              headerRows: 1,
              widths: block.header.map(() => '*'),
              body: [
                block.header.map((cell) =>
                  flowing(
                    standardFontText(cell),
                    { bold: true, alignment: 'left' },
                    { outer: { fillColor: '#EEEEEE', verticalAlignment: 'middle' } },
                  ),
                ),
                ...block.rows.map((row) => row.map((cell) => flowing(standardFontText(cell), {}))),
              ],
            },
            layout: tableLayout,
            fontSize: 10,
            margin: [0, 0, 0, 8],
          },
        ];
      case 'bullets':
        return [list(block.items, () => '\u2022')];
      case 'numbered':
        // Numbers come from the position in the list, not from the source: items written "3." and
        // "4." are printed as "1." and "2.".
        return [list(block.items, (index) => `${index + 1}.`)];
      case 'quote':
        return [
          {
            table: {
              widths: ['*'],
              body: [[flowing(richText(block.text, true), { italics: true, color: '#424242' })]],
            },
            layout: quoteLayout,
            fontSize: 11,
            margin: [0, 0, 0, 8],
          },
        ];
    }
  },
});

/** The page set of a document: A4 portrait, 36-point margins, and "Page N of M" in every footer. */
export function pdfDocumentDefinition(markdown: string, title: string, created: Date): PdfNode {
  return {
    info: {
      title: standardFontText(title),
      author: 'Ostrel',
      creator: 'Ostrel Doc Builder',
      producer: 'pdfmake',
      creationDate: created,
    },
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [margin, margin, margin, margin],
    defaultStyle: { font: 'Helvetica', fontSize: 11, color: '#000000' },
    // A function, because the page count is known only after layout. The 12-point top margin
    // places the line inside the 36-point bottom margin.
    footer: (page: number, pages: number) => ({
      text: `Page ${page} of ${pages}`,
      alignment: 'right',
      fontSize: 9,
      color: '#757575',
      margin: [margin, 12, margin, 0],
    }),
    content: MarkdownPdfRenderer.render(markdown, title),
  };
}
