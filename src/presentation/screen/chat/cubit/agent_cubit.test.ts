/*
 * Exercises AgentCubit over the real chat storage classes, backed by an in-memory key-value store
 * and in-process SQLite, with model replies scripted in a fake or served by a local fake HTTP
 * server. `setUp` builds an agent with its own database, records the states it emits, and hands
 * out the fakes to steer plus `stored()` to read back what was persisted. A typical test sends a
 * message, lets queued deliveries run, then compares states, live history and stored history.
 * Cancellation tests hold a promise or a stream open, interrupt the agent, release it and check
 * that nothing late gets through. Agents gather in a shared list that the after-each hook empties
 * and closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '@/common/date_time';
import { ServerException } from '@/common/exceptions';
import {
  CacheFailure,
  ConnectionFailure,
  NfcCardUnsupportedFailure,
  NfcScanTimeoutFailure,
  PermissionFailure,
  ServerFailure,
  type Failure,
} from '@/common/failures';
import { Log } from '@/common/logger';
import { Result } from '@/common/result';
import { ServiceLocator } from '@/common/service_locator';
import { StreamController } from '@/common/stream';
import { ChatLocalDatasourceImpl } from '@/data/datasources/local/chat_local_datasource_impl';
import { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import { ChatDatasourceImpl } from '@/data/datasources/remote/chat_datasource_impl';
import { SseParser } from '@/data/datasources/remote/sse_parser';
import { ChatLocalRepositoryImpl } from '@/data/repositories/chat_local_repository_impl';
import { LlmRepositoryImpl } from '@/data/repositories/llm_repository_impl';
import { ToolPruningServiceImpl } from '@/data/services/tool_pruning_service_impl';
import type { ChatChunk } from '@/domain/entities/chat/chat_chunk';
import { ChatMessage } from '@/domain/entities/chat/chat_message';
import { MemoryItem } from '@/domain/entities/memory/memory_item';
import { EmoneyBalance, EmoneyCardBrand } from '@/domain/entities/nfc/emoney_balance';
import { NfcEmoneyScanFailureKind } from '@/domain/entities/nfc/nfc_emoney_scan_result';
import { NfcTagPromptBinding } from '@/domain/entities/nfc/nfc_tag_prompt_binding';
import type { LlmRepository } from '@/domain/repositories/llm_repository';
import type { ChatLocalRepository } from '@/domain/repositories/chat_local_repository';
import type { ToolHandler } from '@/domain/tools/registered_tool';
import { ToolPruningService } from '@/domain/services/tool_pruning_service';
import { ToolRegistry } from '@/domain/tools/tool_registry';
import { HttpClient } from '@/platform/http/http_client';
import { InMemorySecureKeyValueStore } from '@/platform/secure_store/in_memory_secure_key_value_store';
import { InProcessSqliteEngine } from '@/platform/sqlite/in_process_sqlite_engine';
import { SqliteDatabaseFactory } from '@/platform/sqlite/sqlite_database_factory';
import {
  danglingToolCallReply,
  sseChunk,
  startFakeModelServer,
  unansweredToolCallIds,
  type FakeModelServer,
  type ScriptedReply,
} from '@/testing/fake_model_server';
import { FakeLlmRepository, callChunk, textChunk, textReply, toolReply } from '@/testing/fake_llm_repository';
import { FakeLocalMemoryService } from '@/testing/fake_local_memory_service';
import { FakeNfcService } from '@/testing/fake_nfc_service';
import { FakeSkillsRegistry } from '@/testing/fake_skills_registry';
import { fullToolRegistry } from '@/testing/full_tool_registry';
import { HttpErrHandler } from '@/utils/http_err_handler';
import { AgentCubit, type AgentCubitOptions } from './agent_cubit';
import {
  AgentError,
  AgentIdle,
  AgentStreaming,
  AgentSuccess,
  ExecutingTool,
  WaitingApproval,
  type AgentState,
} from './agent_state';
import { cancelledToolCallText } from '@/domain/services/chat_request_builder';

/**
 * One engine serves all tests; they stay apart because each database factory gets a fresh path
 * from the `directories` counter.
 */
const engine = new InProcessSqliteEngine();
let directories = 0;
let server: FakeModelServer | undefined;
const agents: AgentCubit[] = [];

// Many tests provoke failures on purpose, and the silent sink keeps their log lines out of the
// output. `void` keeps the hook from returning a value, since Vitest treats a returned function as
// clean-up.
beforeEach(() => void Log.setSink({ log() {}, debug() {} }));
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its agents, so the next test starts
  // with none. Agents close before the server because one of them may still be reading from it.
  for (const agent of agents.splice(0)) await agent.close();
  await server?.close();
  server = undefined;
  Log.reset();
});

/**
 * What a test can replace: the model, single tool handlers by tool name, the initial contents of
 * the key-value store, and, through `chat`, methods of the real repository. The inherited fields
 * go on to the agent. When `toolRegistry` is given, `handlers` has no effect.
 */
interface SetUpOptions extends AgentCubitOptions {
  llm?: LlmRepository;
  handlers?: Partial<Record<string, ToolHandler>>;
  store?: Record<string, string>;
  chat?: (real: ChatLocalRepository) => ChatLocalRepository;
}

/**
 * Builds an agent without loading any history, so a test that needs a session before its first
 * message calls `loadChatHistory` itself. The agent joins `agents` and is closed after the test.
 */
function setUp(options: SetUpOptions = {}) {
  const store = new InMemorySecureKeyValueStore(options.store);
  // A counted clock gives each stored time its own value: the first reading is 1010, the next
  // 1020. Orders that depend on time then come out the same on a fast machine, where the real
  // clock could return one millisecond twice.
  let clock = 1_000;
  const datasource = new ChatLocalDatasourceImpl(store, {
    databaseFactory: new SqliteDatabaseFactory(engine, `/agent_${++directories}`),
    now: () => (clock += 10),
  });
  const realChat = new ChatLocalRepositoryImpl(datasource);
  // The wrapper receives the real repository, so it can delay or fail one method and pass the rest
  // on.
  const chat = options.chat?.(realChat) ?? realChat;
  // A request with no scripted reply left is answered with the text `done`, which is where the
  // `assistant:done` lines in the expectations come from.
  const llm = options.llm ?? new FakeLlmRepository();
  const memory = new FakeLocalMemoryService();
  const nfc = new FakeNfcService();
  const settings = new SecureStorageService(store);
  const registry = options.toolRegistry ?? fullToolRegistry(options.handlers);
  // `toolRegistry` stands after the spread, so a missing or undefined one in `options` can't
  // displace the full registry chosen above.
  const agent = new AgentCubit(chat, llm, memory, nfc, settings, { ...options, toolRegistry: registry });
  agents.push(agent);
  const states: AgentState[] = [];
  // Recording starts here, so the list holds emitted states and not the initial one. States arrive
  // through the stream, which is why tests usually await `settle` before they look at the last
  // entry.
  agent.stream.listen((state) => states.push(state));
  // Looks up the active session at the time of the call, so after a switch it reads the new
  // session. It asks the datasource and not `chat`, so a wrapper that holds or fails `getMessages`
  // doesn't distort what the test sees as stored.
  const stored = async () => datasource.getMessages(String(agent.activeSessionId));
  return { agent, states, llm, store, datasource, chat, memory, nfc, settings, registry, stored };
}

/**
 * An unchecked cast: it holds only in tests whose model is the fake, which `setUp` picks when no
 * `llm` is given.
 */
const fake = (llm: LlmRepository | undefined) => llm as FakeLlmRepository;

/** Lets queued stream deliveries and continuations run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Class names alone, so a sequence of states can be compared without spelling out their payloads.
 */
const kinds = (states: readonly AgentState[]) => states.map((state) => state.constructor.name);

/** The history as role:content lines, tool calls by name. */
const lines = (messages: readonly ChatMessage[]) =>
  messages.map((m) => {
    // `calls` is undefined without tool calls and an empty string for an empty list; both leave
    // the brackets out. A call without text gives `assistant: [device_status#call_1]`, where the
    // content between colon and blank is empty.
    const calls = m.toolCalls?.map((c) => `${c.name}#${c.id}`).join(',');
    return `${m.role}:${m.content ?? ''}${calls ? ` [${calls}]` : ''}`;
  });

/**
 * A promise the test settles by hand, to hold a step of the agent open for as long as needed. The
 * executor runs synchronously inside the Promise constructor, so `resolve` is already set when the
 * object is returned; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Polls for at most 200 timer turns and then asserts. A condition that stays false fails the test
 * right here, instead of letting it hang or fail later with a confusing message.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await settle();
  expect(test()).toBe(true);
}

/**
 * The HTTP client, SSE parser and error handler behind the real repository, for tests that want
 * the streamed bytes parsed and not a scripted result.
 */
function realLlm(): LlmRepository {
  return new LlmRepositoryImpl(
    new ChatDatasourceImpl(
      new HttpClient({ connectTimeoutMs: 30_000, receiveTimeoutMs: 60_000 }),
      new SseParser(),
    ),
    new HttpErrHandler(),
  );
}

/** A strict endpoint: 400 for a history with unanswered tool calls, else `reply` for the request. */
async function strictServer(reply: (body: { messages: Record<string, unknown>[] }) => ScriptedReply) {
  // Kept in the module variable so that `afterEach` can close the server. The check for unanswered
  // calls runs before `reply`, so a test's script sees only histories that passed it.
  server = await startFakeModelServer((request) => {
    const unanswered = unansweredToolCallIds(request.body);
    if (unanswered.length > 0) return danglingToolCallReply(unanswered);
    return reply(JSON.parse(request.body) as { messages: Record<string, unknown>[] });
  });
  // The server's address reaches the agent as a stored setting, so a test has to pass both `llm`
  // and `store` to `setUp`.
  return { llm: realLlm(), store: { llm_base_url: server.url } };
}

/**
 * The marker that ends a streamed reply; the blank line closes the SSE event.
 */
const done = 'data: [DONE]\n\n';
const sseText = (text: string): ScriptedReply => ({ writes: [sseChunk({ content: text }), done] });
/**
 * Puts all calls into one chunk, each with its position as `index` and an empty argument object.
 * `sseCalls(['call_1', 'a'], ['call_2', 'b'])` gives `a` index 0 and `b` index 1.
 */
const sseCalls = (...calls: [string, string][]): ScriptedReply => ({
  writes: [
    sseChunk({
      tool_calls: calls.map(([id, name], index) => ({
        index,
        id,
        type: 'function',
        function: { name, arguments: '{}' },
      })),
    }),
    done,
  ],
});
/**
 * Lets a scripted server tell the turns of a test apart by the newest message in the request.
 */
const lastContent = (body: { messages: Record<string, unknown>[] }) => body.messages.at(-1)?.content;

describe('AgentCubit against a streaming endpoint', () => {
  it('runs a tool round and an answer, and saves all four messages', async () => {
    // The script decides by history: the first request holds no tool message and gets a call, the
    // second carries the tool's result and gets the answer. If the result didn't reach the second
    // request, the server would ask for the tool again.
    const { llm, store } = await strictServer((body) =>
      body.messages.some((m) => m.role === 'tool')
        ? { writes: [sseChunk({ content: 'Battery ' }), sseChunk({ content: 'is full.' }), done] }
        : sseCalls(['call_1', 'device_status']),
    );
    const { agent, states, stored } = setUp({ llm, store });
    await agent.sendMessage('How is my battery?');
    await settle();

    // One AgentThinking per model request, ExecutingTool between them, then one AgentStreaming for
    // each of the two text chunks.
    expect(kinds(states)).toEqual([
      'AgentThinking',
      'ExecutingTool',
      'AgentThinking',
      'AgentStreaming',
      'AgentStreaming',
      'AgentSuccess',
    ]);
    expect(states.at(-1)).toEqual(new AgentSuccess('Battery is full.', agent.messages));
    expect(lines(await stored())).toEqual([
      'user:How is my battery?',
      'assistant: [device_status#call_1]',
      'tool:device_status ok',
      'assistant:Battery is full.',
    ]);
    // The result must carry the id of its call, since that id is how the endpoint matches answers
    // to calls.
    expect((await stored())[2]?.toolCallId).toBe('call_1');
  });

  // Each of these leaves a tool call without a tool message in the stored history.
  it.each<[string, (agent: AgentCubit) => Promise<void>, Partial<Record<string, ToolHandler>>]>([
    ['a stop while a call waits for approval', (agent) => agent.stop(), {}],
    ['a new message while a call waits for approval', () => Promise.resolve(), {}],
    [
      'a denied permission with a call still queued',
      () => Promise.resolve(),
      { device_status: () => Promise.resolve(Result.err(new PermissionFailure('Battery access denied'))) },
    ],
  ])('answers calls left open by %s when it sends the next message', async (_name, interrupt, handlers) => {
    // Both scripts ask for two calls in one reply. Without a handler override, `call_1` is a
    // calendar call that waits for approval, so neither call has run. With the override, `call_1`
    // runs and is denied while `call_2` is still queued.
    const { llm, store } = await strictServer((body) =>
      lastContent(body) === 'first'
        ? sseCalls(
            ['call_1', handlers.device_status ? 'device_status' : 'calendar_create_event'],
            ['call_2', 'system_info'],
          )
        : sseText('fine'),
    );
    const { agent, states, stored } = setUp({ llm, store, handlers });
    // `sendMessage` resolves once the agent waits for approval, so the calls are still open when
    // `interrupt` runs or the next message follows.
    await agent.sendMessage('first');
    await interrupt(agent);
    await agent.sendMessage('second');
    await settle();

    expect(states.at(-1)).toEqual(new AgentSuccess('fine', agent.messages));
    const history = await stored();
    expect(history.filter((m) => m.content === cancelledToolCallText)).toEqual([]);
    const sent = JSON.parse(server!.requests.at(-1)!.body) as { messages: Record<string, unknown>[] };
    const cancelled = sent.messages
      .filter((m) => m.content === cancelledToolCallText)
      .map((m) => m.tool_call_id);
    // A denied `call_1` already has its own error as a tool message, so only `call_2` needs a
    // filled-in answer. In the approval cases neither call was answered, so both ids appear.
    expect(cancelled).toEqual(handlers.device_status ? ['call_2'] : ['call_1', 'call_2']);
  });
});

describe('AgentCubit ends every failed round with AgentError', () => {
  // Each row breaks the round at another place: a throw while opening, a returned failure, an
  // error event between two chunks, and a throw while subscribing. The last column is the message
  // the user should see.
  it.each<[string, () => FakeLlmRepository, string]>([
    [
      'a fetch TypeError thrown while opening',
      () => new FakeLlmRepository().enqueue({ throws: new TypeError('Failed to fetch') }),
      'Network error occurred. Please check your internet connection.',
    ],
    [
      'a failure to open the stream',
      () => new FakeLlmRepository().enqueue({ failure: new ConnectionFailure('No route') }),
      'No route',
    ],
    [
      'an error payload in the middle of the stream',
      () =>
        new FakeLlmRepository().enqueue({
          events: [textChunk('Hal'), { error: new ServerException('overloaded', 529) }, textChunk('f')],
        }),
      'Stream interrupted',
    ],
    [
      'a stream that throws from its listener set-up',
      () =>
        new FakeLlmRepository().enqueue(() =>
          Promise.resolve(
            Result.ok({
              // Not a stream at all, only an object whose `listen` throws. It takes the path where
              // opening succeeded and the error comes neither as a Result nor as a stream event.
              listen: () => {
                throw new RangeError('boom');
              },
            } as never),
          ),
        ),
      'Agent run failed',
    ],
  ])('%s', async (_name, makeLlm, message) => {
    const { agent, states, stored } = setUp({ llm: makeLlm() });
    await agent.sendMessage('hi');
    await settle();
    expect(states.at(-1)).toEqual(new AgentError(message));
    // AgentError must be the last state. If none were emitted, `findIndex` would give -1 and the
    // slice would start at 0, so the list of earlier states would fail the comparison too.
    expect(states.slice(states.findIndex((s) => s instanceof AgentError) + 1)).toEqual([]);
    // Only the user's message stays. In the mid-stream row the text `Hal` had already arrived, and
    // it isn't saved as an answer.
    expect(lines(await stored())).toEqual(['user:hi']);
  });

  it('stops after ten model requests, with the tenth round stored', async () => {
    const llm = new FakeLlmRepository();
    // Twelve scripted rounds are more than the limit of ten, so it is the limit that ends the run
    // and not a script that ran out. Each call has its own id, `call_0` to `call_11`.
    for (let i = 0; i < 12; i++) llm.enqueue(toolReply('device_status', '{}', `call_${i}`));
    const { agent, states, stored } = setUp({ llm });
    await agent.sendMessage('loop');
    expect(llm.requests).toHaveLength(10);
    expect(states.at(-1)).toEqual(new AgentError('Maximum ReAct loop turns exceeded.'));
    // Ten tool messages for ten requests: the tenth round still ran its tool and saved the result
    // before the run ended with the error.
    expect((await stored()).filter((m) => m.role === 'tool')).toHaveLength(10);
  });
});

describe('AgentCubit rounds', () => {
  it('merges fragments by index and runs the calls in index order', async () => {
    // Index 1 arrives first, and in two pieces: `{"a"` and `:1}` join to `{"a":1}`. Index 0
    // arrives in between without id or arguments, so it ends up as `call_0` with `{}`.
    const llm = new FakeLlmRepository().enqueue({
      events: [
        callChunk(1, 'b', 'system_info', '{"a"'),
        callChunk(0, undefined, 'device_status'),
        callChunk(1, undefined, undefined, ':1}'),
      ],
    });
    const ran: string[] = [];
    // Notes the tool's name and its parsed arguments in `ran`. The comma expression does the push
    // and then yields the promise, so the order of the entries is the order in which the tools
    // were started.
    const record =
      (name: string): ToolHandler =>
      (args) => (ran.push(`${name}${JSON.stringify(args)}`), Promise.resolve(Result.ok('ok')));
    const { agent, stored } = setUp({
      llm,
      handlers: { device_status: record('d'), system_info: record('s') },
    });
    await agent.sendMessage('go');
    // Index 0 runs first although its fragment came second.
    expect(ran).toEqual(['d{}', 's{"a":1}']);
    expect(lines(await stored()).slice(1, 4)).toEqual([
      'assistant: [device_status#call_0,system_info#b]',
      'tool:ok',
      'tool:ok',
    ]);
  });

  // Some models write a call as JSON in their text instead of sending a tool call. The short text
  // is run as a call and gets the id `call_0`, as it has none of its own. In the second row 65,536
  // blanks plus the JSON exceed the limit, so the text stays a plain answer, stored without the
  // blanks.
  it.each([
    ['a short reply', '', ['assistant: [device_status#call_0]', 'tool:device_status ok', 'assistant:done']],
    [
      'a reply over 65,536 characters',
      ' '.repeat(65_536),
      ['assistant:{"name":"device_status","arguments":{}}'],
    ],
  ])('recovers a tool call written as text in %s', async (_name, padding, expected) => {
    const llm = new FakeLlmRepository().enqueue(
      textReply(`${padding}{"name":"device_status","arguments":{}}`),
    );
    const { agent, stored } = setUp({ llm });
    await agent.sendMessage('go');
    expect(lines(await stored()).slice(1)).toEqual(expected);
  });

  it('answers unknown, nameless and disabled tools and goes on', async () => {
    const skills = new FakeSkillsRegistry();
    skills.disabledTools = ['system_info'];
    // Three calls that can't run for three reasons: a name no tool has, no name at all, and a tool
    // that the skills disabled.
    const llm = new FakeLlmRepository().enqueue({
      events: [callChunk(0, 'x', 'nope'), callChunk(1, 'y', undefined), callChunk(2, 'z', 'system_info')],
    });
    const { agent, stored } = setUp({ llm, skillsRegistry: skills });
    await agent.sendMessage('go');
    // Each refused call still gets a tool message, so none is left open and the model is asked
    // again. The nameless call leaves two blanks in `Tool  not found.` because the empty name is
    // put between them.
    expect(lines(await stored()).slice(2)).toEqual([
      'tool:Error: Tool nope not found.',
      'tool:Error: Tool  not found.',
      'tool:Error: Tool system_info is disabled by skill policy.',
      'assistant:done',
    ]);
  });

  it('stores an empty reply as an assistant message without content', async () => {
    const { agent, states, stored } = setUp({ llm: new FakeLlmRepository().enqueue({ events: [] }) });
    await agent.sendMessage('hi');
    await settle();
    expect(states.at(-1)).toEqual(new AgentSuccess('', agent.messages));
    // The stored message has no content, while AgentSuccess carries an empty string. `toEqual`
    // treats a missing field like an undefined one, but it would tell either from an empty string.
    expect((await stored())[1]).toEqual(new ChatMessage({ role: 'assistant' }));
  });

  it('splits the thought off the answer', async () => {
    // The thought arrives inside its tags in a chunk of its own. It should land in
    // `thoughtProcess`, and `content` should hold only what follows the closing tag.
    const llm = new FakeLlmRepository().enqueue(textReply('<thought>check</thought>', 'It is 5.'));
    const { agent, stored } = setUp({ llm });
    await agent.sendMessage('hi');
    expect((await stored())[1]).toEqual(
      new ChatMessage({ role: 'assistant', content: 'It is 5.', thoughtProcess: 'check' }),
    );
  });

  it('builds the request from settings, skills prompt, memories and history', async () => {
    const skills = new FakeSkillsRegistry();
    skills.systemPrompt = 'Be brief.';
    // Disables each tool that a fresh registry holds, so none is left to offer. The request should
    // then have no `tools` at all, which `toEqual` tells from an empty list.
    skills.disabledTools = new ToolRegistry().tools.map((t) => t.name);
    const { agent, llm, memory } = setUp({
      toolRegistry: new ToolRegistry(),
      skillsRegistry: skills,
      store: { llm_base_url: 'http://x/v1', llm_model: 'm1', llm_temperature: '0.2', llm_api_key: '' },
    });
    memory.searchResult = Result.ok([
      new MemoryItem(
        1,
        'home',
        'Bandung',
        [],
        DateTime.fromMillisecondsSinceEpoch(0),
        DateTime.fromMillisecondsSinceEpoch(0),
      ),
    ]);
    await agent.sendMessage(' where do I live? ');
    // The memory search gets the trimmed text and a limit of 3, while the user message in the
    // request below keeps its outer blanks.
    expect(memory.searches).toEqual([{ query: 'where do I live?', limit: 3 }]);
    // The order matters as well: the skills prompt, then the memories as a second system message,
    // then the history. The temperature was stored as the text `0.2` and must arrive as a number.
    expect(fake(llm).requests[0]).toEqual({
      apiKey: undefined,
      baseUrl: 'http://x/v1',
      model: 'm1',
      temperature: 0.2,
      tools: undefined,
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'system', content: 'Relevant User & Device Memories:\n- home: Bandung' },
        { role: 'user', content: ' where do I live? ' },
      ],
    });
    // The skills registry is synchronised with the tools before the prompt is built from it, and
    // each happens once for this single request.
    expect(skills.calls).toEqual(['syncWithToolRegistry', 'buildSystemPrompt']);
  });

  it('sends nothing for a blank text, attachments and all', async () => {
    const { agent, llm, states } = setUp();
    // White space alone counts as blank, and an empty attachment list doesn't change that. The
    // agent doesn't even emit a state.
    await agent.sendMessage('  \n', { attachments: [] });
    expect(fake(llm).requests).toEqual([]);
    expect(states).toEqual([]);
  });

  it('offers a tool that tool_search found again though pruning removed it', async () => {
    // The greeting matches no particular tool, so pruning leaves the two search tools. The
    // scripted reply then searches for `battery`, which should bring `device_status` into the next
    // request.
    const llm = new FakeLlmRepository().enqueue(toolReply('tool_search', '{"query":"battery"}'));
    const { agent } = setUp({ llm, toolPruning: new ToolPruningServiceImpl() });
    await agent.sendMessage('hello there');
    const offered = fake(llm).requests.map((r) =>
      (r.tools ?? []).map((t) => (t.function as { name: string }).name),
    );
    expect(offered[0]).toEqual(['tool_search', 'tool_describe']);
    // The second list is checked loosely because the search may turn up further tools; the first
    // is compared exactly, to show that `device_status` was missing there.
    expect(offered[1]).toEqual(expect.arrayContaining(['tool_search', 'tool_describe', 'device_status']));
  });

  it('emits each chunk with the one frozen history snapshot, made anew only when the history changes', async () => {
    const llm = new FakeLlmRepository().enqueue(textReply('a', 'b', 'c'));
    const { agent, states } = setUp({ llm });
    await agent.sendMessage('hi');
    await settle();
    // The text of each state is the whole answer so far and not the newest chunk, so a view can
    // show it without joining pieces.
    const streaming = states.filter((s): s is AgentStreaming => s instanceof AgentStreaming);
    expect(streaming.map((s) => s.text)).toEqual(['a', 'ab', 'abc']);
    const snapshot = streaming[0]!.messages;
    expect(Object.isFrozen(snapshot)).toBe(true);
    // `toBe` compares references: all three streaming states share one array, so a chunk costs no
    // copy of the history. It can be shared because it is frozen.
    expect(streaming.every((s) => s.messages === snapshot)).toBe(true);
    // Saving the answer changed the history, so the agent now holds a new snapshot. The earlier
    // states keep the one they were emitted with.
    expect(agent.messages).not.toBe(snapshot);
    expect((states.at(-1) as AgentSuccess).messages).toBe(agent.messages);
  });
});

describe('AgentCubit approvals', () => {
  // Shared by the tests below. No id is passed, so the call gets the helper's own `call_a`, which
  // the expectations rely on.
  const calendarCall = toolReply('calendar_create_event', '{"title":"Dentist"}');

  it('stops at an approval-tier call and runs it only after approval', async () => {
    const ran: unknown[] = [];
    const handlers = {
      calendar_create_event: ((args) => (
        ran.push(args),
        Promise.resolve(Result.ok('created'))
      )) as ToolHandler,
    };
    const llm = new FakeLlmRepository().enqueue(calendarCall, textReply('Booked.'));
    const { agent, states, stored } = setUp({ llm, handlers });
    await agent.sendMessage('book it');
    // `sendMessage` has resolved, yet the round is only paused: the tool ran nothing so far, and
    // `approveAction` or `rejectAction` carries it on.
    expect(agent.state).toBeInstanceOf(WaitingApproval);
    expect((agent.state as WaitingApproval).request).toEqual({
      id: 'call_a',
      name: 'calendar_create_event',
      arguments: { title: 'Dentist' },
    });
    expect(ran).toEqual([]);
    await agent.approveAction();
    // The second approval finds no call waiting, as after a double tap. `ran` must still hold a
    // single entry, and the states must end with one answer.
    await agent.approveAction();
    await settle();
    expect(ran).toEqual([{ title: 'Dentist' }]);
    expect(kinds(states).slice(-4)).toEqual([
      'ExecutingTool',
      'AgentThinking',
      'AgentStreaming',
      'AgentSuccess',
    ]);
    expect(lines(await stored()).slice(2)).toEqual(['tool:created', 'assistant:Booked.']);
  });

  it('tells the model about a rejection and goes on', async () => {
    const llm = new FakeLlmRepository().enqueue(calendarCall, textReply('Not booked.'));
    const { agent, states, stored } = setUp({ llm });
    await agent.sendMessage('book it');
    await agent.rejectAction();
    await settle();
    // A rejection doesn't end the run. The agent emits RejectedAction and asks the model once
    // more, so the model can word its reply to the refusal.
    expect(kinds(states).slice(-4)).toEqual([
      'RejectedAction',
      'AgentThinking',
      'AgentStreaming',
      'AgentSuccess',
    ]);
    expect(lines(await stored()).slice(2)).toEqual([
      'tool:Action calendar_create_event was rejected by user.',
      'assistant:Not booked.',
    ]);
    // The refusal goes out as the tool message for `call_a`, so the call counts as answered.
    expect(fake(llm).requests[1]!.messages.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'call_a' });
  });

  it('ends with the apology when the approved call is denied, dropping the calls behind it', async () => {
    // `c2` waits behind the call that needs approval, so it is still queued when `c1` is approved
    // and then denied by its handler.
    const llm = new FakeLlmRepository().enqueue({
      events: [callChunk(0, 'c1', 'calendar_create_event', '{}'), callChunk(1, 'c2', 'device_status')],
    });
    const denied: ToolHandler = () =>
      Promise.resolve(Result.err(new PermissionFailure('Calendar access denied')));
    const { agent, states, stored } = setUp({ llm, handlers: { calendar_create_event: denied } });
    await agent.sendMessage('book it');
    await agent.approveAction();
    await settle();
    const apology =
      'I cannot complete this action because permission was denied (calendar_create_event: Calendar access denied). ' +
      'Please grant the required permission in device settings to continue.';
    expect(states.at(-1)).toEqual(new AgentSuccess(apology, agent.messages));
    // Only `c1` was executed. The closing text comes from the agent itself: had the model been
    // asked again, the fake would have replied `done`.
    expect(states.filter((s) => s instanceof ExecutingTool)).toHaveLength(1);
    // `c2` gets no tool message here and stays open in the stored history. The next request has to
    // supply an answer for it, as the tests against the strict endpoint check.
    expect(lines(await stored()).slice(2)).toEqual([
      'tool:Error: Calendar access denied',
      `assistant:${apology}`,
    ]);
  });
});

describe('AgentCubit cancellation', () => {
  it('drops what a stopped reply still sends', async () => {
    const controller = new StreamController<ChatChunk>();
    const llm = new FakeLlmRepository().enqueue({ controller });
    const { agent, states, stored } = setUp({ llm });
    const run = agent.sendMessage('hi');
    // The agent subscribes only after it has prepared the message and opened the reply. Waiting
    // for the listener makes sure that the chunk below reaches it.
    await until(() => controller.hasListener);
    controller.add(textChunk('par'));
    await until(() => agent.state instanceof AgentStreaming);
    // The controller is left open, so it is the stop that has to end `run`. Awaiting `run`
    // afterwards proves that the stopped message doesn't hang on a stream that sends no more.
    await agent.stop();
    await run;
    expect(controller.hasListener).toBe(false);
    expect(states.at(-1)).toEqual(new AgentIdle(agent.messages, 0));
    // The partial text `par` was shown but isn't saved; only the user's message stays.
    expect(lines(await stored())).toEqual(['user:hi']);
  });

  it('ends a reply at its first error and stops reading the stream', async () => {
    const controller = new StreamController<ChatChunk>();
    const { agent, states } = setUp({ llm: new FakeLlmRepository().enqueue({ controller }) });
    const run = agent.sendMessage('hi');
    await until(() => controller.hasListener);
    controller.add(textChunk('Hal'));
    // The stream isn't closed after the error, so the agent must end the round on the error itself
    // and not wait for the end of the stream.
    controller.addError(new ServerException('overloaded', 529));
    await run;
    // If the agent were still subscribed, this chunk would bring another AgentStreaming after the
    // error, and both expectations below would fail.
    if (controller.hasListener) controller.add(textChunk('f'));
    await settle();
    expect(controller.hasListener).toBe(false);
    expect(kinds(states).slice(-2)).toEqual(['AgentStreaming', 'AgentError']);
  });

  it('shows no answer after a stop that came while the answer was being saved', async () => {
    const held = deferred<void>();
    const { agent, states, stored } = setUp({
      llm: new FakeLlmRepository().enqueue(textReply('saved late')),
      // `Object.create` puts the real repository on the prototype chain, so only the method
      // assigned here is replaced and all others still reach the real one.
      chat: (real) =>
        Object.assign(Object.create(real) as ChatLocalRepository, {
          saveMessages: async (key: string, messages: readonly ChatMessage[]) => {
            const saving = real.saveMessages(key, messages);
            // The write has already started; only the return to the agent is held back, and only
            // for the save that ends with the answer. The earlier save of the user's message
            // passes freely.
            if (messages.at(-1)?.content === 'saved late') await held.promise;
            return saving;
          },
        }),
    });
    const run = agent.sendMessage('hi');
    // Two messages mean that the answer is in the live history while its save still hangs, which
    // is the moment the stop has to hit.
    await until(() => agent.messages.length === 2);
    await agent.stop();
    held.resolve();
    await run;
    await settle();
    // The answer was complete, so it stays in the history and in the store. The stop still wins
    // over the state: the run that resumes after the save must not emit AgentSuccess on top of
    // AgentIdle.
    expect(states.at(-1)).toEqual(new AgentIdle(agent.messages, 0));
    expect(lines(await stored())).toEqual(['user:hi', 'assistant:saved late']);
  });

  it.each<[string, (agent: AgentCubit) => Promise<unknown>]>([
    ['a stop', (agent) => agent.stop()],
    ['a newer message', (agent) => agent.sendMessage('newer')],
    ['a new chat', (agent) => agent.newChat()],
  ])('drops the result of a running tool after %s', async (_name, interrupt) => {
    // Holds the tool's result back, so the interruption comes while the tool is certainly running.
    // In the row with a newer message, that whole second run finishes before the old tool returns.
    const gate = deferred<Result<string>>();
    const llm = new FakeLlmRepository().enqueue(toolReply('device_status'), textReply('newer answer'));
    const { agent, states } = setUp({ llm, handlers: { device_status: () => gate.promise } });
    const run = agent.sendMessage('first');
    await until(() => agent.state instanceof ExecutingTool);
    await interrupt(agent);
    await settle();
    // Taken after the interruption has settled, so any later state or history change can only come
    // from the old run.
    const seen = states.length;
    const history = agent.messages;
    gate.resolve(Result.ok('late'));
    await run;
    await settle();
    expect(states.length).toBe(seen);
    // Compared by reference: even a new snapshot with equal contents would show that the old run
    // had touched the history.
    expect(agent.messages).toBe(history);
    expect(lines(agent.messages).some((line) => line.includes('late'))).toBe(false);
  });

  it('lets a session switch stop an older reply from reaching the new session', async () => {
    const controller = new StreamController<ChatChunk>();
    const llm = new FakeLlmRepository().enqueue({ controller });
    const { agent, states, datasource } = setUp({ llm });
    const run = agent.sendMessage('in the old chat');
    await until(() => controller.hasListener);
    const oldSession = agent.activeSessionId!;
    await agent.newChat();
    // From here on the old reply must leave no trace: no state, no message in the new chat, and in
    // the old session nothing beyond the user's own message.
    const seen = states.length;
    if (controller.hasListener) controller.add(textChunk('late'));
    await run;
    await settle();
    expect(states.length).toBe(seen);
    expect(agent.messages).toEqual([]);
    expect(lines(await datasource.getMessages(String(oldSession)))).toEqual(['user:in the old chat']);
  });

  it('keeps a run going when switching to the session already active', async () => {
    const gate = deferred<Result<string>>();
    const { agent, stored } = setUp({
      llm: new FakeLlmRepository().enqueue(toolReply('device_status')),
      handlers: { device_status: () => gate.promise },
    });
    const run = agent.sendMessage('go');
    await until(() => agent.state instanceof ExecutingTool);
    // Choosing the session that is already open must not count as a switch. Were it one, the run
    // would be cancelled and the tool's `fine` dropped, as in the tests above.
    await agent.switchSession(agent.activeSessionId!);
    gate.resolve(Result.ok('fine'));
    await run;
    expect(lines(await stored()).slice(2)).toEqual(['tool:fine', 'assistant:done']);
  });

  it('resets the list at once even when deleting the stored history fails', async () => {
    const { agent, states, store, stored } = setUp();
    await agent.sendMessage('hi');
    // Makes only deletions fail. Other operations on the store still work, so the failure hits the
    // clearing of the stored history and nothing before it.
    store.failWith = (call) => (call.op === 'delete' ? new Error('locked') : undefined);
    agent.reset();
    // Checked with no `await` after `reset`, which shows that the live list empties synchronously
    // and doesn't wait for the store.
    expect(agent.messages).toEqual([]);
    await settle();
    expect(states.at(-1)).toEqual(new AgentIdle([], 0));
    // With the deletion failed, the session keeps its title and its stored messages, although the
    // live list is empty. The store must work again before `stored()` reads it.
    expect(agent.activeSessionTitle).toBe('hi');
    store.failWith = undefined;
    expect(lines(await stored())).toEqual(['user:hi', 'assistant:done']);
  });

  it('after closing, sends nothing and keeps an added message silently', async () => {
    const { agent, states, stored, llm } = setUp();
    // Gives the agent an active session before it closes, so that the message added later has
    // somewhere to be saved.
    await agent.loadChatHistory('');
    await agent.close();
    const seen = states.length;
    await agent.sendMessage('too late');
    // A closed agent still accepts and stores a message from outside, but emits no state for it.
    // Sending, by contrast, stops before any request is made.
    agent.addMessage(new ChatMessage({ role: 'assistant', content: 'from the gateway' }));
    await settle();
    expect(states.length).toBe(seen);
    expect(fake(llm).requests).toEqual([]);
    expect(lines(await stored())).toEqual(['assistant:from the gateway']);
  });
});

describe('AgentCubit sessions', () => {
  it('moves a history kept under the profile key into a session titled from it', async () => {
    // The older form kept a profile's history as one JSON text under a single key. The assistant's
    // greeting comes first here, so the test shows that the title is taken from the first user
    // message.
    const legacy = JSON.stringify([
      { role: 'assistant', content: 'Welcome' },
      { role: 'user', content: '  Plan  my\ttrip ' },
    ]);
    const { agent, store, stored, states } = setUp({ store: { chat_history_default: legacy } });
    await agent.loadChatHistory('');
    expect(agent.sessions.map((s) => s.title)).toEqual(['Plan my trip']);
    // Only the title is tidied: `  Plan  my\ttrip ` becomes `Plan my trip`, while the message
    // moves over with its white space intact. The old key is then gone, so the history isn't moved
    // twice.
    expect(lines(await stored())).toEqual(['assistant:Welcome', 'user:  Plan  my\ttrip ']);
    expect(store.values.has('chat_history_default')).toBe(false);
    await settle();
    expect(states.at(-1)).toEqual(new AgentIdle(agent.messages, 0));
  });

  it('gives a new profile one empty "New chat" session, titled by its first message', async () => {
    const { agent } = setUp();
    await agent.loadChatHistory('p1');
    expect(agent.sessions.map((s) => s.title)).toEqual(['New chat']);
    expect(agent.messages).toEqual([]);
    await agent.sendMessage('  Weather\n\nin   Bandung ');
    // Outer blanks go and each inner run of white space, line breaks included, becomes one blank.
    expect(agent.activeSessionTitle).toBe('Weather in Bandung');
  });

  it('keeps a title the user set, and lists sessions newest first', async () => {
    const { agent } = setUp();
    await agent.loadChatHistory('');
    const first = agent.activeSessionId!;
    // The title is stored trimmed. Because the user set it, the message sent to this session
    // further down must not replace it.
    await agent.renameSession(first, '  Mine ');
    await agent.newChat();
    await agent.sendMessage('second chat');
    await agent.switchSession(first);
    await agent.sendMessage('a message');
    await agent.refreshSessions();
    // `Mine` received the latest message and still comes second, so sending to it didn't move it
    // to the front.
    expect(agent.sessions.map((s) => s.title)).toEqual(['second chat', 'Mine']);
    await agent.renameSession(first, ' ');
    await agent.refreshSessions();
    // A blank title shows as `New chat`, even though the session holds a message. Renaming does
    // move the session, which now stands before `second chat`.
    expect(agent.sessions.map((s) => s.title)).toEqual(['New chat', 'second chat']);
  });

  it('opens a fresh session after deleting the only one', async () => {
    const { agent } = setUp();
    await agent.sendMessage('hi');
    const only = agent.activeSessionId!;
    await agent.deleteSession(only);
    expect(agent.sessions).toHaveLength(1);
    // The replacement is a different session and not the old one emptied, so its id must differ.
    expect(agent.activeSessionId).not.toBe(only);
    expect(agent.activeSessionTitle).toBe('New chat');
    expect(agent.messages).toEqual([]);
  });

  it('keeps the history when another session is deleted, emitting the next revision', async () => {
    const { agent, states } = setUp();
    await agent.loadChatHistory('');
    const other = agent.activeSessionId!;
    // Makes a new session active, so that `other` can be deleted without touching the open
    // history.
    await agent.newChat();
    agent.addMessage(new ChatMessage({ role: 'user', content: 'keep me' }));
    await agent.deleteSession(other);
    await settle();
    // The second argument is the revision. It is 1 here, where the other idle states expected in
    // this file carry 0, and it marks a change of the session list while the messages stay as they
    // were.
    expect(states.at(-1)).toEqual(new AgentIdle(agent.messages, 1));
    expect(lines(agent.messages)).toEqual(['user:keep me']);
  });

  it('seeds one session for concurrent callers', async () => {
    const { agent, chat } = setUp();
    // The spy counts calls and still passes them to the real method, so a session is created as
    // usual.
    const createSession = vi.spyOn(chat, 'createSession');
    // All three calls start before any of them has finished, and each needs a session. They have
    // to share one creation: if each looked for a session and then made its own, the count below
    // would be above 1.
    await Promise.all([agent.loadChatHistory(''), agent.refreshSessions(), agent.sendMessage('hi')]);
    expect(createSession).toHaveBeenCalledTimes(1);
    expect(agent.sessions).toHaveLength(1);
  });

  it('ignores a history that arrives after a newer switch', async () => {
    const held = deferred<void>();
    const { agent, datasource } = setUp({
      chat: (real) =>
        Object.assign(Object.create(real) as ChatLocalRepository, {
          getMessages: async (key: string) => {
            // Only the first session's read is held; the second one's passes. That reverses the
            // order in which the two histories arrive.
            if (key === '1') await held.promise;
            return real.getMessages(key);
          },
        }),
    });
    // The database is new, so the two sessions get the ids 1 and 2, which the held read and the
    // switches below rely on.
    await datasource.createSession('default', 'one');
    await datasource.createSession('default', 'two');
    await datasource.saveMessages('1', [new ChatMessage({ role: 'user', content: 'one' })]);
    await datasource.saveMessages('2', [new ChatMessage({ role: 'user', content: 'two' })]);
    // Deliberately not awaited, because it hangs on the held read. When it finally gets its
    // history, session 2 is open and the late result must be dropped.
    const first = agent.switchSession(1);
    await agent.switchSession(2);
    held.resolve();
    await first;
    expect(agent.activeSessionId).toBe(2);
    expect(lines(agent.messages)).toEqual(['user:two']);
  });

  it('cancels a run when the profile changes', async () => {
    const gate = deferred<Result<string>>();
    const { agent, datasource } = setUp({
      llm: new FakeLlmRepository().enqueue(toolReply('device_status')),
      handlers: { device_status: () => gate.promise },
    });
    const run = agent.sendMessage('on the default profile');
    await until(() => agent.state instanceof ExecutingTool);
    const before = agent.activeSessionId!;
    await agent.switchProfile('work');
    gate.resolve(Result.ok('late'));
    await run;
    expect(agent.activeSessionId).not.toBe(before);
    expect(agent.messages).toEqual([]);
    // The call stays in the old session without a result: `late` is neither written there nor
    // shown in the new profile.
    expect(lines(await datasource.getMessages(String(before)))).toEqual([
      'user:on the default profile',
      'assistant: [device_status#call_a]',
    ]);
  });
});

describe('AgentCubit while a message is still being prepared', () => {
  // Each row is a way to abandon a message before the model has been asked. `reset` returns
  // nothing to await, so it is wrapped to fit the shared signature.
  it.each<[string, (agent: AgentCubit) => Promise<unknown>]>([
    ['a session switch', (agent) => agent.switchSession(1)],
    ['a new chat', (agent) => agent.newChat()],
    ['a reset', (agent) => Promise.resolve(agent.reset())],
    ['a stop', (agent) => agent.stop()],
  ])('writes nothing and asks nothing after %s', async (_name, interrupt) => {
    const held = deferred<Result<MemoryItem[]>>();
    const { agent, memory, llm, datasource } = setUp();
    // Loading creates session 1 and the next step adds session 2, which becomes the active one. A
    // new chat then takes id 3, which is why the check at the end covers 1 to 3.
    await agent.loadChatHistory('');
    await datasource.createSession('default', 'other');
    await agent.refreshSessions();
    await agent.switchSession(2);
    // The search for memories is part of preparing a message. Holding it stops `sendMessage` after
    // it has begun and before any request goes out.
    memory.searchMemories = () => held.promise;
    const sending = agent.sendMessage('for the second chat');
    await settle();
    await interrupt(agent);
    held.resolve(Result.ok([]));
    await sending;
    await settle();
    expect(fake(llm).requests).toEqual([]);
    // All the sessions must be empty, the one the message was meant for as well as the one that
    // became active, so the message was neither saved nor misfiled.
    for (const id of [1, 2, 3]) expect(await datasource.getMessages(String(id))).toEqual([]);
    expect(lines(agent.messages)).toEqual([]);
  });
});

describe('AgentCubit with a history it cannot read', () => {
  it('keeps the stored history when a store error failed its load, whatever is sent next', async () => {
    let failing = true;
    const { agent, datasource, stored } = setUp({
      chat: (real) =>
        Object.assign(Object.create(real) as ChatLocalRepository, {
          // The failure comes back as a Result and isn't thrown. The flag lets the same session be
          // read properly later in the test.
          getMessages: (key: string) =>
            failing ? Promise.resolve(Result.err(new CacheFailure('busy'))) : real.getMessages(key),
        }),
    });
    const session = await datasource.createSession('default', 'kept');
    await datasource.saveMessages(String(session.id), [new ChatMessage({ role: 'user', content: 'old' })]);
    await agent.loadChatHistory('');
    expect(agent.messages).toEqual([]);
    // The live list is empty only because the load failed. Saving it together with the new message
    // would overwrite `old`, so the store must stay untouched.
    await agent.sendMessage('new');
    expect(lines(await stored())).toEqual(['user:old']);
    failing = false;
    // Going to another id first makes the return to `session.id` a real switch, which reads the
    // history again now that reading works.
    await agent.switchSession(99);
    await agent.switchSession(session.id);
    expect(lines(agent.messages)).toEqual(['user:old']);
  });
});

describe('AgentCubit approvals after a newer message', () => {
  it('an approval of the older call runs nothing and starts no second loop', async () => {
    const ran: unknown[] = [];
    const handlers = {
      calendar_create_event: ((args) => (
        ran.push(args),
        Promise.resolve(Result.ok('created'))
      )) as ToolHandler,
    };
    const llm = new FakeLlmRepository().enqueue(
      toolReply('calendar_create_event', '{"title":"Old"}', 'call_old'),
      toolReply('calendar_create_event', '{"title":"New"}', 'call_new'),
    );
    const { agent } = setUp({ llm, handlers });
    await agent.sendMessage('first');
    // The request object that the first sheet shows. Approvals name the request they are for, so
    // this one stands for a tap on an outdated sheet.
    const shown = (agent.state as WaitingApproval).request;
    // Not awaited, so that the approval on the next step meets an agent that has left the old call
    // and hasn't yet received the new one.
    const newer = agent.sendMessage('second');
    // While the newer message is still being prepared, the old sheet is tapped.
    await agent.approveAction(shown);
    await newer;
    expect((agent.state as WaitingApproval).request.arguments).toEqual({ title: 'New' });
    // Now a call of the same tool is waiting, but it isn't the one that was shown. Approving `Old`
    // must not run `New`.
    await agent.approveAction(shown);
    await settle();
    expect(ran).toEqual([]);
    // Two requests, one for each message: the outdated approvals didn't resume the first run.
    expect(fake(llm).requests).toHaveLength(2);
    await agent.approveAction((agent.state as WaitingApproval).request);
    await settle();
    expect(ran).toEqual([{ title: 'New' }]);
  });
});

describe('AgentCubit NFC', () => {
  const binding = (uid: string, prompt: string) =>
    new NfcTagPromptBinding(uid, prompt, DateTime.fromMillisecondsSinceEpoch(0, { isUtc: true }));

  // A row gives the change to the fake reader, the stored binding as uid and prompt, and whether a
  // prompt should be sent. An empty script leaves the fake's own card, which matches `04a21f`. The
  // row with ` 04A21F ` shows that blanks and capitals don't matter for the match.
  it.each<[string, (nfc: FakeNfcService) => void, string[], boolean]>([
    ['a bound card', () => {}, ['04a21f', 'Open my day'], true],
    [
      'a card read with blanks and capitals',
      (nfc) => (nfc.uid = Result.ok(' 04A21F ')),
      ['04a21f', 'Open my day'],
      true,
    ],
    ['a card without a binding', (nfc) => (nfc.uid = Result.ok('ffff')), ['04a21f', 'Open my day'], false],
    ['a card bound to a blank prompt', () => {}, ['04a21f', '  '], false],
    ['NFC switched off', (nfc) => (nfc.enabled = Result.ok(false)), ['04a21f', 'Open my day'], false],
    [
      'a failed read',
      (nfc) => (nfc.uid = Result.err(new ServerFailure('x'))),
      ['04a21f', 'Open my day'],
      false,
    ],
  ])('dispatches the prompt of %s only when one is bound', async (_name, script, [uid, prompt], sent) => {
    const { agent, nfc, settings, llm } = setUp();
    script(nfc);
    await settings.saveNfcPromptBindings([binding(uid!, prompt!)]);
    expect(await agent.scanNfcAndDispatchPrompt()).toBe(sent);
    // The returned flag and the model request must agree: a scan that reports false has asked the
    // model nothing.
    expect(fake(llm).requests.length).toBe(sent ? 1 : 0);
    if (sent) expect(lines(agent.messages)[0]).toBe('user:Open my day');
  });

  const balance = new EmoneyBalance(EmoneyCardBrand.bcaFlazz, '04a21f', 10_000);
  // Separates two kinds of trouble: a clear `false` means there is no reader or it is switched
  // off, while an error from the same question means the state is unknown, hence `unavailable`. Of
  // the read errors, an unsupported card has a kind of its own and the timeout falls under
  // `readFailed`.
  it.each<[string, (nfc: FakeNfcService) => void, NfcEmoneyScanFailureKind | undefined]>([
    ['a balance', (nfc) => (nfc.balance = Result.ok(balance)), undefined],
    ['no NFC reader', (nfc) => (nfc.available = Result.ok(false)), NfcEmoneyScanFailureKind.unsupported],
    [
      'an availability error',
      (nfc) => (nfc.available = Result.err(new ServerFailure('x'))),
      NfcEmoneyScanFailureKind.unavailable,
    ],
    ['NFC off', (nfc) => (nfc.enabled = Result.ok(false)), NfcEmoneyScanFailureKind.disabled],
    [
      'a state error',
      (nfc) => (nfc.enabled = Result.err(new ServerFailure('x'))),
      NfcEmoneyScanFailureKind.unavailable,
    ],
    [
      'an unsupported card',
      (nfc) => (nfc.balance = Result.err(new NfcCardUnsupportedFailure())),
      NfcEmoneyScanFailureKind.cardUnsupported,
    ],
    [
      'a timed-out read',
      (nfc) => (nfc.balance = Result.err(new NfcScanTimeoutFailure() as Failure)),
      NfcEmoneyScanFailureKind.readFailed,
    ],
  ])('reports %s from a balance scan', async (_name, script, kind) => {
    const { agent, nfc } = setUp();
    script(nfc);
    const result = await agent.scanNfcEmoneyBalance();
    expect(result.failureKind).toBe(kind);
    // On success it is the very object the reader returned. With any failure kind there must be no
    // balance beside it.
    expect(result.balance).toBe(kind === undefined ? balance : undefined);
    // A balance scan is only a query, so unlike a bound card it leaves the conversation alone.
    expect(agent.messages).toEqual([]);
  });
});

describe('AgentCubit.create', () => {
  it('uses the tool registry and the pruning that the locator holds', async () => {
    const locator = new ServiceLocator();
    const ran: string[] = [];
    locator.registerSingleton(
      ToolRegistry,
      fullToolRegistry({
        device_status: () => (ran.push('device_status'), Promise.resolve(Result.ok('ok'))),
      }),
    );
    // Without this service the first request would offer more than the two search tools, so the
    // list below shows that `create` took the pruning from the locator.
    locator.registerSingleton(ToolPruningService, new ToolPruningServiceImpl());
    const store = new InMemorySecureKeyValueStore();
    const llm = new FakeLlmRepository().enqueue(toolReply('device_status'));
    const agent = AgentCubit.create(
      new ChatLocalRepositoryImpl(
        new ChatLocalDatasourceImpl(store, {
          databaseFactory: new SqliteDatabaseFactory(engine, `/agent_${++directories}`),
        }),
      ),
      llm,
      new FakeLocalMemoryService(),
      new FakeNfcService(),
      new SecureStorageService(store),
      locator,
    );
    // This agent isn't made by `setUp`, so it has to be put on the list by hand to be closed after
    // the test.
    agents.push(agent);
    await agent.sendMessage('hi');
    const offered = (llm.requests[0]!.tools ?? []).map((t) => (t.function as { name: string }).name);
    expect(offered).toEqual(['tool_search', 'tool_describe']);
    // The handler belongs to the registry in the locator, so its entry proves that this registry
    // is in use. The tool ran although it wasn't offered: pruning limits what the model is shown,
    // not what it may call.
    expect(ran).toEqual(['device_status']);
  });
});
