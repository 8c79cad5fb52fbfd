import { deflateSync, zlibSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TimeoutException } from '@/common/exceptions';
import { nodePdfParserPort } from '@/testing/node_pdf_parser_port';
import { buildPdf, simplePdf } from '@/testing/pdf_builder';
import { PdfTextParser } from './pdf_text_parser';
import {
  WorkerPdfParsing,
  type PdfParseReply,
  type PdfParseRequest,
  type PdfParserPort,
} from './pdf_text_parsing';

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
const parse = (bytes: Uint8Array) => PdfTextParser.instance.parse(bytes);
/** A file holding one plain content stream. */
const withContent = (content: string) =>
  latin1(`%PDF-1.4\n1 0 obj\n<<>>\nstream\n${content}\nendstream\nendobj\n`);
const textOf = (content: string) => parse(withContent(content))?.text;

/** Bytes that compress badly, `length` of them. */
function noise(length: number, seed = 7): Uint8Array {
  let state = seed;
  return Uint8Array.from(
    { length },
    () => ((state = (state * 1103515245 + 12345) % 2147483648) >> 16) & 0xff,
  );
}

describe('PdfTextParser text operators', () => {
  it.each([
    ['moves and shows', 'BT /F1 12 Tf 72 712 Td (Hello) Tj 0 -14 Td (World) Tj ET', 'Hello\nWorld'],
    ['a TJ array with a wide gap', 'BT [(Hel) -20 (lo) -250 (World)] TJ ET', 'Hello World'],
    ['T* between strings', 'BT (A) Tj T* (B) Tj ET', 'A\nB'],
    ['a zero move writes no break', 'BT (A) Tj 10 0 Td (B) Tj ET', 'AB'],
    ['UTF-16 hex', 'BT <FEFF00480069> Tj ET', 'Hi'],
    ['Latin-1 hex with blanks', 'BT <48 65 6C 6C 6F> Tj ET', 'Hello'],
    ['an odd hex digit', 'BT <4> Tj ET', '@'],
    ['escapes and octal', 'BT (a\\(b\\)c\\101) Tj ET', 'a(b)cA'],
    ['a line continuation', 'BT (join\\\ned) Tj ET', 'joined'],
    ['a marked-content dictionary', 'BT /P << /MCID 0 >> BDC (Text) Tj EMC ET', 'Text'],
    ['the quote operators', 'BT (one) \' (two) " ET', 'one\ntwo'],
    ['strings outside any text object', '(first) <5365636F6E64> (third)', 'first\nSecond\nthird'],
  ])('%s', (_, content, expected) => {
    expect(textOf(content)).toBe(expected);
  });

  it('keeps one text per stream that gave text, in file order, joined by a blank line', () => {
    const bytes = buildPdf([
      { dict: '<<>>', stream: 'BT (One) Tj ET' },
      { dict: '<<>>', stream: 'BT ET' },
      { dict: '<</Filter /FlateDecode>>', stream: zlibSync(latin1('BT (Two) Tj ET')) },
      { dict: '<</Filter /DCTDecode>>', stream: 'BT (Image) Tj ET' },
      { dict: '<</Filter /LZWDecode>>', stream: 'BT (Other) Tj ET' },
    ]);
    const result = parse(bytes)!;
    expect(result.texts).toEqual(['One', 'Two']);
    expect(result.text).toBe('One\n\nTwo');
  });

  it('inflates bare deflate data when the zlib header is missing', () => {
    const bytes = buildPdf([
      { dict: '<</Filter /FlateDecode>>', stream: deflateSync(latin1('BT (Bare) Tj ET')) },
    ]);
    expect(parse(bytes)?.text).toBe('Bare');
  });
});

describe('PdfTextParser limits', () => {
  it('looks for the marker only in the first 1024 bytes', () => {
    const at = (offset: number) => {
      const bytes = new Uint8Array(2048).fill(0x20);
      bytes.set(latin1('%PDF-'), offset);
      bytes.set(latin1('1 0 obj'), 1100);
      return parse(bytes);
    };
    expect(at(1019)).toBeDefined();
    expect(at(1020)).toBeUndefined();
  });

  it('skips a Flate body longer than 4096 encoded bytes', () => {
    const content = `BT (${Array.from(noise(8000), (b) => String.fromCharCode(97 + (b % 26))).join('')}) Tj ET`;
    const body = zlibSync(latin1(content));
    expect(body.length).toBeGreaterThan(4096);
    expect(parse(buildPdf([{ dict: '<</Filter /FlateDecode>>', stream: body }]))?.texts).toEqual([]);
  });

  it('gives nothing from a stream that would inflate past 32 KiB, and counts only real output after it', () => {
    const bomb = zlibSync(latin1(`BT (${'A'.repeat(40_000)}) Tj ET`));
    expect(bomb.length).toBeLessThan(4096);
    // Eight streams just under 32 KiB each fit the 256 KiB allowance only if the bomb counted nothing.
    const filler = zlibSync(latin1(`BT (${'b'.repeat(32_000)}) Tj ET`));
    const bytes = buildPdf([
      { dict: '<</Filter /FlateDecode>>', stream: bomb },
      ...Array.from({ length: 8 }, () => ({ dict: '<</Filter /FlateDecode>>', stream: filler })),
      { dict: '<</Filter /FlateDecode>>', stream: zlibSync(latin1('BT (late) Tj ET')) },
    ]);
    const texts = parse(bytes)!.texts;
    expect(texts.some((text) => text.includes('AAAA'))).toBe(false);
    expect(texts.filter((text) => text.startsWith('bbb'))).toHaveLength(8);
    expect(texts[texts.length - 1]).toBe('late');
  });

  it('reads at most 64 stream bodies', () => {
    const objects = Array.from({ length: 70 }, (_, i) => ({ dict: '<<>>', stream: `BT (s${i}) Tj ET` }));
    const texts = parse(buildPdf(objects))!.texts;
    expect(texts).toHaveLength(64);
    expect(texts[63]).toBe('s63');
  });

  it.each([
    ['a file over 20 MiB', new Uint8Array(20_971_521).fill(0x25)],
    ['a file without the marker', latin1('hello 1 0 obj stream BT (x) Tj ET endstream')],
    ['a marker and nothing else', latin1('%PDF-1.7\n%%EOF')],
  ])('answers nothing for %s', (_, bytes) => {
    expect(parse(bytes)).toBeUndefined();
  });

  // Every byte that separates tokens counts as a blank around the object number, the no-break
  // byte A0 among them; a file holding such a header has objects and gives an empty result.
  it.each([
    ['tab', '\t'],
    ['line feed', '\n'],
    ['vertical tab', '\v'],
    ['form feed', '\f'],
    ['carriage return', '\r'],
    ['space', ' '],
    ['no-break space', '\xa0'],
  ])('reads an object header split by a %s', (_, blank) => {
    const result = parse(latin1(`%PDF-1.4\n1${blank}0${blank}obj\n<<>>\nendobj\n`));
    expect(result && [result.texts, result.encrypted]).toEqual([[], false]);
  });

  it('answers an encrypted file without readable streams as encrypted and without text', () => {
    const result = parse(simplePdf([], { trailerExtra: '/Encrypt 9 0 R' }))!;
    expect([result.encrypted, result.hasText]).toEqual([true, false]);
  });
});

describe('PdfTextParser on hostile files', () => {
  const repeat = (unit: string, bytes: number) => unit.repeat(Math.ceil(bytes / unit.length));

  // Each file is built to make a naive scan go quadratic (or loop); 4 MB is plenty to show it.
  // What each answers, summed up: its texts (how many, how the first begins), or "not a readable PDF".
  const noText = { count: 0, first: undefined, hasText: false, encrypted: false };
  const summary = (result: ReturnType<typeof parse>) =>
    result && {
      count: result.texts.length,
      first: result.texts[0]?.slice(0, 5),
      hasText: result.hasText,
      encrypted: result.encrypted,
    };
  it.each([
    [
      'text objects that never end',
      `%PDF-1.4\n1 0 obj<<>>stream\n${repeat('BT (x) ', 4_000_000)}\nendstream`,
      { count: 1, first: 'x\nx\nx', hasText: true, encrypted: false },
    ],
    [
      'strings that never close',
      `%PDF-1.4\n1 0 obj<<>>stream\n${repeat('<(', 4_000_000)}\nendstream`,
      noText,
    ],
    ['stream keywords without bodies', `%PDF-1.4\n${repeat('stream ', 4_000_000)}`, undefined],
    [
      'bodies far from any object',
      `%PDF-1.4\n${repeat('x', 2_000_000)}${repeat('stream a endstream ', 2_000_000)}`,
      undefined,
    ],
    [
      'looping references in a broken table',
      `%PDF-1.4\n${repeat('1 0 obj <</A 1 0 R>> endobj ', 4_000_000)}xref\nbroken`,
      noText,
    ],
  ])(
    'answers %s within a bounded time',
    (_, text, expected) => {
      // A linear pass takes well under a second; a quadratic scan would run into the time-out.
      const result = parse(latin1(text));
      expect(summary(result)).toEqual(expected);
    },
    10_000,
  );

  it('answers a truncated Flate stream with the text inflated before the cut, or none', () => {
    const whole = zlibSync(latin1('BT (Truncated but readable) Tj ET'));
    const result = parse(
      buildPdf([{ dict: '<</Filter /FlateDecode>>', stream: whole.subarray(0, whole.length - 6) }]),
    );
    expect(result).toBeDefined();
    expect(result!.texts.every((text) => 'Truncated but readable'.startsWith(text))).toBe(true);
  });

  it('answers garbage behind a valid marker without throwing', () => {
    const bytes = new Uint8Array(100_000);
    bytes.set(latin1('%PDF-1.4\n1 0 obj\n<</Filter /FlateDecode>>\nstream\n'));
    bytes.set(noise(90_000), 60);
    // The noise holds no text operators: a PDF with nothing to read, never an exception.
    expect(parse(bytes)).toMatchObject({ texts: [], hasText: false, encrypted: false });
  });
});

describe('PdfTextParser on a worker thread', () => {
  const repeat = (unit: string, bytes: number) => unit.repeat(Math.ceil(bytes / unit.length));
  const flateBody = (content: string) => {
    const body = zlibSync(latin1(content), { level: 9 });
    return `1 0 obj<</Filter /FlateDecode>>stream\n${String.fromCharCode(...body)}\nendstream endobj\n`;
  };
  let parsing: WorkerPdfParsing;
  // A linear parser answers each of these in milliseconds; a scan that backtracks over the digit
  // runs needs minutes, and the worker's limit stops it.
  beforeAll(async () => {
    parsing = new WorkerPdfParsing(nodePdfParserPort, 8_000);
    // The first file also starts the worker thread; that start is not the parser's time.
    await parsing.parse(latin1('%PDF-1.4\n'));
  }, 20_000);
  afterAll(() => parsing.dispose());

  it.each([
    ['a long run of digits', `%PDF-1.4\n${repeat('1', 200_000)}`, undefined],
    [
      'digit runs between object-like words',
      `%PDF-1.4\n${repeat(`${'7'.repeat(20_000)} obj `, 400_000)}`,
      undefined,
    ],
    [
      'inflated number runs that end in a sign',
      `%PDF-1.4\n${repeat(flateBody(`BT ${'1'.repeat(32_000)}- Td ET`), 600)}`,
      { count: 0, hasText: false },
    ],
    ['thousands of object markers', `%PDF-1.4\n${repeat('obj 0 obj ', 2_000_000)}`, undefined],
  ])(
    'answers %s before its worker is stopped',
    async (_, text, expected) => {
      const result = await parsing.parse(latin1(text));
      expect(result && { count: result.texts.length, hasText: result.hasText }).toEqual(expected);
    },
    20_000,
  );
});

describe('WorkerPdfParsing', () => {
  afterEach(() => vi.useRealTimers());

  function scriptedPort(answer: (request: PdfParseRequest) => PdfParseReply | undefined) {
    const ports: { terminated: boolean }[] = [];
    const start = (): PdfParserPort => {
      const state = { terminated: false };
      ports.push(state);
      const port: PdfParserPort = {
        onmessage: null,
        onerror: null,
        postMessage: (request) => {
          const reply = answer(request);
          if (reply) queueMicrotask(() => port.onmessage?.({ data: reply }));
        },
        terminate: () => (state.terminated = true),
      };
      return port;
    };
    return { ports, start };
  }

  it('stops a worker that runs past its limit, rejects the wait, and starts a new one for the next file', async () => {
    vi.useFakeTimers();
    let hang = true;
    const { ports, start } = scriptedPort(({ id }) =>
      hang ? undefined : { id, readable: true, texts: ['Hello'], encrypted: false },
    );
    const parsing = new WorkerPdfParsing(start, 1_000);
    const waiting = parsing.parse(new Uint8Array([1]));
    const rejected = expect(waiting).rejects.toThrow(TimeoutException);
    await vi.advanceTimersByTimeAsync(1_000);
    await rejected;
    hang = false;
    expect((await parsing.parse(new Uint8Array([1])))?.text).toBe('Hello');
    expect(ports).toEqual([{ terminated: true }, { terminated: false }]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers a file that is no PDF as unreadable and keeps the caller bytes', async () => {
    const { start } = scriptedPort(({ id }) => ({ id, readable: false }));
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await new WorkerPdfParsing(start).parse(bytes)).toBeUndefined();
    expect([...bytes]).toEqual([1, 2, 3]);
  });
});
