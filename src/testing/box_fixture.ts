import { crc32 } from 'node:zlib';

// Frames written straight from the box file format's table, independently of the engine, so a
// test can tell whether the engine reads and writes that format.

const utf8 = (text: string) => [...new TextEncoder().encode(text)];

/** Four bytes, little-endian. */
export const u32 = (n: number): number[] => [
  n & 0xff,
  (n >>> 8) & 0xff,
  (n >>> 16) & 0xff,
  (n >>> 24) & 0xff,
];

/** A frame with its length field and CRC-32 around the given key and value bytes. */
export function rawFrame(rest: readonly number[]): number[] {
  const body = [...u32(rest.length + 8), ...rest];
  return [...body, ...u32(crc32(Buffer.from(body)))];
}

/** A value frame of a text value, a frame with the given raw value bytes, or (no value) a deletion frame. */
export function frame(key: string | number, value?: string | { raw: readonly number[] }): number[] {
  const keyBytes = typeof key === 'number' ? [0, ...u32(key)] : [1, utf8(key).length, ...utf8(key)];
  const valueBytes =
    value === undefined
      ? []
      : typeof value === 'string'
        ? [4, ...u32(utf8(value).length), ...utf8(value)]
        : [...value.raw];
  return rawFrame([...keyBytes, ...valueBytes]);
}
