import { concatBytes } from '@/common/bytes';
import { FormatException } from '@/common/exceptions';
import type { ChatChunkRemoteResponse } from '@/data/models/chat_chunk_remote_response';
import type { SseParser } from './sse_parser';

const LF = 10;
const CR = 13;

/** The longest event line kept, in characters; a chunk line is a few hundred. */
export const maxEventLineLength = 8 * 1024 * 1024;

const lenient = new TextDecoder('utf-8', { ignoreBOM: true });
const encoder = new TextEncoder();

/** The bytes as text when they are valid UTF-8, else undefined; checked without throwing. */
function validText(bytes: Uint8Array): string | undefined {
  const text = lenient.decode(bytes);
  if (!text.includes('\uFFFD')) return text;
  // A replacement character may also be written in the text itself: then the bytes read back.
  const again = encoder.encode(text);
  if (again.length !== bytes.length) return undefined;
  for (let i = 0; i < again.length; i++) if (again[i] !== bytes[i]) return undefined;
  return text;
}

/** The position just after the last LF or CR, or -1. */
function afterLastLineEnd(bytes: Uint8Array): number {
  for (let i = bytes.length - 1; i >= 0; i--) {
    const byte = bytes[i];
    if (byte === LF || byte === CR) return i + 1;
  }
  return -1;
}

/**
 * Turns the bytes of an event-stream body into completion chunks, line by line (LF, CR LF or CR;
 * blank lines carry nothing, so a CR LF cut in two is harmless). Each read is decoded as strict
 * UTF-8 as it arrives, and an unfinished line is kept as text pieces joined once, so a huge line
 * costs linear time. The bytes of the unfinished line are kept too (as views, not copies): when a
 * read is not valid UTF-8 those bytes are decoded again line by line, so only the damaged lines are
 * lost (reported once for the read) and the others still arrive. A payload the parser rejects is reported once and
 * the stream goes on. A line longer than `maxEventLineLength` is reported once and skipped up to
 * its line end, so an endless line cannot fill the memory.
 */
export class SseByteDecoder {
  private _text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  /** Text of the unfinished line. */
  private _tail = '';
  /** Bytes of the unfinished line. */
  private _tailBytes: Uint8Array[] = [];
  /** The unfinished line went past the cap: its rest is skipped. */
  private _skipping = false;

  constructor(
    private readonly _parser: SseParser,
    private readonly _onChunk: (chunk: ChatChunkRemoteResponse) => void,
    private readonly _onError: (error: unknown) => void,
  ) {}

  /** Feeds one read of the body. The bytes must not be changed afterwards by their producer. */
  add(bytes: Uint8Array): void {
    let text: string;
    try {
      text = this._text.decode(bytes, { stream: true });
    } catch {
      this._recover(bytes);
      return;
    }
    const complete = this._takeLines(text);
    if (this._skipping) {
      this._tailBytes = [];
      return;
    }
    if (!complete) {
      this._tailBytes.push(bytes);
      return;
    }
    const after = afterLastLineEnd(bytes);
    this._tailBytes = after < bytes.length ? [bytes.subarray(after)] : [];
  }

  /** The body ended: a last line without a line end still counts. */
  close(): void {
    let rest: string;
    try {
      rest = this._text.decode();
    } catch {
      this._tail = '';
      this._tailBytes = [];
      this._onError(new FormatException('The response is not valid UTF-8'));
      return;
    }
    const line = this._tail + rest;
    this._tail = '';
    this._tailBytes = [];
    if (this._skipping) this._skipping = false;
    else if (line.length > 0) this._line(line);
  }

  /** Hands over every line that `text` completes; true when it completed at least one. */
  private _takeLines(text: string): boolean {
    let lf = text.indexOf('\n');
    let cr = text.indexOf('\r');
    if (lf < 0 && cr < 0) {
      if (!this._skipping) this._keepTail(this._tail + text);
      return false;
    }
    let start = 0;
    while (lf >= 0 || cr >= 0) {
      const end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      const piece = text.slice(start, end);
      if (start === 0 && this._skipping) {
        // The end of the line that went past the cap.
        this._skipping = false;
      } else if (start === 0 && this._tail.length > 0) {
        const line = this._tail + piece;
        this._tail = '';
        this._line(line);
      } else if (piece.length > 0) {
        this._line(piece);
      }
      start = end + 1;
      if (lf >= 0 && lf < start) lf = text.indexOf('\n', start);
      if (cr >= 0 && cr < start) cr = text.indexOf('\r', start);
    }
    this._keepTail(text.slice(start));
    return true;
  }

  /** Keeps the unfinished line, or reports it and skips the rest of it once it is past the cap. */
  private _keepTail(tail: string): void {
    if (tail.length <= maxEventLineLength) {
      this._tail = tail;
      return;
    }
    this._tail = '';
    this._tailBytes = [];
    this._skipping = true;
    this._onError(new FormatException('An event line of the response is longer than 8 MiB'));
  }

  private _line(line: string): void {
    let chunk: ChatChunkRemoteResponse | undefined;
    try {
      chunk = this._parser.parseLine(line);
    } catch (error) {
      this._onError(error);
      return;
    }
    if (chunk) this._onChunk(chunk);
  }

  /**
   * A read that is not valid UTF-8: decode the unfinished line and this read again, line by line.
   * The damage is reported once per read, however many of its lines it spoils.
   */
  private _recover(bytes: Uint8Array): void {
    const block = concatBytes([...this._tailBytes, bytes]);
    this._tail = '';
    this._tailBytes = [];
    this._text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    let reported = false;
    const report = () => {
      if (reported) return;
      reported = true;
      this._onError(new FormatException('The response is not valid UTF-8'));
    };
    let start = 0;
    for (let i = 0; i < block.length; i++) {
      if (block[i] !== LF && block[i] !== CR) continue;
      if (this._skipping) {
        // The end of a line that was reported already.
        this._skipping = false;
      } else if (i > start) {
        const line = validText(block.subarray(start, i));
        if (line === undefined) report();
        else this._line(line);
      }
      start = i + 1;
    }
    // The unfinished last line starts afresh; a character cut at its end completes with the next read.
    if (start === block.length) return;
    const rest = block.subarray(start);
    let text: string;
    try {
      text = this._text.decode(rest, { stream: true });
    } catch {
      // The damage is in the unfinished line itself: it is reported now and skipped to its end.
      this._text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
      this._skipping = true;
      report();
      return;
    }
    this._takeLines(text);
    if (!this._skipping) this._tailBytes = [rest];
  }
}
