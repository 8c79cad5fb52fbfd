// Per-message cost of tool pruning and of tool_search over the full 42-tool registry, for 10,000
// varied user messages in English and Indonesian.
import { ToolPruningServiceImpl } from '@/data/services/tool_pruning_service_impl';
import { ToolSearchIndex } from '@/domain/tools/tool_search_index';
import { fullToolRegistry } from '@/testing/full_tool_registry';

/**
 * Every fragment but the last ends in a space, so the split neither joins words across fragments
 * nor yields empty ones. Repeated words such as "my" stay in and are drawn more often.
 */
const words = (
  'please check my battery and wifi signal where am I now take a photo of this qr code ' +
  'schedule a meeting tomorrow at nine remind me to call mom read my unread notifications otp code ' +
  'export the report as pdf document remember that my locker is 42 what do you recall about paris ' +
  'speak this aloud listen to me open whatsapp and send a message to budi open the map to the airport ' +
  'watch the ambient trigger start the background service tap the button on screen how many steps ' +
  'did I walk heart rate sleep last night weight tolong cek baterai hp saya dimana lokasi saya sekarang ' +
  'ambil foto kamera jadwal acara besok pengingat minum obat buka tautan situs ini kirim pesan ke kontak ' +
  'telepon ibu berkas dokumen unduh salin tempel suara ucapkan dengar mikrofon latar belakang layanan ' +
  'pengaturan setelan penyimpanan sekitar sini halo apa kabar terima kasih hello thanks good morning'
).split(' ');

// A small deterministic generator, so every run measures the same messages.
let seed = 0x2545f491;
/**
 * Xorshift on 32 bits: the seed must not be zero, because zero would stay zero forever. The shifts
 * leave a signed number, so `>>> 0` makes it unsigned before the division; a seed of -1 becomes
 * 4294967295 and gives just under 1.
 */
const next = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x1_0000_0000;
};
/**
 * Each message draws from the one shared sequence, so adding, dropping or reordering a `next()`
 * call changes the messages that follow.
 */
const messages = Array.from({ length: 10_000 }, () => {
  // From 1 to 24 words: a draw of 0.5 gives 1 + 12 = 13.
  const length = 1 + Math.floor(next() * 24);
  const picked = Array.from({ length }, () => words[Math.floor(next() * words.length)]!);
  if (next() < 0.2) picked[0] = picked[0]!.toUpperCase() + ',';
  return picked.join(' ') + (next() < 0.5 ? '?' : '.');
});

const registry = fullToolRegistry();
const definitions = registry.getOpenAiToolDefinitions();
const docs = registry.activeTools;
const pruning = new ToolPruningServiceImpl();
if (definitions.length !== 42) throw new Error(`expected 42 tools, got ${definitions.length}`);

/**
 * `gc` is a global only when the runtime exposes it; otherwise this does nothing.
 */
const collectGarbage = (globalThis as { gc?: () => void }).gc ?? (() => {});
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(label: string, perMessage: (text: string) => unknown, rounds = 9): Promise<void> {
  let sink = 0;
  const samples: number[] = [];
  // The inclusive bound runs ten rounds for nine samples.
  for (let round = 0; round <= rounds; round++) {
    collectGarbage();
    const started = performance.now();
    for (const text of messages) {
      const out = perMessage(text);
      // Awaiting only real promises spares synchronous callbacks a microtask per message. The sum
      // also includes the warm-up round.
      sink +=
        out instanceof Promise ? (((await out) as { ok: boolean }).ok ? 1 : 0) : (out as unknown[]).length;
    }
    if (round > 0) samples.push(performance.now() - started); // round 0 warms up
  }
  // Milliseconds per round to microseconds per message: a 50 ms median over 10,000 messages is 5
  // µs.
  const us = (median(samples) * 1000) / messages.length;
  console.log(`${label.padEnd(44)} ${us.toFixed(2).padStart(7)} µs/message  (checksum ${sink})`);
}

console.log(`${messages.length} messages, ${definitions.length} tools, median of 9 rounds`);
await measure('prune (categories, 42 definitions)', (text) => pruning.prune(true, definitions, text));
await measure('rank (tool_search scoring, 42 docs)', (text) => ToolSearchIndex.rank(docs, text));
await measure('executeTool("tool_search") end to end', (text) =>
  registry.executeTool('tool_search', { query: text }),
);
// The pruned list is dropped, so the checksum counts ranked results only.
await measure('prune + rank together', (text) => {
  pruning.prune(true, definitions, text);
  return ToolSearchIndex.rank(docs, text);
});
