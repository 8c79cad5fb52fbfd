import { concatBytes } from '@/common/bytes';
import { FormatException } from '@/common/exceptions';

/** One entry's header as the archive gives it, long names and PAX records applied. */
export interface TarEntryHeader {
  readonly name: string;
  readonly size: number;
  /** The type flag: "0" (or "") for a regular file, "5" a directory, "1"/"2" links, … */
  readonly type: string;
  readonly linkName: string;
}

/** What the reader does with each entry: the sink receives its bytes piece by piece. */
export interface TarEntrySink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

const block = 512;

function text(bytes: Uint8Array, start: number, length: number): string {
  let end = start;
  while (end < start + length && bytes[end] !== 0) end++;
  return new TextDecoder().decode(bytes.subarray(start, end));
}

function octal(bytes: Uint8Array, start: number, length: number): number {
  if ((bytes[start]! & 0x80) !== 0) {
    // Base-256 (GNU) for sizes beyond the octal field.
    let value = bytes[start]! & 0x7f;
    for (let i = start + 1; i < start + length; i++) value = value * 256 + bytes[i]!;
    return value;
  }
  const digits = text(bytes, start, length).trim();
  if (digits === '') return 0;
  if (!/^[0-7]+$/.test(digits))
    throw new FormatException('Corrupt voice archive: bad number in a tar header');
  return parseInt(digits, 8);
}

function checksumOk(header: Uint8Array): boolean {
  const stored = octal(header, 148, 8);
  let sum = 0;
  for (let i = 0; i < block; i++) sum += i >= 148 && i < 156 ? 32 : header[i]!;
  return sum === stored;
}

const utf8 = new TextDecoder();

/**
 * The records of a PAX header: "<length> <key>=<value>\n", where the length counts the record's
 * bytes (its UTF-8 bytes, not its characters), the length field and the newline included.
 */
function paxRecords(bytes: Uint8Array): Map<string, string> {
  const records = new Map<string, string>();
  let at = 0;
  while (at < bytes.length) {
    let space = at;
    let length = 0;
    while (space < bytes.length && bytes[space]! >= 0x30 && bytes[space]! <= 0x39) {
      length = length * 10 + (bytes[space]! - 0x30);
      space++;
    }
    const end = at + length;
    if (space === at || bytes[space] !== 0x20 || end <= space || end > bytes.length) break;
    const record = utf8.decode(bytes.subarray(space + 1, bytes[end - 1] === 0x0a ? end - 1 : end));
    const equals = record.indexOf('=');
    if (equals > 0) records.set(record.slice(0, equals), record.slice(equals + 1));
    at = end;
  }
  return records;
}

/**
 * A streaming tar reader: fed the archive piece by piece, it hands each entry's bytes to the sink
 * `open` chose for it (or skips them), so no entry is ever held whole. Headers whose checksum fails,
 * entries larger than `maxEntryBytes` and an archive that ends inside an entry are errors.
 */
export class TarReader {
  private _pending = new Uint8Array(0);
  private _entry:
    | { header: TarEntryHeader; left: number; padding: number; sink?: TarEntrySink; meta?: Uint8Array[] }
    | undefined;
  private _longName: string | undefined;
  private _longLink: string | undefined;
  private _pax: Map<string, string> | undefined;
  private _ended = false;

  constructor(
    private readonly _open: (header: TarEntryHeader) => Promise<TarEntrySink | undefined>,
    private readonly _maxEntryBytes: number,
  ) {}

  /** True once the end-of-archive blocks were read. */
  get ended(): boolean {
    return this._ended;
  }

  async feed(chunk: Uint8Array): Promise<void> {
    let data = chunk;
    if (this._pending.length > 0) {
      const joined = new Uint8Array(this._pending.length + chunk.length);
      joined.set(this._pending);
      joined.set(chunk, this._pending.length);
      data = joined;
      this._pending = new Uint8Array(0);
    }
    let at = 0;
    while (at < data.length && !this._ended) {
      const entry = this._entry;
      if (entry) {
        if (entry.left > 0) {
          const take = Math.min(entry.left, data.length - at);
          const piece = data.subarray(at, at + take);
          if (entry.meta) entry.meta.push(piece.slice());
          else if (entry.sink) await entry.sink.write(piece);
          entry.left -= take;
          at += take;
          continue;
        }
        if (entry.padding > 0) {
          const skip = Math.min(entry.padding, data.length - at);
          entry.padding -= skip;
          at += skip;
          continue;
        }
        await this._finishEntry(entry);
        continue;
      }
      if (data.length - at < block) {
        this._pending = data.slice(at);
        return;
      }
      await this._header(data.subarray(at, at + block));
      at += block;
    }
    if (this._entry && this._entry.left === 0 && this._entry.padding === 0)
      await this._finishEntry(this._entry);
  }

  /** Checks that the archive did not stop inside an entry. */
  finish(): void {
    if (this._entry || this._pending.length > 0)
      throw new FormatException('Corrupt voice archive: truncated tar data');
  }

  private async _finishEntry(entry: NonNullable<TarReader['_entry']>): Promise<void> {
    this._entry = undefined;
    if (entry.meta) {
      const bytes = concatBytes(entry.meta);
      if (entry.header.type === 'L') this._longName = text(bytes, 0, bytes.length);
      else if (entry.header.type === 'K') this._longLink = text(bytes, 0, bytes.length);
      else if (entry.header.type === 'x') this._pax = paxRecords(bytes);
      return;
    }
    await entry.sink?.close();
  }

  private async _header(header: Uint8Array): Promise<void> {
    if (header.every((byte) => byte === 0)) {
      this._ended = true;
      return;
    }
    if (!checksumOk(header)) throw new FormatException('Corrupt voice archive: bad tar header checksum');
    const type = text(header, 156, 1);
    let size = octal(header, 124, 12);
    const ustar = text(header, 257, 5) === 'ustar';
    const prefix = ustar ? text(header, 345, 155) : '';
    let name = prefix === '' ? text(header, 0, 100) : `${prefix}/${text(header, 0, 100)}`;
    let linkName = text(header, 157, 100);
    const isMeta = type === 'L' || type === 'K' || type === 'x' || type === 'g';
    if (!isMeta) {
      if (this._longName !== undefined) name = this._longName;
      if (this._longLink !== undefined) linkName = this._longLink;
      const pax = this._pax;
      if (pax?.has('path')) name = pax.get('path')!;
      if (pax?.has('linkpath')) linkName = pax.get('linkpath')!;
      if (pax?.has('size')) size = Number(pax.get('size'));
      this._longName = this._longLink = this._pax = undefined;
    }
    if (!Number.isSafeInteger(size) || size < 0 || size > this._maxEntryBytes || (isMeta && size > 1 << 20)) {
      throw new FormatException('Corrupt voice archive: an entry is larger than the archive allows');
    }
    const entryHeader: TarEntryHeader = { name, size, type, linkName };
    const padding = (block - (size % block)) % block;
    if (isMeta) {
      this._entry = { header: entryHeader, left: size, padding, meta: [] };
    } else {
      const sink = await this._open(entryHeader);
      this._entry = { header: entryHeader, left: size, padding, ...(sink && { sink }) };
    }
    if (size === 0 && padding === 0) await this._finishEntry(this._entry);
  }
}
