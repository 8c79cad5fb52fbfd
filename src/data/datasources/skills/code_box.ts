import type { PdfNode } from './markdown_pdf_renderer';

const fontSize = 9.5;
/** Courier's ascender and descender (629 and -157 per 1000 of the size) plus 1.5 points of spacing. */
const lineHeight = (786 / 1000) * fontSize + 1.5;
/** Every Courier glyph is 600/1000 of the size wide. */
const glyphWidth = (600 / 1000) * fontSize;
const padding = 8;
const radius = 4;
const border = 1;
/** Lines kept together on one page; the box may break between these pieces. */
const linesPerPiece = 8;

/**
 * The code's lines, each cut to fit `columns`: after its last blank within the width, else where
 * the width is full. With every line within the width the layout writer never wraps one, so the
 * box's height is known before layout.
 */
export function codeLines(code: string, columns: number): string[] {
  const lines: string[] = [];
  for (const line of code.split('\n')) {
    let rest = line;
    while (rest.length > columns) {
      const blank = rest.lastIndexOf(' ', columns);
      const cut = blank > 0 ? blank + 1 : columns;
      lines.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    lines.push(rest);
  }
  return code === '' ? [] : lines;
}

/**
 * The outline of one piece of the box, `width` by `height`, inset by `inset`: rounded at the top
 * when the piece opens the box, at the bottom when it closes it. Where a piece joins the next or
 * the one before, a closed outline runs straight across and an open one has no edge.
 */
function outline(
  width: number,
  height: number,
  inset: number,
  first: boolean,
  last: boolean,
  closed: boolean,
) {
  const r = radius - inset;
  const left = inset;
  const right = width - inset;
  const top = first ? inset : 0;
  const bottom = last ? height - inset : height;
  // Drawn counter-clockwise on the page, so every corner turns the same way.
  const arc = (x: number, y: number) => `A ${r} ${r} 0 0 0 ${x} ${y}`;
  const path = [`M ${left} ${first ? top + r : top}`, `L ${left} ${last ? bottom - r : bottom}`];
  if (last) path.push(arc(left + r, bottom), `L ${right - r} ${bottom}`, arc(right, bottom - r));
  else path.push(`${closed ? 'L' : 'M'} ${right} ${bottom}`);
  path.push(`L ${right} ${first ? top + r : top}`);
  if (first) path.push(arc(right - r, top), `L ${left + r} ${top}`, arc(left, top + r));
  if (closed) path.push('Z');
  return path.join(' ');
}

/** The fill and the border of one piece of the box. */
function pieceShape(width: number, height: number, first: boolean, last: boolean): PdfNode[] {
  return [
    // A fill that joins the next piece reaches a little into it, so no seam shows between them.
    { type: 'path', d: outline(width, last ? height : height + 0.5, 0, first, last, true), color: '#F5F5F5' },
    {
      type: 'path',
      d: outline(width, height, border / 2, first, last, first && last),
      lineColor: '#E0E0E0',
      lineWidth: border,
    },
  ];
}

/**
 * A code block as a box `width` wide: the lines in Courier on a #F5F5F5 fill inside a 1-point
 * #E0E0E0 border with rounded corners, padded 8 on every side. The box is built of pieces of a
 * few lines, each kept on one page with its own part of the outline drawn behind it, so a long
 * block breaks across pages and the layout writer is only ever given short texts.
 */
export function codeBox(code: string, width: number): PdfNode {
  const lines = codeLines(code, Math.floor((width - 2 * padding) / glyphWidth));
  const pieces: string[][] = [];
  for (let at = 0; at < lines.length; at += linesPerPiece) pieces.push(lines.slice(at, at + linesPerPiece));
  if (pieces.length === 0) pieces.push([]);
  return {
    stack: pieces.map((piece, index) => {
      const first = index === 0;
      const last = index === pieces.length - 1;
      const above = first ? padding : 0;
      const below = last ? padding : 0;
      const height = above + piece.length * lineHeight + below;
      return {
        unbreakable: true,
        stack: [
          { canvas: pieceShape(width, height, first, last), relativePosition: { x: 0, y: 0 } },
          {
            stack: piece.map((line) => ({
              // An empty line still takes its height.
              text: line === '' ? ' ' : line,
              font: 'Courier',
              fontSize,
              lineHeight: lineHeight / fontSize,
              lineHeightMode: 'css',
              preserveLeadingSpaces: true,
            })),
            margin: [padding, above, padding, below],
          },
        ],
      };
    }),
    margin: [0, 0, 0, 8],
  };
}
