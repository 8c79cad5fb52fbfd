import { Log } from '@/common/logger';
import { crc32 } from './crc32';

/** A box key: an unsigned 32-bit integer or a text of at most 255 bytes of UTF-8. */
export type BoxKey = number | string;

/** A stored duration, as a box keeps one. */
export class BoxDuration {
  constructor(readonly milliseconds: number) {}
}

/** A reference to an entry of some box, as lists of references keep them. */
export interface BoxReference {
  readonly box: string;
  readonly key: BoxKey;
}

/** A frame that is intact but cannot be read, or a value or key that cannot be written. */
export class BoxFormatError extends Error {
  override readonly name = 'BoxFormatError';
}

/** One decoded frame: a value for its key, or (deleted) the key's removal. */
export interface DecodedFrame {
  readonly key: BoxKey;
  readonly deleted: boolean;
  readonly value: unknown;
  readonly length: number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });
const maxKeyBytes = 255;
const maxUint32 = 0xffffffff;

// With the u flag a surrogate pair is one code point, so this matches unpaired surrogates only.
const loneSurrogate = /[\ud800-\udfff]/u;

/**
 * Throws for a text that is not well-formed UTF-16. Its UTF-8 form would carry U+FFFD in place
 * of each unpaired surrogate, so two different texts could come back as one after a reopen.
 */
function checkWellFormed(text: string, what: 'key' | 'value'): void {
  if (loneSurrogate.test(text)) {
    throw new BoxFormatError(
      `A text ${what} must be well-formed UTF-16; this one has an unpaired surrogate.`,
    );
  }
}

/** The UTF-8 bytes of a text key; throws before anything is written when the key does not fit. */
export function encodeTextKey(key: string): Uint8Array {
  checkWellFormed(key, 'key');
  const bytes = encoder.encode(key);
  if (bytes.length > maxKeyBytes) {
    throw new BoxFormatError(
      `A text key is at most ${maxKeyBytes} bytes of UTF-8; this one has ${bytes.length}.`,
    );
  }
  return bytes;
}

/** Throws for a key that no frame can hold. */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'string') encodeTextKey(key);
  else if (!Number.isInteger(key) || key < 0 || key > maxUint32) {
    throw new BoxFormatError(`An integer key is an unsigned 32-bit value; ${key} is not.`);
  }
}

/** Integer keys before text keys, integers ascending, texts by code unit. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

class ByteWriter {
  private _bytes = new Uint8Array(64);
  private _view = new DataView(this._bytes.buffer);
  length = 0;

  private _ensure(extra: number): void {
    if (this.length + extra <= this._bytes.length) return;
    let size = this._bytes.length * 2;
    while (size < this.length + extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this._bytes.subarray(0, this.length));
    this._bytes = grown;
    this._view = new DataView(grown.buffer);
  }

  u8(value: number): void {
    this._ensure(1);
    this._bytes[this.length++] = value;
  }
  u16(value: number): void {
    this._ensure(2);
    this._view.setUint16(this.length, value, true);
    this.length += 2;
  }
  u32(value: number): void {
    this._ensure(4);
    this._view.setUint32(this.length, value, true);
    this.length += 4;
  }
  f64(value: number): void {
    this._ensure(8);
    this._view.setFloat64(this.length, value, true);
    this.length += 8;
  }
  bytes(value: Uint8Array): void {
    this._ensure(value.length);
    this._bytes.set(value, this.length);
    this.length += value.length;
  }
  setU32(at: number, value: number): void {
    this._view.setUint32(at, value, true);
  }
  result(): Uint8Array {
    return this._bytes.slice(0, this.length);
  }
}

function writeKey(out: ByteWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    out.u8(0);
    out.u32(key);
  } else {
    const bytes = encodeTextKey(key);
    out.u8(1);
    out.u8(bytes.length);
    out.bytes(bytes);
  }
}

function writeText(out: ByteWriter, text: string): void {
  checkWellFormed(text, 'value');
  const bytes = encoder.encode(text);
  out.u32(bytes.length);
  out.bytes(bytes);
}

function writeValue(out: ByteWriter, value: unknown): void {
  if (value === null || value === undefined) {
    out.u8(0);
  } else if (typeof value === 'number') {
    if (Number.isInteger(value)) {
      if (Math.abs(value) >= 2 ** 53) Log.debug(`Box: the integer ${value} is stored with lost precision.`);
      out.u8(1);
    } else {
      out.u8(2);
    }
    out.f64(value);
  } else if (typeof value === 'boolean') {
    out.u8(3);
    out.u8(value ? 1 : 0);
  } else if (typeof value === 'string') {
    out.u8(4);
    writeText(out, value);
  } else if (typeof value === 'bigint') {
    const text = encoder.encode(value.toString());
    if (text.length > 255)
      throw new BoxFormatError('A big integer of more than 255 digits cannot be stored.');
    out.u8(17);
    out.u8(text.length);
    out.bytes(text);
  } else if (value instanceof Uint8Array) {
    out.u8(5);
    out.u32(value.length);
    out.bytes(value);
  } else if (value instanceof Date) {
    out.u8(18);
    out.f64(value.getTime());
    out.u8(1);
  } else if (value instanceof BoxDuration) {
    out.u8(20);
    out.f64(value.milliseconds);
  } else if (Array.isArray(value) || value instanceof Set) {
    const items = [...(value as Iterable<unknown>)];
    out.u8(value instanceof Set ? 19 : 10);
    out.u32(items.length);
    for (const item of items) writeValue(out, item);
  } else if (typeof value === 'object') {
    const entries = value instanceof Map ? [...(value as Map<unknown, unknown>)] : Object.entries(value);
    out.u8(11);
    out.u32(entries.length);
    for (const [key, item] of entries) {
      writeValue(out, key);
      writeValue(out, item);
    }
  } else {
    throw new BoxFormatError(`A value of type ${typeof value} cannot be stored in a box.`);
  }
}

/** The bytes of one frame: a value frame, or a deletion frame when `deleted`. */
export function encodeFrame(key: BoxKey, value: unknown, deleted = false): Uint8Array {
  const out = new ByteWriter();
  out.u32(0);
  writeKey(out, key);
  if (!deleted) writeValue(out, value);
  const length = out.length + 4;
  out.setU32(0, length);
  const bytes = out.result();
  const frame = new Uint8Array(length);
  frame.set(bytes);
  new DataView(frame.buffer).setUint32(length - 4, crc32(frame, 0, length - 4), true);
  return frame;
}

const notEnough = 'Not enough bytes available.';

class ByteReader {
  private readonly _view: DataView;
  offset: number;

  constructor(
    private readonly _bytes: Uint8Array,
    start: number,
    private readonly _end: number,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
    this.offset = start;
  }

  get remaining(): number {
    return this._end - this.offset;
  }

  private _need(count: number): void {
    if (count > this.remaining) throw new BoxFormatError(notEnough);
  }

  u8(): number {
    this._need(1);
    return this._bytes[this.offset++]!;
  }
  u16(): number {
    this._need(2);
    const value = this._view.getUint16(this.offset, true);
    this.offset += 2;
    return value;
  }
  u32(): number {
    this._need(4);
    const value = this._view.getUint32(this.offset, true);
    this.offset += 4;
    return value;
  }
  f64(): number {
    this._need(8);
    const value = this._view.getFloat64(this.offset, true);
    this.offset += 8;
    return value;
  }
  bytes(count: number): Uint8Array {
    this._need(count);
    const slice = this._bytes.slice(this.offset, this.offset + count);
    this.offset += count;
    return slice;
  }
  utf8(count: number): string {
    this._need(count);
    try {
      return decoder.decode(this._bytes.subarray(this.offset, this.offset + count));
    } catch {
      throw new BoxFormatError('A stored text is not valid UTF-8. Frame might be corrupted.');
    } finally {
      this.offset += count;
    }
  }
}

function readKey(reader: ByteReader): BoxKey {
  const type = reader.u8();
  if (type === 0) return reader.u32();
  if (type === 1) return reader.utf8(reader.u8());
  throw new BoxFormatError('Unsupported key type. Frame might be corrupted.');
}

function readList<T>(reader: ByteReader, item: () => T): T[] {
  const count = reader.u32();
  // Each item takes at least one byte, so a count beyond the frame is damage, not a huge list.
  if (count > reader.remaining) throw new BoxFormatError(notEnough);
  const items: T[] = [];
  for (let i = 0; i < count; i++) items.push(item());
  return items;
}

function readValue(reader: ByteReader): unknown {
  const type = reader.u8();
  switch (type) {
    case 0:
      return null;
    case 1:
    case 2:
      return reader.f64();
    case 3:
      return reader.u8() !== 0;
    case 4:
      return reader.utf8(reader.u32());
    case 5:
      return reader.bytes(reader.u32());
    case 6:
    case 7:
      return readList(reader, () => reader.f64());
    case 8:
      return readList(reader, () => reader.u8() !== 0);
    case 9:
      return readList(reader, () => reader.utf8(reader.u32()));
    case 10:
      return readList(reader, () => readValue(reader));
    case 11: {
      const map = new Map<unknown, unknown>();
      const count = reader.u32();
      if (count > reader.remaining) throw new BoxFormatError(notEnough);
      for (let i = 0; i < count; i++) map.set(readValue(reader), readValue(reader));
      return map;
    }
    case 12:
      return readList(reader, (): BoxReference => ({ box: reader.utf8(reader.u8()), key: readKey(reader) }));
    case 13:
    case 14:
      return new Set(readList(reader, () => reader.f64()));
    case 15:
      return new Set(readList(reader, () => reader.utf8(reader.u32())));
    case 16:
      return new Date(reader.f64());
    case 17:
      return BigInt(reader.utf8(reader.u8()));
    case 18: {
      const date = new Date(reader.f64());
      reader.u8();
      return date;
    }
    case 19:
      return new Set(readList(reader, () => readValue(reader)));
    case 20:
      return new BoxDuration(reader.f64());
    case 21:
      throw new BoxFormatError(
        `Cannot read the value type ${reader.u16()}: no record adapter is registered for it.`,
      );
    default:
      throw new BoxFormatError(`Cannot read the value type ${type}: no record adapter is registered for it.`);
  }
}

/** The outcome of scanning a frame file: the frames before the first damaged one, and where it starts. */
export interface FrameScan {
  readonly frames: DecodedFrame[];
  /** Offsets of the frames, in file order. */
  readonly offsets: number[];
  /** The offset of the first damaged frame, or undefined when the whole file is intact. */
  readonly recoveryPoint: number | undefined;
}

/**
 * Decodes frames from the start of `bytes`. Scanning stops at the first short frame, bad length
 * or bad checksum (the recovery point); a frame with a right checksum whose contents cannot be
 * read throws a `BoxFormatError`.
 */
export function scanFrames(bytes: Uint8Array): FrameScan {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: DecodedFrame[] = [];
  const offsets: number[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    if (bytes.length - offset < 4) return { frames, offsets, recoveryPoint: offset };
    const length = view.getUint32(offset, true);
    if (length < 8 || bytes.length - offset - 4 < length - 4)
      return { frames, offsets, recoveryPoint: offset };
    const end = offset + length;
    if (view.getUint32(end - 4, true) !== crc32(bytes, offset, end - 4)) {
      return { frames, offsets, recoveryPoint: offset };
    }
    const reader = new ByteReader(bytes, offset + 4, end - 4);
    const key = readKey(reader);
    const deleted = reader.remaining === 0;
    const value = deleted ? undefined : readValue(reader);
    frames.push({ key, deleted, value, length });
    offsets.push(offset);
    offset = end;
  }
  return { frames, offsets, recoveryPoint: undefined };
}
