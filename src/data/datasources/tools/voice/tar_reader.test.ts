import { describe, expect, it } from 'vitest';
import { TarReader, type TarEntryHeader } from './tar_reader';

const encoder = new TextEncoder();

/** One 512-byte ustar header with its checksum. */
function header(name: string, size: number, type: string): Uint8Array {
  const block = new Uint8Array(512);
  const put = (text: string, at: number) => block.set(encoder.encode(text), at);
  put(name, 0);
  put('0000644\0', 100);
  put(`${size.toString(8).padStart(11, '0')}\0`, 124);
  put(type, 156);
  put('ustar\u000000', 257);
  block.fill(0x20, 148, 156);
  const sum = block.reduce((total, byte) => total + byte, 0);
  put(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
  return block;
}

/** The bytes padded to whole blocks. */
function padded(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(bytes.length / 512) * 512);
  out.set(bytes);
  return out;
}

/** A PAX record: its length counts its own UTF-8 bytes, the length digits and the newline. */
function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  const bodyBytes = encoder.encode(body).length;
  let digits = String(bodyBytes).length;
  if (String(bodyBytes + digits).length > digits) digits++;
  return `${bodyBytes + digits}${body}`;
}

async function read(archive: Uint8Array[]): Promise<{ header: TarEntryHeader; text: string }[]> {
  const entries: { header: TarEntryHeader; text: string }[] = [];
  const reader = new TarReader((entry) => {
    const parts: Uint8Array[] = [];
    return Promise.resolve({
      write: (bytes) => {
        parts.push(bytes.slice());
        return Promise.resolve();
      },
      close: () => {
        entries.push({ header: entry, text: new TextDecoder().decode(Buffer.concat(parts)) });
        return Promise.resolve();
      },
    });
  }, 1 << 20);
  const bytes = Buffer.concat([...archive, new Uint8Array(1024)]);
  // Fed in small pieces, so records and headers are split across feeds.
  for (let at = 0; at < bytes.length; at += 100) await reader.feed(bytes.subarray(at, at + 100));
  reader.finish();
  return entries;
}

describe('TarReader PAX records', () => {
  it.each([
    ['an ASCII path', 'voice/model.onnx'],
    ['a path with accents', 'voice/café-été.txt'],
    ['a path in another script', 'voice/声音/モデル.txt'],
  ])('reads %s and the size record after it by their byte lengths', async (_, path) => {
    const records = encoder.encode(paxRecord('path', path) + paxRecord('size', '5'));
    const entries = await read([
      header('PaxHeader', records.length, 'x'),
      padded(records),
      // The size field says 0: only the PAX size record gives the entry its 5 bytes.
      header('short-name', 0, '0'),
      padded(encoder.encode('hello')),
      header('next.txt', 2, '0'),
      padded(encoder.encode('ok')),
    ]);
    expect(entries.map((entry) => [entry.header.name, entry.header.size, entry.text])).toEqual([
      [path, 5, 'hello'],
      ['next.txt', 2, 'ok'],
    ]);
  });
});
