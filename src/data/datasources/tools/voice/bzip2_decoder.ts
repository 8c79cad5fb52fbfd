/*
 * Unpacks bzip2 data held in memory, one block at a time. Header reads and the symbol loop draw on
 * the same bit buffer, so position, buffer and bit count must change together. Each block is
 * decoded into a reused work array, put back in its original order there and expanded into a fresh
 * output array. The stream checksum comes after the last block, so a receiver may already hold
 * output of an archive that then fails.
 */
import { FormatException } from '@/common/exceptions';

const corrupt = (detail: string) => new FormatException(`Corrupt voice archive: ${detail}`);

/**
 * CRC-32 taken from the top bit down. Entry 1 needs seven shifts to bring its bit to the top, and
 * the eighth step leaves 0x04c11db7.
 */
const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 24;
    for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    table[i] = c >>> 0;
  }
  return table;
})();

const lookupBits = 10;
const maxGroups = 6;
const maxAlpha = 258;
const groupSize = 50;

/** One Huffman table: a direct look-up for short codes, and the canonical limits for long ones. */
interface HuffmanTable {
  readonly minLen: number;
  readonly maxLen: number;
  readonly limit: Int32Array;
  readonly base: Int32Array;
  readonly perm: Int32Array;
  /** For each 10-bit prefix: symbol << 5 | length, or 0 when the code is longer. */
  readonly fast: Int32Array;
}

/**
 * Needs only the code lengths. Lengths 1, 2, 3, 3 for symbols 0 to 3 mean the codes 0, 10, 110,
 * 111; for lengths 1 to 3 limit becomes 0, 2, 7 and base 0, 1, 4, so code 110 gives perm[6 - 4],
 * symbol 2.
 */
function buildTable(lengths: Uint8Array, alphaSize: number): HuffmanTable {
  let minLen = 32;
  let maxLen = 0;
  for (let i = 0; i < alphaSize; i++) {
    minLen = Math.min(minLen, lengths[i]!);
    maxLen = Math.max(maxLen, lengths[i]!);
  }
  const perm = new Int32Array(maxAlpha);
  const base = new Int32Array(23);
  const limit = new Int32Array(23);
  let pp = 0;
  for (let len = minLen; len <= maxLen; len++)
    for (let s = 0; s < alphaSize; s++) if (lengths[s] === len) perm[pp++] = s;
  for (let s = 0; s < alphaSize; s++) base[lengths[s]! + 1]!++;
  for (let i = 1; i < 23; i++) base[i]! += base[i - 1]!;
  let vec = 0;
  for (let i = minLen; i <= maxLen; i++) {
    vec += base[i + 1]! - base[i]!;
    limit[i] = vec - 1;
    vec <<= 1;
  }
  // Until here base[i] counts the codes shorter than i. Now it is the first code of length i less
  // that count, so code minus base indexes perm.
  for (let i = minLen + 1; i <= maxLen; i++) base[i] = ((limit[i - 1]! + 1) << 1) - base[i]!;
  const fast = new Int32Array(1 << lookupBits);
  // Canonical codes in order: walk them and fill every prefix that a short code owns.
  let code = 0;
  let index = 0;
  for (let len = minLen; len <= maxLen; len++) {
    for (let s = 0; s < alphaSize; s++) {
      if (lengths[s] !== len) continue;
      if (len <= lookupBits) {
        // In the example above, code 110 fills 6 << 7 = 768 up to 895, each entry holding 2 << 5 |
        // 3 = 67.
        const first = code << (lookupBits - len);
        const count = 1 << (lookupBits - len);
        for (let k = 0; k < count; k++) fast[first + k] = (perm[index]! << 5) | len;
      }
      code++;
      index++;
    }
    code <<= 1;
  }
  return { minLen, maxLen, limit, base, perm, fast };
}

/**
 * A bzip2 decoder over a byte array that hands on each block's output as it is decoded: the
 * Huffman, move-to-front and Burrows-Wheeler stages of the format, with every block and stream
 * checksum verified.
 */
export class Bzip2Decoder {
  private _pos = 0;
  private _bitBuf = 0;
  private _bitCount = 0;
  private _blockSize = 0;
  private _tt = new Uint32Array(0);

  constructor(private readonly _input: Uint8Array) {}

  /**
   * Callers ask for 24 bits at most. 32-bit fields are read in two halves because 1 << 32 is 1,
   * which would leave an empty mask.
   */
  private _bits(n: number): number {
    while (this._bitCount < n) {
      if (this._pos >= this._input.length) throw corrupt('truncated bzip2 data');
      this._bitBuf = ((this._bitBuf << 8) | this._input[this._pos++]!) >>> 0;
      this._bitCount += 8;
    }
    this._bitCount -= n;
    return (this._bitBuf >>> this._bitCount) & ((1 << n) - 1);
  }

  private _bit(): number {
    return this._bits(1);
  }

  /** Decodes every stream of the input; `onBlock` receives each block's bytes and may wait. */
  async decode(onBlock: (bytes: Uint8Array) => Promise<void>): Promise<void> {
    let streams = 0;
    // The symbol loop reads ahead, so whole bytes may still wait in the buffer when the input is
    // used up.
    while (this._pos < this._input.length || this._bitCount >= 8) {
      // Stream header "BZh" and the block size digit; padding after the last stream ends the input.
      this._bitCount -= this._bitCount % 8;
      if (streams > 0 && this._input.length - this._pos + this._bitCount / 8 < 4) break;
      if (this._bits(8) !== 0x42 || this._bits(8) !== 0x5a || this._bits(8) !== 0x68)
        throw corrupt('not bzip2 data');
      const level = this._bits(8) - 0x30;
      if (level < 1 || level > 9) throw corrupt('bad bzip2 block size');
      this._blockSize = level * 100000;
      if (this._tt.length < this._blockSize) this._tt = new Uint32Array(this._blockSize);
      let streamCrc = 0;
      for (;;) {
        const magicHigh = this._bits(24);
        const magicLow = this._bits(24);
        if (magicHigh === 0x177245 && magicLow === 0x385090) {
          const stored = ((this._bits(16) << 16) | this._bits(16)) >>> 0;
          if (stored !== streamCrc) throw corrupt('bad bzip2 stream checksum');
          break;
        }
        if (magicHigh !== 0x314159 || magicLow !== 0x265359) throw corrupt('bad bzip2 block header');
        const blockCrc = ((this._bits(16) << 16) | this._bits(16)) >>> 0;
        const bytes = this._block(blockCrc);
        // The old checksum is rotated left by one bit before the block's is mixed in, so the order
        // of blocks counts.
        streamCrc = ((streamCrc << 1) | (streamCrc >>> 31)) ^ blockCrc;
        streamCrc >>>= 0;
        await onBlock(bytes);
      }
      streams++;
    }
    if (streams === 0) throw corrupt('not bzip2 data');
  }

  private _block(expectedCrc: number): Uint8Array {
    if (this._bit()) throw corrupt('randomised bzip2 blocks are not supported');
    const origPtr = this._bits(24);
    const seqToUnseq = new Uint8Array(256);
    let nInUse = 0;
    const inUse16 = this._bits(16);
    for (let i = 0; i < 16; i++) {
      if ((inUse16 & (0x8000 >> i)) === 0) continue;
      const word = this._bits(16);
      // Bit j of word i, counted from the top, stands for byte i * 16 + j: byte 65 is bit 1 of
      // word 4. seqToUnseq fills in ascending order.
      for (let j = 0; j < 16; j++) if (word & (0x8000 >> j)) seqToUnseq[nInUse++] = i * 16 + j;
    }
    if (nInUse === 0) throw corrupt('empty bzip2 symbol map');
    // Two run symbols, one for each move-to-front position but the first, and the end symbol: 2 +
    // (nInUse - 1) + 1.
    const alphaSize = nInUse + 2;
    const nGroups = this._bits(3);
    if (nGroups < 2 || nGroups > maxGroups) throw corrupt('bad bzip2 table count');
    const nSelectors = this._bits(15);
    if (nSelectors < 1) throw corrupt('bad bzip2 selector count');
    const selectors = new Uint8Array(nSelectors);
    const mtfGroups = [0, 1, 2, 3, 4, 5];
    for (let i = 0; i < nSelectors; i++) {
      let j = 0;
      while (this._bit()) {
        j++;
        if (j >= nGroups) throw corrupt('bad bzip2 selector');
      }
      // Selectors are move-to-front coded: with the list 0, 1, 2 the bits 110 pick table 2 and
      // leave 2, 0, 1.
      const value = mtfGroups[j]!;
      for (let k = j; k > 0; k--) mtfGroups[k] = mtfGroups[k - 1]!;
      mtfGroups[0] = value;
      selectors[i] = value;
    }
    const tables: HuffmanTable[] = [];
    for (let t = 0; t < nGroups; t++) {
      const lengths = new Uint8Array(maxAlpha);
      let current = this._bits(5);
      for (let i = 0; i < alphaSize; i++) {
        for (;;) {
          // Tested before every step, so lengths stay within 1 to 20 and fit the 23-entry arrays
          // in buildTable.
          if (current < 1 || current > 20) throw corrupt('bad bzip2 code length');
          if (!this._bit()) break;
          current += this._bit() ? -1 : 1;
        }
        lengths[i] = current;
      }
      tables.push(buildTable(lengths, alphaSize));
    }

    // Huffman and move-to-front decoding into tt.
    const tt = this._tt;
    const counts = new Int32Array(256);
    const mtf = new Uint8Array(256);
    for (let i = 0; i < 256; i++) mtf[i] = i;
    const eob = nInUse + 1;
    let nblock = 0;
    let groupIndex = -1;
    let groupLeft = 0;
    let table = tables[0]!;
    let runLength = 0;
    let runWeight = 1;
    const input = this._input;
    for (;;) {
      if (groupLeft === 0) {
        groupIndex++;
        if (groupIndex >= nSelectors) throw corrupt('bzip2 selectors ran out');
        table = tables[selectors[groupIndex]!]!;
        groupLeft = groupSize;
      }
      groupLeft--;
      // Decode one symbol: a 10-bit look-up first, the canonical walk for longer codes.
      while (this._bitCount < 24) {
        // Zeros are fed in past the end, because the last codes may be shorter than the 24 bits
        // wanted here. The position still advances, so the checks on it below can tell padding
        // from data.
        this._bitBuf = ((this._bitBuf << 8) | (this._pos < input.length ? input[this._pos]! : 0)) >>> 0;
        this._pos++;
        this._bitCount += 8;
      }
      const peek = (this._bitBuf >>> (this._bitCount - lookupBits)) & ((1 << lookupBits) - 1);
      const entry = table.fast[peek]!;
      let symbol: number;
      if (entry !== 0) {
        this._bitCount -= entry & 31;
        symbol = entry >> 5;
      } else {
        let length = table.minLen;
        let code = (this._bitBuf >>> (this._bitCount - length)) & ((1 << length) - 1);
        // Takes one more bit until the code is within the limit for its length. The 24 buffered
        // bits cover even length 21, the furthest this can go.
        while (length <= table.maxLen && code > table.limit[length]!) {
          length++;
          code = (this._bitBuf >>> (this._bitCount - length)) & ((1 << length) - 1);
        }
        if (length > table.maxLen) throw corrupt('bad bzip2 code');
        this._bitCount -= length;
        symbol = table.perm[code - table.base[length]!]!;
      }
      if (this._pos > input.length + 3) throw corrupt('truncated bzip2 data');
      if (symbol <= 1) {
        // Run lengths use the digits 1 and 2 with doubling weights: symbols 0 then 1 give 1 + 2 *
        // 2 = 5. The check on every digit stops the weight long before it could overflow.
        runLength += (symbol + 1) * runWeight;
        runWeight <<= 1;
        if (runLength > this._blockSize) throw corrupt('bzip2 run too long');
        continue;
      }
      // A pending run is written out before the end symbol is looked at, since a block may end on
      // a run.
      if (runLength > 0) {
        const byte = seqToUnseq[mtf[0]!]!;
        if (nblock + runLength > this._blockSize) throw corrupt('bzip2 block too long');
        counts[byte]! += runLength;
        // Whole words are written, which clears the pointers left in the upper bits by the block
        // before.
        tt.fill(byte, nblock, nblock + runLength);
        nblock += runLength;
        runLength = 0;
        runWeight = 1;
      }
      if (symbol === eob) break;
      if (nblock >= this._blockSize) throw corrupt('bzip2 block too long');
      const index = symbol - 1;
      const value = mtf[index]!;
      if (index < 24) for (let k = index; k > 0; k--) mtf[k] = mtf[k - 1]!;
      else mtf.copyWithin(1, 0, index);
      mtf[0] = value;
      const byte = seqToUnseq[value]!;
      counts[byte]!++;
      tt[nblock++] = byte;
    }
    // At least ten bytes, a magic and a checksum, follow the end symbol in a complete stream, so
    // having read into the padding here means the data was cut off.
    if (this._pos > input.length) throw corrupt('truncated bzip2 data');
    // This also refuses a block without any bytes, for which every pointer is too large.
    if (origPtr >= nblock) throw corrupt('bad bzip2 origin pointer');

    // Inverse Burrows-Wheeler transform.
    const cftab = new Int32Array(257);
    for (let i = 0; i < 256; i++) cftab[i + 1] = cftab[i]! + counts[i]!;
    for (let i = 0; i < nblock; i++) {
      const byte = tt[i]! & 0xff;
      // The byte stays in the low 8 bits and the next position goes into the 24 above, enough for
      // 900000. For "banana", stored as "nnbaaa" with origin 3, the walk below visits 2, 5, 1, 4,
      // 0, 3 and spells the word.
      tt[cftab[byte]!++]! |= i << 8;
    }

    // The run-length step: four equal bytes are followed by a count of further copies.
    let out = new Uint8Array(nblock + (nblock >> 2) + 64);
    let n = 0;
    let crc = 0xffffffff;
    let pos = tt[origPtr]! >>> 8;
    let last = -1;
    let same = 0;
    for (let k = 0; k < nblock; k++) {
      pos = tt[pos]!;
      const byte = pos & 0xff;
      pos >>>= 8;
      // After aaaa a count of 3 makes seven in all, and 0 adds none. Resetting last makes the next
      // byte start a new run even if it is the same.
      if (same === 4) {
        if (n + byte > out.length) {
          const grown = new Uint8Array(Math.max(out.length * 2, n + byte));
          grown.set(out.subarray(0, n));
          out = grown;
        }
        for (let c = 0; c < byte; c++) {
          crc = (crc << 8) ^ crcTable[((crc >>> 24) ^ last) & 0xff]!;
          out[n++] = last;
        }
        same = 0;
        last = -1;
        continue;
      }
      if (byte === last) same++;
      else {
        same = 1;
        last = byte;
      }
      if (n >= out.length) {
        const grown = new Uint8Array(out.length * 2);
        grown.set(out.subarray(0, n));
        out = grown;
      }
      crc = (crc << 8) ^ crcTable[((crc >>> 24) ^ byte) & 0xff]!;
      out[n++] = byte;
    }
    // The checksum covers the expanded bytes, which is why both branches that write output update
    // it.
    if (~crc >>> 0 !== expectedCrc) throw corrupt('bad bzip2 block checksum');
    return out.subarray(0, n);
  }
}
