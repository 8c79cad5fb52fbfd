import { concatBytes } from '@/common/bytes';
import { FormatException } from '@/common/exceptions';
import type { ChatChunkRemoteResponse } from '@/data/models/chat_chunk_remote_response';
import type { SseParser } from './sse_parser';

const LF = 10;
const CR = 13;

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
 * read is not valid UTF-8 those bytes are decoded again line by line, so only the damaged line is
 * reported, once, and the others still arrive. A payload the parser rejects is reported once and
 * the stream goes on.
 */
export class SseByteDecoder {
  private _text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  /** Text of the unfinished line. */
  private _tail = '';
  /** Bytes of the unfinished line. */
  private _tailBytes: Uint8Array[] = [];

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
    if (line.length > 0) this._line(line);
  }

  /** Hands over every line that `text` completes; true when it completed at least one. */
  private _takeLines(text: string): boolean {
    let lf = text.indexOf('\n');
    let cr = text.indexOf('\r');
    if (lf < 0 && cr < 0) {
      this._tail += text;
      return false;
    }
    let start = 0;
    while (lf >= 0 || cr >= 0) {
      const end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      const piece = text.slice(start, end);
      if (start === 0 && this._tail.length > 0) {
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
    this._tail = text.slice(start);
    return true;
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

  /** A read that is not valid UTF-8: decode the unfinished line and this read again, line by line. */
  private _recover(bytes: Uint8Array): void {
    const block = concatBytes([...this._tailBytes, bytes]);
    this._tail = '';
    this._tailBytes = [];
    this._text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    let start = 0;
    for (let i = 0; i < block.length; i++) {
      if (block[i] !== LF && block[i] !== CR) continue;
      if (i > start) {
        try {
          this._line(strict.decode(block.subarray(start, i)));
        } catch {
          this._onError(new FormatException('The response is not valid UTF-8'));
        }
      }
      start = i + 1;
    }
    // The unfinished last line starts afresh; a character cut at its end completes with the next read.
    if (start < block.length) this.add(block.subarray(start));
  }
}
