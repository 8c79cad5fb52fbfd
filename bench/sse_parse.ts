// Event-stream decoding speed: our line splitter + per-line UTF-8 + SseParser against
// eventsource-parser followed by JSON.parse of each payload, over the same bytes.
import { createParser } from 'eventsource-parser';
import { SseByteDecoder } from '@/data/datasources/remote/sse_byte_decoder';
import { SseParser } from '@/data/datasources/remote/sse_parser';

const encoder = new TextEncoder();

/**
 * Events are added until their encoded size reaches totalBytes, so the total overshoots by less
 * than one event. The content is never empty, so each event adds one to the counts in ours and
 * theirs.
 */
function smallEvents(totalBytes: number): Uint8Array[] {
  const words = ['the', 'agent', 'reads', 'calendar', 'événement', '天气', 'status', 'ok', '\\n', '**bold**'];
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (let i = 0; size < totalBytes; i++) {
    // The two moduli share no factor, so a word and number pair repeats only after 970 events: i =
    // 97 gives "ok 0", not "the 0" again.
    const content = `${words[i % words.length]} ${i % 97}`;
    const line = `data: {"id":"chatcmpl-${i % 1000}","object":"chat.completion.chunk","created":1700000000,"model":"gpt-4o","choices":[{"index":0,"delta":{"content":${JSON.stringify(content)}},"finish_reason":null}]}\n\n`;
    const bytes = encoder.encode(line);
    pieces.push(bytes);
    size += bytes.length;
  }
  // Regroup into network-sized reads of ~1400 bytes that cut through events and characters.
  return regroup(pieces, 1400);
}

/**
 * The chunks are views into one shared buffer, not copies, and the same chunks are fed again in
 * every round, so a reader must not write to them. The last may be shorter: 3000 bytes at 1400
 * give 1400, 1400 and 200.
 */
function regroup(pieces: Uint8Array[], size: number): Uint8Array[] {
  const all = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of pieces) {
    all.set(p, offset);
    offset += p.length;
  }
  const out: Uint8Array[] = [];
  for (let i = 0; i < all.length; i += size) out.push(all.subarray(i, Math.min(all.length, i + size)));
  return out;
}

/**
 * The blank line that ends the event comes only in the last fragment, so a reader has to carry the
 * unfinished line across all the others. For 4 MB that is 4097 fragments: 4096 full ones and a
 * short tail.
 */
function bigLine(megabytes: number): Uint8Array[] {
  const content = 'x'.repeat(megabytes * 1024 * 1024);
  const line = `data: {"choices":[{"delta":{"content":"${content}"}}]}\n\n`;
  return regroup([encoder.encode(line)], 1024);
}

function ours(chunks: Uint8Array[]): number {
  let count = 0;
  const decoder = new SseByteDecoder(
    new SseParser(),
    (chunk) => (count += chunk.content ? 1 : 0),
    (error) => {
      // Rethrowing stops the benchmark on a decoding error instead of letting it time a run that
      // skipped events.
      throw error;
    },
  );
  for (const chunk of chunks) decoder.add(chunk);
  decoder.close();
  return count;
}

function theirs(chunks: Uint8Array[]): number {
  let count = 0;
  const text = new TextDecoder();
  const parser = createParser({
    onEvent(event) {
      if (event.data === '[DONE]') return;
      const json = JSON.parse(event.data) as { choices?: { delta?: { content?: string } }[] };
      count += json.choices?.[0]?.delta?.content ? 1 : 0;
    },
  });
  // One streaming decoder serves all chunks because a chunk may end inside a multi-byte character;
  // the bytes held back are completed by the next chunk.
  for (const chunk of chunks) parser.feed(text.decode(chunk, { stream: true }));
  parser.feed(text.decode());
  return count;
}

/**
 * The gc function exists only when the runtime exposes it; otherwise the collection before each
 * sample does nothing.
 */
const collectGarbage = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Median times of `a` and `b`, measured in alternation (after a collection each) so drift hits both alike. */
function race(
  a: () => number,
  b: () => number,
  rounds: number,
): { a: number; b: number; results: [number, number] } {
  const samplesA: number[] = [];
  const samplesB: number[] = [];
  let results: [number, number] = [a(), b()]; // warm-up
  for (let i = 0; i < rounds; i++) {
    for (const [fn, samples, slot] of [
      [a, samplesA, 0],
      [b, samplesB, 1],
    ] as const) {
      collectGarbage();
      // The clock starts after the collection, so its cost stays out of the sample.
      const start = performance.now();
      results[slot] = fn();
      samples.push(performance.now() - start);
    }
  }
  // Sorts the samples in place and takes the middle one: index 7 of 15, index 4 of 9.
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  results = [results[0], results[1]];
  return { a: median(samplesA), b: median(samplesB), results };
}

const bytesOf = (chunks: Uint8Array[]) => chunks.reduce((n, c) => n + c.length, 0);
const mbps = (bytes: number, ms: number) => bytes / (1024 * 1024) / (ms / 1000);

const small = smallEvents(10 * 1024 * 1024);
const smallBytes = bytesOf(small);
const run = race(
  () => ours(small),
  () => theirs(small),
  15,
);
// Speeds are comparable only if both readers found the same number of events.
if (run.results[0] !== run.results[1]) throw new Error(`event counts differ: ${run.results.join(' vs ')}`);
console.log(`small events (${(smallBytes / 1048576).toFixed(1)} MB, ${run.results[0]} events)`);
console.log(`  ours   ${mbps(smallBytes, run.a).toFixed(1)} MB/s  (${run.a.toFixed(1)} ms)`);
console.log(`  theirs ${mbps(smallBytes, run.b).toFixed(1)} MB/s  (${run.b.toFixed(1)} ms)`);
// Time over time, theirs on top: above 1 means ours is faster.
console.log(`  ratio ours/theirs ${(run.b / run.a).toFixed(2)}`);

/**
 * Doubling the line shows how cost grows: an 8/4 time ratio near 2 is linear, near 4 means the
 * carried text is gone over again for each fragment.
 */
const big4 = bigLine(4);
const big8 = bigLine(8);
const at4 = race(
  () => ours(big4),
  () => theirs(big4),
  9,
);
const at8 = race(
  () => ours(big8),
  () => theirs(big8),
  9,
);
console.log('one data line in 1 KB fragments');
console.log(
  `  ours   4 MB ${at4.a.toFixed(1)} ms, 8 MB ${at8.a.toFixed(1)} ms (8/4 = ${(at8.a / at4.a).toFixed(2)})`,
);
console.log(
  `  theirs 4 MB ${at4.b.toFixed(1)} ms, 8 MB ${at8.b.toFixed(1)} ms (8/4 = ${(at8.b / at4.b).toFixed(2)})`,
);
console.log(
  `  ratio ours/theirs at 4 MB ${(at4.b / at4.a).toFixed(2)}, at 8 MB ${(at8.b / at8.a).toFixed(2)}`,
);
