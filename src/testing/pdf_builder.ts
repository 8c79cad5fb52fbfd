import { zlibSync } from 'fflate';

/** One object of a hand-built PDF: its dictionary text and, for a stream, its body bytes. */
export interface PdfObject {
  dict: string;
  stream?: Uint8Array | string;
}

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * A PDF file with the given objects numbered from 1, a correct cross-reference table and a
 * trailer whose root is object 1; `trailerExtra` is appended inside the trailer dictionary.
 */
export function buildPdf(objects: readonly PdfObject[], trailerExtra = ''): Uint8Array {
  const parts: Uint8Array[] = [latin1('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n')];
  let length = parts[0]!.length;
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(length);
    const body = typeof object.stream === 'string' ? latin1(object.stream) : object.stream;
    const head =
      body === undefined
        ? `${i + 1} 0 obj\n${object.dict}\nendobj\n`
        : `${i + 1} 0 obj\n${object.dict.replace(/>>\s*$/, `/Length ${body.length}>>`)}\nstream\n`;
    const chunk = body === undefined ? [latin1(head)] : [latin1(head), body, latin1('\nendstream\nendobj\n')];
    for (const piece of chunk) {
      parts.push(piece);
      length += piece.length;
    }
  });
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n `),
    'trailer',
    `<</Size ${objects.length + 1}/Root 1 0 R${trailerExtra}>>`,
    'startxref',
    String(length),
    '%%EOF',
    '',
  ].join('\n');
  parts.push(latin1(xref));
  return concat(parts);
}

/** A content stream showing each line at its own height in Helvetica. */
export function textContent(lines: readonly string[]): string {
  const shown = lines.map((line, i) => `1 0 0 1 72 ${720 - i * 16} Tm (${line}) Tj`).join('\n');
  return `BT /F1 12 Tf\n${shown}\nET`;
}

/**
 * A one-page PDF whose page shows `pageLines`; `extra` objects follow the page's five, so a
 * stream placed there is in the file but drawn on no page.
 */
export function simplePdf(
  pageLines: readonly string[],
  options: { compress?: boolean; extra?: readonly PdfObject[]; trailerExtra?: string } = {},
): Uint8Array {
  const content = textContent(pageLines);
  const stream: PdfObject = options.compress
    ? { dict: '<</Filter /FlateDecode>>', stream: zlibSync(latin1(content)) }
    : { dict: '<<>>', stream: content };
  return buildPdf(
    [
      { dict: '<</Type /Catalog /Pages 2 0 R>>' },
      { dict: '<</Type /Pages /Kids [3 0 R] /Count 1>>' },
      {
        dict: '<</Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources <</Font <</F1 5 0 R>>>>>>',
      },
      stream,
      { dict: '<</Type /Font /Subtype /Type1 /BaseFont /Helvetica>>' },
      ...(options.extra ?? []),
    ],
    options.trailerExtra,
  );
}
