import { Inflate, Unzlib } from 'fflate';
import { PdfParseResult } from './pdf_parse_result';

interface StreamBody {
  /** Where the body's "stream" keyword starts in the file text. */
  readonly keyword: number;
  /** The body's place in the file text: [start, end). */
  readonly start: number;
  readonly end: number;
}

interface Read<T> {
  readonly value: T;
  readonly end: number;
}

type Filter = 'flate' | 'plain' | undefined;

const maxFileBytes = 20_971_520;
const magicWindow = 1024;
const maxBodies = 64;
const maxFlateBody = 4096;
const maxFlateOutput = 32_768;
const totalFlateOutput = 262_144;
const inflateSlice = 1024;
const dictLookBack = 2000;

class InflateLimitExceeded extends Error {}

/** Collects inflated bytes up to a cap; one byte more raises `InflateLimitExceeded`. */
class CapSink {
  readonly chunks: Uint8Array[] = [];
  length = 0;
  exceeded = false;

  constructor(private readonly _limit: number) {}

  add(chunk: Uint8Array): void {
    if (this.exceeded) return;
    if (this.length + chunk.length > this._limit) {
      this.exceeded = true;
      throw new InflateLimitExceeded();
    }
    this.chunks.push(chunk.slice());
    this.length += chunk.length;
  }
}

/** One character per byte: ISO 8859-1 (a `TextDecoder` for "latin1" would read windows-1252). */
function latin1(bytes: Uint8Array, from = 0, to = bytes.length): string {
  let text = '';
  for (let i = from; i < to; i += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(i, Math.min(to, i + 0x2000)));
  }
  return text;
}

function latin1Bytes(text: string, from: number, to: number): Uint8Array {
  const bytes = new Uint8Array(to - from);
  for (let i = from; i < to; i++) bytes[i - from] = text.charCodeAt(i) & 0xff;
  return bytes;
}

const isDigit = (c: string) => c >= '0' && c <= '9';
const isNumberChar = (c: string) => c === '-' || c === '+' || c === '.' || isDigit(c);
const isLetter = (c: string) => (c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z');
const isWordChar = (c: string | undefined) => c !== undefined && (isLetter(c) || isDigit(c) || c === '_');
const isOctal = (c: string | undefined) => c !== undefined && c >= '0' && c <= '7';
const isHex = (c: string) => isDigit(c) || (c >= 'A' && c <= 'F') || (c >= 'a' && c <= 'f');

/** The bytes that separate the tokens of an object header, the no-break byte A0 among them. */
const isBlank = (c: string | undefined) =>
  c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v' || c === '\u00a0';

/**
 * Whether the text holds an object header ("12 0 obj": digits, blanks, "0", blanks, "obj"). Each
 * "obj" is checked by walking back over the blanks and digits before it, and no two walks cover the
 * same characters, so the whole check reads the text about twice however it is built.
 */
function hasObjectHeader(text: string): boolean {
  for (let at = text.indexOf('obj'); at !== -1; at = text.indexOf('obj', at + 3)) {
    let i = at - 1;
    if (!isBlank(text[i])) continue;
    while (isBlank(text[i])) i--;
    if (text[i] !== '0') continue;
    i--;
    if (!isBlank(text[i])) continue;
    while (isBlank(text[i])) i--;
    if (isDigit(text[i] ?? '')) return true;
  }
  return false;
}

/** Whether s[start, end) reads as a plain decimal number: an optional sign, then "1", "1.", "1.5" or ".5". */
function isPlainNumber(s: string, start: number, end: number): boolean {
  let i = start;
  if (s[i] === '+' || s[i] === '-') i++;
  let digits = 0;
  while (i < end && isDigit(s[i]!)) {
    i++;
    digits++;
  }
  if (i < end && s[i] === '.') {
    i++;
    while (i < end && isDigit(s[i]!)) {
      i++;
      digits++;
    }
  }
  return i === end && digits > 0;
}

/**
 * The first position at or after `from` where `word` starts and is followed by a word boundary,
 * the way /word\b/ matches (no boundary is needed before it); -1 when there is none.
 */
function indexOfWord(text: string, word: string, from: number): number {
  let at = text.indexOf(word, from);
  while (at !== -1 && isWordChar(text[at + word.length])) at = text.indexOf(word, at + 1);
  return at;
}

/**
 * Answers "does the window [from, to) of the text contain `needle`" for windows whose starts never
 * move backwards, scanning each part of the text at most once however many windows are asked.
 */
class ForwardFinder {
  private _next = -2;
  private _searchedFrom = 0;

  constructor(
    private readonly _text: string,
    private readonly _needle: string,
  ) {}

  within(from: number, to: number): boolean {
    if (this._next === -2 || (this._next !== -1 && this._next < from) || from < this._searchedFrom) {
      this._next = this._text.indexOf(this._needle, from);
      this._searchedFrom = from;
    }
    return this._next !== -1 && this._next + this._needle.length <= to;
  }
}

/**
 * A small, bounded reader of the text in a PDF file's content streams, for files the full PDF
 * reader cannot read. It scans the file as text, takes every stream body, inflates Flate bodies
 * within fixed limits and reads the text-showing operators; it never follows references, fonts or
 * encodings. Its work is linear in the file size, so a hostile file costs one pass at most.
 */
export class PdfTextParser {
  static readonly instance = new PdfTextParser();

  /** The file's texts, or undefined for a file that is not a readable PDF; never throws. */
  parse(bytes: Uint8Array): PdfParseResult | undefined {
    try {
      return this._parse(bytes);
    } catch {
      return undefined;
    }
  }

  private _parse(bytes: Uint8Array): PdfParseResult | undefined {
    if (bytes.length > maxFileBytes) return undefined;
    if (!PdfTextParser._hasMagic(bytes)) return undefined;
    const fileText = latin1(bytes);
    const encrypted = fileText.includes('/Encrypt');
    const hasObjects = hasObjectHeader(fileText);
    const texts: string[] = [];
    const filters = new FilterReader(fileText);
    let inflated = 0;
    let count = 0;
    for (const body of PdfTextParser._streamBodies(fileText)) {
      if (++count > maxBodies) break;
      const filter = filters.filterOf(body.keyword);
      let content: string | undefined;
      if (filter === 'flate') {
        // A body over the inflater's limit is passed over before its bytes are copied out.
        content =
          body.end - body.start > maxFlateBody
            ? undefined
            : PdfTextParser._inflate(
                latin1Bytes(fileText, body.start, body.end),
                totalFlateOutput - inflated,
              );
        if (content !== undefined) inflated += content.length;
      } else if (filter === 'plain') {
        // The file text is one character per byte already.
        content = fileText.slice(body.start, body.end);
      }
      if (content === undefined) continue;
      const text = PdfTextParser._extractText(content)
        .replace(/\r\n/g, '\n')
        .replace(/\r/g, '\n')
        .replace(/[ \t]{3,}/g, ' ')
        .replace(/\n{3,}/g, '\n\n')
        .trim();
      if (text !== '') texts.push(text);
    }
    if (texts.length > 0 || encrypted || hasObjects) return new PdfParseResult(texts, encrypted);
    return undefined;
  }

  private static _hasMagic(bytes: Uint8Array): boolean {
    const last = Math.min(bytes.length, magicWindow) - 5;
    for (let i = 0; i <= last; i++) {
      if (
        bytes[i] === 0x25 &&
        bytes[i + 1] === 0x50 &&
        bytes[i + 2] === 0x44 &&
        bytes[i + 3] === 0x46 &&
        bytes[i + 4] === 0x2d
      ) {
        return true;
      }
    }
    return false;
  }

  private static *_streamBodies(text: string): Generator<StreamBody> {
    let pos = 0;
    while (pos < text.length) {
      const k = text.indexOf('stream', pos);
      if (k === -1) return;
      pos = k + 6;
      if (k >= 3 && text.startsWith('end', k - 3)) continue;
      let s = k + 6;
      if (text[s] === '\r') s++;
      if (text[s] === '\n') s++;
      const e = text.indexOf('endstream', s);
      if (e === -1) return;
      let d = e;
      if (s < d && text[d - 1] === '\n') d--;
      if (s < d && text[d - 1] === '\r') d--;
      yield { keyword: k, start: s, end: d };
      pos = e + 9;
    }
  }

  private static _inflate(body: Uint8Array, allowance: number): string | undefined {
    if (body.length === 0 || body.length > maxFlateBody || allowance < 1) return undefined;
    const cap = Math.min(allowance, maxFlateOutput);
    try {
      return (
        PdfTextParser._inflateBounded(body, cap, 'zlib') ??
        PdfTextParser._inflateBounded(body, cap, 'deflate')
      );
    } catch (error) {
      if (error instanceof InflateLimitExceeded) return undefined;
      throw error;
    }
  }

  private static _inflateBounded(
    body: Uint8Array,
    cap: number,
    format: 'zlib' | 'deflate',
  ): string | undefined {
    const sink = new CapSink(cap);
    const inflater = format === 'zlib' ? new Unzlib() : new Inflate();
    inflater.ondata = (chunk) => sink.add(chunk);
    let failed = false;
    try {
      for (let at = 0; at < body.length; at += inflateSlice) {
        inflater.push(body.subarray(at, Math.min(body.length, at + inflateSlice)));
      }
      if (!sink.exceeded) inflater.push(new Uint8Array(0), true);
    } catch {
      failed = true;
    }
    if (sink.exceeded) throw new InflateLimitExceeded();
    if (failed && sink.length === 0) return undefined;
    let text = '';
    for (const chunk of sink.chunks) text += latin1(chunk);
    return text;
  }

  /** The text of every BT … ET object, or of every string when the content has none. */
  private static _extractText(content: string): string {
    let out = '';
    let matched = false;
    let pos = 0;
    for (;;) {
      const begin = content.indexOf('BT', pos);
      if (begin === -1 || isWordChar(content[begin + 2])) {
        if (begin === -1) break;
        pos = begin + 1;
        continue;
      }
      const end = indexOfWord(content, 'ET', begin + 2);
      // Without an "ET" after this "BT" there is none after any later one either.
      if (end === -1) break;
      matched = true;
      out += PdfTextParser._textBlock(content.slice(begin + 2, end)) + '\n';
      pos = end + 2;
    }
    return matched ? out : PdfTextParser._allStrings(content);
  }

  private static _textBlock(s: string): string {
    let out = '';
    let operands: number[] = [];
    let i = 0;
    while (i < s.length) {
      const c = s[i]!;
      if (c === '(') {
        const read = PdfTextParser._readLiteral(s, i);
        out += read.value;
        operands = [];
        i = read.end;
      } else if (c === '<' && s[i + 1] !== '<') {
        const read = PdfTextParser._readHex(s, i);
        out += read.value;
        operands = [];
        i = read.end;
      } else if (c === '<') {
        i += 2;
      } else if (c === '[') {
        const read = PdfTextParser._readArray(s, i);
        out += read.value;
        operands = [];
        i = read.end;
      } else if (c === "'" || c === '"') {
        out += '\n';
        operands = [];
        i++;
      } else if (isNumberChar(c)) {
        const read = PdfTextParser._readNumber(s, i);
        operands.push(read.value);
        i = read.end;
      } else if (isLetter(c)) {
        let j = i;
        while (j < s.length && isLetter(s[j]!)) j++;
        if (s[j] === '*') j++;
        const word = s.slice(i, j);
        if ((word === 'Td' || word === 'TD') && operands.length > 0 && operands[operands.length - 1] !== 0) {
          out += '\n';
        } else if (word === 'T*') {
          out += '\n';
        }
        operands = [];
        i = j;
      } else {
        i++;
      }
    }
    return out;
  }

  private static _readNumber(s: string, start: number): Read<number> {
    let end = start;
    while (end < s.length && isNumberChar(s[end]!)) end++;
    return { value: isPlainNumber(s, start, end) ? Number(s.slice(start, end)) : 0, end };
  }

  private static _readArray(s: string, start: number): Read<string> {
    let out = '';
    let gap = false;
    let hadString = false;
    let i = start + 1;
    while (i < s.length) {
      const c = s[i]!;
      if (c === ']') return { value: out, end: i + 1 };
      if (c === '(' || (c === '<' && s[i + 1] !== '<')) {
        const read = c === '(' ? PdfTextParser._readLiteral(s, i) : PdfTextParser._readHex(s, i);
        if (gap && hadString) out += ' ';
        out += read.value;
        gap = false;
        hadString = true;
        i = read.end;
      } else if (isNumberChar(c)) {
        const read = PdfTextParser._readNumber(s, i);
        if (read.value < -100) gap = true;
        i = read.end;
      } else if (c === '<') {
        i += 2;
      } else {
        i++;
      }
    }
    return { value: out, end: i };
  }

  private static _readHex(s: string, start: number): Read<string> {
    const close = s.indexOf('>', start + 1);
    if (close === -1) return { value: '', end: s.length };
    let digits = '';
    for (let i = start + 1; i < close; i++) if (isHex(s[i]!)) digits += s[i];
    if (digits.length % 2 === 1) digits += '0';
    const bytes = new Uint8Array(digits.length / 2);
    for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(digits.slice(2 * i, 2 * i + 2), 16);
    return { value: PdfTextParser._decodeBytes(bytes), end: close + 1 };
  }

  private static _decodeBytes(bytes: Uint8Array): string {
    if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
      let out = '';
      for (let i = 2; i + 1 < bytes.length; i += 2)
        out += String.fromCharCode((bytes[i]! << 8) | bytes[i + 1]!);
      return out;
    }
    return latin1(bytes);
  }

  private static _readLiteral(s: string, start: number): Read<string> {
    let out = '';
    let depth = 1;
    let i = start + 1;
    while (i < s.length) {
      const c = s[i]!;
      if (c === '(') {
        out += c;
        depth++;
        i++;
      } else if (c === ')') {
        if (depth === 1) return { value: out, end: i + 1 };
        out += c;
        depth--;
        i++;
      } else if (c === '\\') {
        const e = s[i + 1];
        if (e === undefined) return { value: out, end: s.length };
        i += 2;
        switch (e) {
          case 'n':
            out += '\n';
            break;
          case 'r':
            out += '\r';
            break;
          case 't':
            out += '\t';
            break;
          case 'b':
            out += '\b';
            break;
          case 'f':
            out += '\f';
            break;
          case '\n':
          case '\r':
            break;
          default:
            if (isOctal(e)) {
              let code = e;
              while (code.length < 3 && isOctal(s[i])) code += s[i++];
              out += String.fromCharCode(Number.parseInt(code, 8));
            } else {
              out += e;
            }
        }
      } else {
        out += c;
        i++;
      }
    }
    return { value: out, end: s.length };
  }

  private static _allStrings(content: string): string {
    let out = '';
    let i = 0;
    while (i < content.length) {
      const c = content[i]!;
      if (c === '(') {
        const read = PdfTextParser._readLiteral(content, i);
        out += read.value + '\n';
        i = read.end;
      } else if (c === '<' && content[i + 1] !== '<') {
        const read = PdfTextParser._readHex(content, i);
        if (read.value !== '') out += read.value + '\n';
        i = read.end;
      } else if (c === '<') {
        i += 2;
      } else {
        i++;
      }
    }
    return out;
  }
}

/**
 * The filter of each stream body from the dictionary before its keyword: the text from the last
 * "obj" at or before the keyword (else the 2000 characters before it) up to the keyword. Bodies
 * come in file order, so every search only moves forward.
 */
class FilterReader {
  private _lastObj = -1;
  private _objSearchedTo = 0;
  private readonly _flate: ForwardFinder;
  private readonly _image: ForwardFinder[];
  private readonly _anyFilter: ForwardFinder;

  constructor(private readonly _text: string) {
    // "/Fl" also covers "/FlateDecode", "/DCT" also "/DCTDecode".
    this._flate = new ForwardFinder(_text, '/Fl');
    this._image = ['/DCT', '/JPXDecode', '/CCITTFaxDecode', '/JBIG2Decode'].map(
      (name) => new ForwardFinder(_text, name),
    );
    this._anyFilter = new ForwardFinder(_text, '/Filter');
  }

  filterOf(keyword: number): Filter {
    const from = this._dictStart(keyword);
    if (this._flate.within(from, keyword)) return 'flate';
    if (this._image.some((finder) => finder.within(from, keyword))) return undefined;
    if (this._anyFilter.within(from, keyword)) return undefined;
    return 'plain';
  }

  private _dictStart(keyword: number): number {
    // "obj" at or before the keyword: it may start up to the keyword itself.
    for (;;) {
      const next = this._text.indexOf('obj', this._objSearchedTo);
      if (next === -1 || next > keyword) {
        this._objSearchedTo = next === -1 ? this._text.length : next;
        break;
      }
      this._lastObj = next;
      this._objSearchedTo = next + 1;
    }
    return this._lastObj !== -1 ? this._lastObj : Math.max(0, keyword - dictLookBack);
  }
}
