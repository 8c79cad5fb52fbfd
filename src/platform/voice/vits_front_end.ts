/** The token table of a voice (tokens.txt): one "symbol id" per line; the symbol may be a space. */
export function parseTokens(text: string): Map<string, number> {
  const tokens = new Map<string, number>();
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    const space = line.lastIndexOf(' ');
    if (space < 0) continue;
    const id = Number(line.slice(space + 1));
    if (!Number.isInteger(id)) continue;
    const symbol = line.slice(0, space);
    tokens.set(symbol === '' ? ' ' : symbol, id);
  }
  return tokens;
}

const sentenceEnds = new Set(['.', '?', '!', ':']);

/**
 * Token ids of a characters voice, one list per sentence, as the native engine builds them: the
 * text lower-cased, unknown characters dropped, a sentence ending after each of . ? ! : (the rest
 * is one more sentence, even when empty). With blanks each sentence is 0, its ids interleaved with
 * 0s, 0; without, it is 0 and its ids, and a 0 after a closing mark.
 */
export function characterSentences(text: string, tokens: Map<string, number>, addBlank: boolean): number[][] {
  const sentences: { ids: number[]; closed: boolean }[] = [];
  let current: number[] = [];
  for (const char of text.toLowerCase()) {
    const id = tokens.get(char);
    if (id !== undefined) current.push(id);
    if (sentenceEnds.has(char)) {
      sentences.push({ ids: current, closed: true });
      current = [];
    }
  }
  sentences.push({ ids: current, closed: false });
  const out: number[][] = [];
  for (const { ids, closed } of sentences) {
    if (addBlank) {
      const row = [0, 0];
      for (const id of ids) row.push(id, 0);
      row.push(0);
      out.push(row);
    } else if (ids.length > 0 || closed) {
      out.push([0, ...ids, ...(closed ? [0] : [])]);
    }
  }
  return out;
}

/** Token ids of a phoneme voice: "^", then each known phoneme followed by the pad "_", then "$". */
export function phonemeIds(phonemes: string, tokens: Map<string, number>): number[] {
  const pad = tokens.get('_') ?? 0;
  const ids = [tokens.get('^') ?? 1, pad];
  for (const phoneme of phonemes) {
    const id = tokens.get(phoneme);
    if (id === undefined) continue;
    ids.push(id, pad);
  }
  ids.push(tokens.get('$') ?? 2);
  return ids;
}

function varint(bytes: Uint8Array, at: number): [number, number] {
  let value = 0;
  let scale = 1;
  let pos = at;
  for (;;) {
    if (pos >= bytes.length) throw new Error('Truncated model file');
    const byte = bytes[pos++]!;
    value += (byte & 0x7f) * scale;
    if ((byte & 0x80) === 0) return [value, pos];
    scale *= 128;
  }
}

/** The metadata of an ONNX model (its "metadata_props"), read from the file itself. */
export function readOnnxMetadata(bytes: Uint8Array): Record<string, string> {
  const metadata: Record<string, string> = {};
  const decoder = new TextDecoder();
  let at = 0;
  while (at < bytes.length) {
    const [tag, afterTag] = varint(bytes, at);
    const field = Math.floor(tag / 8);
    const wire = tag % 8;
    at = afterTag;
    if (wire === 0) {
      at = varint(bytes, at)[1];
    } else if (wire === 1) {
      at += 8;
    } else if (wire === 5) {
      at += 4;
    } else if (wire === 2) {
      const [length, start] = varint(bytes, at);
      at = start + length;
      if (at > bytes.length) throw new Error('Truncated model file');
      if (field !== 14) continue;
      let key = '';
      let value = '';
      let inner = start;
      while (inner < at) {
        const [innerTag, afterInner] = varint(bytes, inner);
        const [innerLength, innerStart] = varint(bytes, afterInner);
        const text = decoder.decode(bytes.subarray(innerStart, innerStart + innerLength));
        if (innerTag >> 3 === 1) key = text;
        else if (innerTag >> 3 === 2) value = text;
        inner = innerStart + innerLength;
      }
      metadata[key] = value;
    } else {
      throw new Error('Unreadable model file');
    }
  }
  return metadata;
}
