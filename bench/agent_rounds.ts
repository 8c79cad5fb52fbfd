// The agent's own cost per model round and per streamed chunk as the history grows: 200 messages,
// each one tool round and one streamed answer, against a zero-latency in-process endpoint.
import { Log } from '@/common/logger';
import { Result } from '@/common/result';
import { Stream, StreamController, type StreamSubscription } from '@/common/stream';
import { ChatLocalDatasourceImpl } from '@/data/datasources/local/chat_local_datasource_impl';
import { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import { ChatLocalRepositoryImpl } from '@/data/repositories/chat_local_repository_impl';
import type { ChatChunk } from '@/domain/entities/chat/chat_chunk';
import { LlmRepository, type StreamCompletionArgs } from '@/domain/repositories/llm_repository';
import { SecureKeyValueStore } from '@/platform/secure_store/secure_key_value_store';
import { InProcessSqliteEngine } from '@/platform/sqlite/in_process_sqlite_engine';
import { SqliteDatabaseFactory } from '@/platform/sqlite/sqlite_database_factory';
import { AgentCubit } from '@/presentation/screen/chat/cubit/agent_cubit';
import { AgentSuccess } from '@/presentation/screen/chat/cubit/agent_state';
import { callChunk, textChunk } from '@/testing/fake_llm_repository';
import { FakeLocalMemoryService } from '@/testing/fake_local_memory_service';
import { FakeNfcService } from '@/testing/fake_nfc_service';
import { fullToolRegistry } from '@/testing/full_tool_registry';

/**
 * Drives a real AgentCubit through a warm-up run and a measured run, then prints medians from both
 * ends of the measured one. For each message the cubit calls InstantEndpoint, which first asks for
 * a tool and then streams an answer, while its wrapped handler collects chunk times. The run loop
 * empties those times before a message and reads them after it, so messages must be sent one at a
 * time. History starts from entries seeded in MapStore and grows as the loop proceeds.
 */
const messageCount = 200;
const seededEntries = 200;
const chunksPerAnswer = 50;
/**
 * Compares messages 0 to 19 with 180 to 199; messageCount must stay at 40 or more, or the two
 * windows overlap.
 */
const window = 20;

/**
 * An endpoint in this process that answers at once: a tool call when the last message is the
 * user's, otherwise a streamed answer. It times the agent's handling of every chunk by wrapping
 * the handler the agent listens with.
 */
class InstantEndpoint extends LlmRepository {
  /**
   * Replaced by the run loop before each message, so it holds the samples of one message across
   * both of its requests.
   */
  chunkTimes: number[] = [];
  requestSizes: number[] = [];

  override streamCompletion(args: StreamCompletionArgs) {
    this.requestSizes.push(args.messages.length);
    const last = args.messages.at(-1);
    // The role of the last message decides the turn. Once a tool result follows the user's
    // message, the answer branch is taken; without that switch the agent would be asked for the
    // same tool again and again. An empty message list also gets the answer.
    const chunks: ChatChunk[] =
      last?.role === 'user'
        ? [callChunk(0, 'call_1', 'device_status', '{}')]
        : Array.from({ length: chunksPerAnswer }, (_, i) => textChunk(`word${i} `));
    const controller = new StreamController<ChatChunk>();
    // The chunks are queued and the controller closed before the stream is returned, so no timer
    // or network wait falls between them.
    for (const chunk of chunks) controller.add(chunk);
    controller.close();
    const source = controller.stream;
    // Stands between the agent and the source: only the data handler is replaced, while errors,
    // completion and cancelOnError pass through. Returning the source's own subscription lets the
    // agent control the source directly.
    const timed = new Stream<ChatChunk>((onData, onError, onDone, cancelOnError): StreamSubscription => {
      const handle = onData
        ? (chunk: ChatChunk) => {
            // Measures until the handler returns. Work it defers to a later task or microtask is
            // missing here but still counts in the round time if sendMessage waits for it.
            const started = performance.now();
            onData(chunk);
            this.chunkTimes.push(performance.now() - started);
          }
        : undefined;
      return source.listen(handle, onError, onDone, { cancelOnError });
    }, false);
    return Promise.resolve(Result.ok(timed));
  }
}

/** The encrypted store as a plain map: no call log, so its own memory does not grow with the run. */
class MapStore extends SecureKeyValueStore {
  private readonly _values = new Map<string, string>();

  constructor(initial: Record<string, string>) {
    super();
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  read(key: string) {
    return Promise.resolve(this._values.get(key));
  }

  write(key: string, value: string) {
    this._values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string) {
    this._values.delete(key);
    return Promise.resolve();
  }

  containsKey(key: string) {
    return Promise.resolve(this._values.has(key));
  }

  readAll(): Promise<ReadonlyMap<string, string>> {
    // Hands out a copy, so a caller iterating over it is unaffected by later writes and deletes.
    return Promise.resolve(new Map(this._values));
  }
}

/**
 * Sorts a copy, leaving the samples in message order for the window slices. For an even count it
 * takes the upper middle value: index 10 of 20. An empty list gives undefined despite the declared
 * type.
 */
const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Takes milliseconds and prints microseconds: 0.0123 becomes 12.3 µs, padded so the columns line
 * up.
 */
const us = (ms: number) => `${(ms * 1000).toFixed(1).padStart(7)} µs`;

/**
 * The three arrays run in parallel, one entry per message, so the same slice of each covers the
 * same messages.
 */
interface Run {
  perRound: number[];
  perChunk: number[];
  historyAt: number[];
  finalHistory: number;
  delivered: number;
}

/**
 * Builds a fresh store, endpoint and cubit for each call; only the SQLite engine is shared, under
 * a separate database path per call.
 */
async function run(messages: number, databasePath: string): Promise<Run> {
  const legacy = Array.from({ length: seededEntries }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `earlier message ${i} with some ordinary words in it`,
  }));
  const store = new MapStore({ chat_history_default: JSON.stringify(legacy) });
  const chat = new ChatLocalRepositoryImpl(
    new ChatLocalDatasourceImpl(store, {
      databaseFactory: new SqliteDatabaseFactory(engine, databasePath),
    }),
  );
  const endpoint = new InstantEndpoint();
  const agent = new AgentCubit(
    chat,
    endpoint,
    new FakeLocalMemoryService(),
    new FakeNfcService(),
    new SecureStorageService(store),
    { toolRegistry: fullToolRegistry() },
  );
  // A listener like the chat screen's, so every emission is delivered.
  let delivered = 0;
  agent.stream.listen(() => delivered++);
  // Loading the seeded history finishes before the first timer starts, so its cost stays out of
  // the round times.
  await agent.loadChatHistory('');

  const perRound: number[] = [];
  const perChunk: number[] = [];
  const historyAt: number[] = [];
  for (let i = 0; i < messages; i++) {
    // Read before sending, so it is the history size the coming message starts from.
    historyAt.push(agent.messages.length);
    endpoint.chunkTimes = [];
    const started = performance.now();
    await agent.sendMessage(`message ${i}: how is my battery doing today?`);
    const elapsed = performance.now() - started;
    // Stops the benchmark when a message ends in another state, since a turn cut short would
    // otherwise enter the medians as a fast one.
    if (!(agent.state instanceof AgentSuccess))
      throw new Error(`run ${i} ended in ${agent.state.constructor.name}`);
    // One message costs two model requests, the tool call and the answer, so a 6 ms message counts
    // as 3 ms per round.
    perRound.push(elapsed / 2);
    // The median covers the single tool-call chunk together with the 50 text chunks, so the text
    // chunks decide it.
    perChunk.push(median(endpoint.chunkTimes));
  }
  // Gives work already queued a turn before the cubit closes.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await agent.close();
  return { perRound, perChunk, historyAt, finalHistory: agent.messages.length, delivered };
}

/**
 * Declared after `run`, which reads it only when called; the call to main must therefore stay
 * below this line.
 */
const engine = new InProcessSqliteEngine();

async function main(): Promise<void> {
  // Discards log output, so writing it does not add to the timings.
  Log.setSink({ log() {}, debug() {} });
  // A throwaway run first, so the measured start is not the engine compiling the code.
  await run(40, '/bench_warm_up');
  const { perRound, perChunk, historyAt, finalHistory, delivered } = await run(messageCount, '/bench');

  const first = { round: median(perRound.slice(0, window)), chunk: median(perChunk.slice(0, window)) };
  const last = { round: median(perRound.slice(-window)), chunk: median(perChunk.slice(-window)) };
  // The yardstick for the ratios: if history grew from 250 to 1,000 entries, a round ratio up to
  // about 4 would still be linear growth.
  const historyFirst = median(historyAt.slice(0, window));
  const historyLast = median(historyAt.slice(-window));
  console.log(
    'measures the agent logic only: the chat store runs over an in-memory key-value store (no encryption) and the memory search is a fake that answers at once',
  );
  console.log(
    `${messageCount} messages × (1 tool round + 1 answer of ${chunksPerAnswer} chunks); ` +
      `history ${seededEntries} → ${finalHistory} entries; ${delivered} states delivered`,
  );
  console.log(`medians over the first and the last ${window} messages:`);
  console.log(
    `  history entries      start ${String(historyFirst).padStart(7)}     end ${String(historyLast).padStart(7)}`,
  );
  console.log(
    `  agent time / round   start ${us(first.round)}  end ${us(last.round)}  ratio ${(last.round / first.round).toFixed(2)}`,
  );
  console.log(
    `  agent time / chunk   start ${us(first.chunk)}  end ${us(last.chunk)}  ratio ${(last.chunk / first.chunk).toFixed(2)}`,
  );
  console.log(
    `  history ratio ${(historyLast / historyFirst).toFixed(2)} (round cost at most linear in it; chunk cost flat)`,
  );
}

await main();
