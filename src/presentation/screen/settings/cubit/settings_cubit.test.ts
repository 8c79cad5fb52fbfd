/*
 * Drives a SettingsCubit over an in-memory store and checks both the states it emits and what ends
 * up stored. makeCubit builds the holder, records its states and waits for the first load; a test
 * then calls a method and compares the outcome. Voice downloads and card scans stay pending until
 * the test answers them, so the states in between can be examined. Holders placed in the shared
 * open list are closed after each test, and the log is captured so that a test can search it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '@/common/date_time';
import { NfcScanCancelledFailure, NfcScanTimeoutFailure } from '@/common/failures';
import { Log } from '@/common/logger';
import { Result } from '@/common/result';
import { NfcTagPromptBinding } from '@/domain/entities/nfc/nfc_tag_prompt_binding';
import { ServerProfile } from '@/domain/entities/server_profiles/server_profile';
import { CacheException, VoiceModelIntegrityException } from '@/common/exceptions';
import { TtsEngineMode } from '@/domain/entities/voice/tts_engine_mode';
import {
  memorySettingsStore,
  RecordingPiperVoiceStore,
  RecordingVoiceOutput,
  WaitingNfcService,
} from '@/testing/settings_test_kit';
import { SettingsCubit, type SettingsCubitOptions } from './settings_cubit';
import type { SettingsNfcScanResult } from './settings_state';
import {
  SettingsError,
  SettingsLoaded,
  SettingsLoading,
  SettingsNfcScanning,
  SettingsSaving,
  SettingsSuccess,
  SettingsVoiceDownloadInProgress,
  type SettingsState,
} from './settings_state';

/**
 * A zero timeout fires after the promise callbacks already queued, which gives work on the
 * in-memory store the time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The voices in the order in which the holder lists them; the first is the default voice.
 */
const ids = ['id_ID-news_tts-medium', 'en_US-lessac-medium', 'en_GB-alba-medium'];

let logged: string[];
let open: SettingsCubit[];

beforeEach(() => {
  logged = [];
  open = [];
  // Log and debug messages go into the same list, so a search through it covers both.
  Log.setSink({ log: (_name, message) => logged.push(message), debug: (message) => logged.push(message) });
});

afterEach(async () => {
  // The log is reset last, so messages written while a holder closes still go to the captured list
  // and not to the normal output.
  for (const cubit of open) await cubit.close();
  Log.reset();
});

/** A holder over a fresh store, the states it emitted (its first included) and its collaborators. */
async function makeCubit(initial: Record<string, string> = {}, options: SettingsCubitOptions = {}) {
  // raw is the key-value layer, where a test can look at calls and texts or make a call fail;
  // store reads and writes typed settings on top of it.
  const { raw, store } = memorySettingsStore(initial);
  const cubit = new SettingsCubit(store, options);
  // Listed before the first wait, so the holder is closed even when the rest of the test fails.
  open.push(cubit);
  // The stream is listened to only after the holder exists, so the state it starts with is put in
  // by hand.
  const states: SettingsState[] = [cubit.state];
  cubit.stream.listen((state) => states.push(state));
  await settle();
  return { cubit, states, raw, store };
}

/**
 * Checks the class and narrows the type in one step. Subclasses of SettingsLoaded pass too, which
 * is why tests that need a plain loaded state compare the constructor instead.
 */
const loaded = (state: SettingsState) => {
  expect(state).toBeInstanceOf(SettingsLoaded);
  return state as SettingsLoaded;
};

/**
 * The fixed time makes two bindings built from the same arguments equal, so lists can be compared
 * as a whole.
 */
const binding = (cardUid: string, prompt = `prompt ${cardUid}`) =>
  new NfcTagPromptBinding(cardUid, prompt, DateTime.local(2026, 1, 2, 3, 4, 5));

/**
 * Builds the text kept under nfc_prompt_bindings: one JSON array with an object for each binding.
 */
const storedBindings = (bindings: NfcTagPromptBinding[]) =>
  JSON.stringify(bindings.map((entry) => entry.toJson()));

describe('loading', () => {
  it('gives a fresh install the defaults, then the voice preferences', async () => {
    const voices = new RecordingPiperVoiceStore();
    voices.ready.add('en_US-lessac-medium');
    const { states } = await makeCubit({}, { piperVoiceStore: voices, nfcService: new WaitingNfcService() });
    // Two loaded states are expected: the first has the settings, and the second adds the voice
    // preferences.
    expect(states.map((s) => s.constructor.name)).toEqual([
      'SettingsLoading',
      'SettingsLoaded',
      'SettingsLoaded',
    ]);
    // Before the store has been read, the address and model are empty and not yet the defaults;
    // those come with the loaded state.
    expect(states[0]).toEqual(
      new SettingsLoading({
        baseUrl: '',
        apiKey: '',
        model: '',
        temperature: 0.7,
        progressiveToolPruning: true,
      }),
    );
    const last = loaded(states[2]!);
    expect(last.base).toEqual({
      baseUrl: 'https://api.openai.com/v1',
      apiKey: '',
      model: 'ze-vev',
      temperature: 0.7,
      progressiveToolPruning: true,
    });
    expect(last.nfcPromptBindings).toEqual([]);
    expect(last.nfcAvailable).toBe(true);
    expect(last.ttsEngineMode).toBe(TtsEngineMode.system);
    expect(last.piperVoiceId).toBe('id_ID-news_tts-medium');
    // Spreading the map turns it into pairs, so the order of the voices is checked along with
    // their readiness.
    expect([...last.piperVoiceReady]).toEqual([
      ['id_ID-news_tts-medium', false],
      ['en_US-lessac-medium', true],
      ['en_GB-alba-medium', false],
    ]);
  });

  // Each row is stored before the holder starts, and only the named field is compared. An absent
  // value and an empty one differ: without a stored address the default is used, but a stored
  // empty address is kept.
  it.each([
    ['a stored empty base address stays empty', { llm_base_url: '' }, { baseUrl: '' }],
    [
      'a temperature that is no number reads as the default',
      { llm_temperature: 'warm' },
      { temperature: 0.7 },
    ],
    [
      'pruning is on only for "true"',
      { progressive_tool_pruning: 'TRUE' },
      { progressiveToolPruning: false },
    ],
    ['unreadable bindings load as none', { nfc_prompt_bindings: '{not json' }, { nfcPromptBindings: [] }],
    [
      'the engine is piper only when spelt exactly',
      { tts_engine_mode: 'Piper' },
      { ttsEngineMode: 'system' },
    ],
    ['piper engine', { tts_engine_mode: 'piper' }, { ttsEngineMode: 'piper' }],
    [
      'a blank voice id is the default voice',
      { piper_voice_id: '   ' },
      { piperVoiceId: 'id_ID-news_tts-medium' },
    ],
    [
      'a voice id is trimmed',
      { piper_voice_id: ' en_GB-alba-medium ' },
      { piperVoiceId: 'en_GB-alba-medium' },
    ],
  ])('%s', async (_name, stored, expected) => {
    const { cubit } = await makeCubit(stored, { piperVoiceStore: new RecordingPiperVoiceStore() });
    expect(loaded(cubit.state)).toMatchObject(expected);
  });

  it('ends in an error state when the store fails', async () => {
    const { raw, store } = memorySettingsStore({ llm_api_key: 'sk-1' });
    // Only calls for the model key fail. The stored API key could be read, yet the error state
    // below still has the empty starting values, so a load that breaks off shows no part of the
    // settings.
    raw.failWith = (call) => (call.key === 'llm_model' ? new Error('disk gone') : undefined);
    // Built by hand because makeCubit creates its own store, and the failure must be in place
    // before loading starts.
    const cubit = new SettingsCubit(store);
    open.push(cubit);
    await settle();
    expect(cubit.state).toEqual(
      new SettingsError(
        { baseUrl: '', apiKey: '', model: '', temperature: 0.7, progressiveToolPruning: true },
        'Failed to load settings',
      ),
    );
  });

  it('emits nothing once closed', async () => {
    const { store } = memorySettingsStore();
    const cubit = new SettingsCubit(store);
    // Closes the holder while its load is still under way. The load goes on and must notice the
    // close, so the state stays the one from before.
    await cubit.close();
    await settle();
    expect(cubit.state).toBeInstanceOf(SettingsLoading);
  });
});

describe('saving', () => {
  // A set of values that is accepted as it stands; each test replaces just the field it is about.
  const good = {
    baseUrl: 'https://llm.example.test/v1',
    apiKey: 'sk-test',
    model: 'gpt-4o',
    progressiveToolPruning: false,
    temperature: 0.5,
  };

  it('trims, clamps and stores the five values, then reports success', async () => {
    const { cubit, states, store } = await makeCubit();
    // Emptying the array in place keeps the one that the listener pushes to. Assigning a new array
    // would leave the test without the later states.
    states.length = 0;
    const saved = await cubit.saveSettings({
      ...good,
      baseUrl: '  HTTPS://llm.example.test/v1 ',
      apiKey: ' sk-test\n',
      model: ' gpt-4o ',
      temperature: 3.5,
    });
    expect(saved).toBe(true);
    // Outer blanks and the line end are gone and the temperature of 3.5 is cut to 2, while the
    // upper-case scheme is kept as typed.
    const values = {
      baseUrl: 'HTTPS://llm.example.test/v1',
      apiKey: 'sk-test',
      model: 'gpt-4o',
      temperature: 2,
      progressiveToolPruning: false,
    };
    // The saving state already has the cleaned values, so the screen shows the same ones before
    // and after the write.
    expect(states).toEqual([new SettingsSaving(values), new SettingsSuccess(values)]);
    expect((states[1] as SettingsSuccess).message).toBe('Settings saved successfully');
    expect(await store.getSettings()).toEqual(values);
  });

  // NaN needs a rule of its own, because limiting it with Math.min and Math.max would give NaN
  // again; it becomes 0.7. Infinity is simply cut to the upper limit of 2.
  it.each([
    ['-1 to 0', -1, 0],
    ['NaN to the default', Number.NaN, 0.7],
    ['infinity to 2', Number.POSITIVE_INFINITY, 2],
    ['0 stays', 0, 0],
  ])('clamps a temperature of %s', async (_name, temperature, stored) => {
    const { cubit, store } = await makeCubit();
    expect(await cubit.saveSettings({ ...good, temperature })).toBe(true);
    expect(await store.getTemperature()).toBe(stored);
  });

  // Each address must be refused before anything is written. In the row with the backslash, a
  // browser reads the backslash as a slash and takes evil.test as the host, while a reader that
  // goes by the @ sign finds llm.example.test; such an address has no single meaning.
  it.each([
    ['empty', ''],
    ['whitespace only', ' \t '],
    ['another scheme', 'ftp://files.example.test'],
    ['no host', 'http://'],
    ['a port but no host', 'https://:8080/v1'],
    ['user-info', 'https://user:pw@llm.example.test/v1'],
    ['a relative path', '/v1/chat'],
    ['no scheme', 'llm.example.test/v1'],
    ['host and port without scheme', 'localhost:8080'],
    ['a host the browser reads differently', 'http://evil.test\\@llm.example.test/v1'],
    ['a port that is no number', 'http://llm.example.test:80a/v1'],
    ['text that is no address', 'not a url at all'],
  ])('refuses a base address with %s and stores nothing', async (_name, baseUrl) => {
    const { cubit, raw } = await makeCubit();
    // Counted before the save and compared afterwards, so the check holds whatever loading may
    // have written.
    const writes = raw.calls.filter((call) => call.op === 'write').length;
    expect(await cubit.saveSettings({ ...good, baseUrl, temperature: 9 })).toBe(false);
    // After a refused input the error state has the values as typed, including the temperature of
    // 9, so the user can go on editing them.
    expect(cubit.state).toEqual(
      new SettingsError({ ...good, baseUrl, temperature: 9 }, 'Please enter a valid HTTP/HTTPS URL'),
    );
    expect(raw.calls.filter((call) => call.op === 'write')).toHaveLength(writes);
  });

  // The place of a line end matters: at the end of the key it is trimmed away, as in the first
  // save test, but inside the key it is refused.
  it.each([
    ['empty', '', 'API Key cannot be empty'],
    ['whitespace only', '   \n', 'API Key cannot be empty'],
    // A request header cannot carry these, so every message would fail without being sent.
    [
      'of letters and emoji beyond ASCII',
      'ключ-🔑-key',
      'API Key can only contain printable ASCII characters',
    ],
    ['broken by a line end', 'sk-a\nX-Other: 1', 'API Key can only contain printable ASCII characters'],
  ])('refuses an API key that is %s', async (_name, apiKey, message) => {
    const { cubit, raw } = await makeCubit();
    expect(await cubit.saveSettings({ ...good, apiKey })).toBe(false);
    expect(cubit.state).toEqual(new SettingsError({ ...good, apiKey }, message));
    // An empty store shows that the refused save wrote nothing, and that loading does not write
    // its defaults either.
    expect(raw.values.size).toBe(0);
  });

  it('stores very long and non-ASCII texts unchanged', async () => {
    const { cubit, store } = await makeCubit();
    // The key is 102400 characters long, which shows that its length is not limited. The host with
    // an umlaut must also come back as typed, not in its encoded ASCII form.
    const longKey = 'k'.repeat(100 * 1024);
    const values = {
      ...good,
      baseUrl: 'https://bücher.example.test/v1',
      apiKey: longKey,
      model: '模型-ünï-🚀',
    };
    expect(await cubit.saveSettings(values)).toBe(true);
    expect(await store.getSettings()).toMatchObject({
      baseUrl: values.baseUrl,
      apiKey: longKey,
      model: values.model,
    });
  });

  it('accepts an empty model', async () => {
    const { cubit, store } = await makeCubit();
    // The blanks are trimmed to an empty text and saved; unlike the address and the key, the model
    // may be empty.
    expect(await cubit.saveSettings({ ...good, model: '   ' })).toBe(true);
    expect(await store.getModel()).toBe('');
  });

  it('reports a failing store with the trimmed values and never logs the key', async () => {
    const { cubit, raw } = await makeCubit();
    // The error repeats the value being written, so logging its message would put the key in the
    // log. The search at the end of the test is there to catch that.
    raw.failWith = (call) =>
      call.op === 'write' ? new Error(`write of ${call.value ?? ''} failed`) : undefined;
    expect(await cubit.saveSettings({ ...good, apiKey: ' sk-very-secret ' })).toBe(false);
    // Once the input has passed the checks, a failure reports the trimmed key and not the text as
    // typed.
    expect(cubit.state).toEqual(
      new SettingsError({ ...good, apiKey: 'sk-very-secret', temperature: 0.5 }, 'Failed to save settings'),
    );
    expect(logged.join('\n')).not.toContain('sk-very-secret');
  });
});

describe('profiles and reset', () => {
  // When copied into the settings, gatewayUrl becomes the base address and token becomes the API
  // key.
  const profile = new ServerProfile({
    id: 'p1',
    name: 'Lab',
    gatewayUrl: 'https://lab.example.test/v1',
    token: 'tok',
    isActive: true,
    model: 'lab-model',
    temperature: 1.2,
    kind: 'llmEndpoint',
  });

  it('copies a profile into a loaded state, keeping the other fields', async () => {
    const stored = [binding('aa')];
    const { cubit } = await makeCubit({ nfc_prompt_bindings: storedBindings(stored) });
    // Takes effect at once: the next line reads the new state without waiting.
    cubit.updateFromProfile(profile);
    expect(loaded(cubit.state)).toMatchObject({
      baseUrl: 'https://lab.example.test/v1',
      apiKey: 'tok',
      model: 'lab-model',
      temperature: 1.2,
      nfcPromptBindings: stored,
    });
  });

  // After a save the current state is a success state, which has no bindings or voices to carry
  // over. The new state is built from the profile, and pruning stays false as it was saved; the
  // stored card aa does not appear in it.
  it('after a save builds a plain loaded state with the defaults, storing nothing', async () => {
    const { cubit, raw } = await makeCubit({ nfc_prompt_bindings: storedBindings([binding('aa')]) });
    await cubit.saveSettings({
      baseUrl: 'http://a.test',
      apiKey: 'k',
      model: 'm',
      temperature: 1,
      progressiveToolPruning: false,
    });
    // Counts reads as well as writes, so the check below proves that the store is not touched at
    // all.
    const writes = raw.calls.length;
    cubit.updateFromProfile(profile);
    expect(cubit.state).toEqual(
      new SettingsLoaded({
        baseUrl: 'https://lab.example.test/v1',
        apiKey: 'tok',
        model: 'lab-model',
        temperature: 1.2,
        progressiveToolPruning: false,
      }),
    );
    expect(raw.calls).toHaveLength(writes);
  });

  // The key is the one value a user could not get back from the defaults, so it alone survives;
  // the other four values return to them.
  it('resets to the defaults and keeps the API key, in the state and in the store', async () => {
    const { cubit, store } = await makeCubit({
      llm_base_url: 'http://a.test',
      llm_api_key: 'sk-keep',
      llm_model: 'm',
      llm_temperature: '1.5',
      progressive_tool_pruning: 'false',
    });
    await cubit.resetToDefaults();
    expect(loaded(cubit.state).base).toEqual({
      baseUrl: 'https://api.openai.com/v1',
      apiKey: 'sk-keep',
      model: 'ze-vev',
      temperature: 0.7,
      progressiveToolPruning: true,
    });
    // Compares the store with the state, so a reset that changed only one of the two would fail.
    expect(await store.getSettings()).toEqual(loaded(cubit.state).base);
  });

  it('reports a failing reset write', async () => {
    const { cubit, raw } = await makeCubit();
    raw.failWith = (call) => (call.key === 'llm_model' && call.op === 'write' ? new Error('x') : undefined);
    await cubit.resetToDefaults();
    expect(cubit.state).toBeInstanceOf(SettingsError);
    expect((cubit.state as SettingsError).message).toBe('Failed to reset settings');
    // The writes run one after another and stop at the first failure, so the temperature, whose
    // turn comes after the model, is not stored.
    expect(raw.values.has('llm_temperature')).toBe(false);
  });
});

describe('voices', () => {
  async function voiceCubit() {
    const voices = new RecordingPiperVoiceStore();
    const output = new RecordingVoiceOutput();
    const made = await makeCubit({}, { piperVoiceStore: voices, voiceOutputService: output });
    // Drops the states from loading, so that positions and counts refer to what the test itself
    // causes.
    made.states.length = 0;
    return { ...made, voices, output };
  }

  it('reports download progress, then the fresh readiness, keeping the selected voice', async () => {
    const { cubit, states, voices } = await voiceCubit();
    // Not awaited yet, since the promise ends only after the test has finished the download by
    // hand.
    const done = cubit.downloadPiperVoice('en_US-lessac-medium');
    await settle();
    const download = voices.download('en_US-lessac-medium');
    // The download starts at 0; the three reports then arrive as 0.25, 0 and 1, because NaN reads
    // as 0 and 1.7 is cut to 1.
    for (const fraction of [0.25, Number.NaN, 1.7]) download.progress(fraction);
    download.finish();
    await done;
    // Leaves out the last state, which is the plain loaded one that ends the download.
    const progress = states.slice(0, -1).map((s) => {
      expect(s).toBeInstanceOf(SettingsVoiceDownloadInProgress);
      return (s as SettingsVoiceDownloadInProgress).progress;
    });
    // The NaN report reads as 0, which equals the first state and is not emitted again.
    expect(progress).toEqual([0, 0.25, 0, 1]);
    const last = states.at(-1)!;
    // Compares the class itself, because an instanceof check would also accept a subclass.
    expect(last.constructor).toBe(SettingsLoaded);
    expect(loaded(last).piperVoiceReady.get('en_US-lessac-medium')).toBe(true);
    expect(loaded(last).piperVoiceId).toBe('id_ID-news_tts-medium');
  });

  it('ignores a second download of the voice under way', async () => {
    const { cubit, voices } = await voiceCubit();
    const first = cubit.downloadPiperVoice(ids[0]!);
    await settle();
    // Can be awaited although the first download is still pending, because a repeated request
    // returns without waiting for it.
    await cubit.downloadPiperVoice(ids[0]!);
    expect(voices.calls.filter((call) => call.startsWith('downloadVoice'))).toEqual([
      `downloadVoice(${ids[0]})`,
    ]);
    voices.download(ids[0]!).finish();
    await first;
  });

  // An integrity failure is shown with a fixed sentence in place of its own message. Other errors
  // are turned into text as they are, so the class name Error stays in front.
  it.each([
    [
      'an integrity failure',
      new VoiceModelIntegrityException('MD5 mismatch'),
      'Voice model checksum mismatch - download rejected',
    ],
    ['any other error', new Error('disk full'), 'Error: disk full'],
  ])('ends %s in a plain loaded state with the voice error', async (_name, error, text) => {
    const { cubit, voices } = await voiceCubit();
    const done = cubit.downloadPiperVoice(ids[1]!);
    await settle();
    voices.download(ids[1]!).fail(error);
    await done;
    expect(cubit.state.constructor).toBe(SettingsLoaded);
    expect(loaded(cubit.state).piperError).toBe(text);
  });

  it('refuses an unknown voice and a missing store without a progress state', async () => {
    const { cubit, states } = await voiceCubit();
    await cubit.downloadPiperVoice('xx_XX-nobody');
    // The single state is the one with the error; a progress state before it would make two.
    expect(states).toHaveLength(1);
    expect(loaded(cubit.state).piperError).toBe('Unknown voice: xx_XX-nobody');
    // This holder has no voice store. The check comes after both calls, so the text it reads is
    // the one in place once the delete has ended.
    const bare = await makeCubit();
    await bare.cubit.downloadPiperVoice(ids[0]!);
    await bare.cubit.deletePiperVoice(ids[0]!);
    expect(loaded(bare.cubit.state).piperError).toBe('Voice store unavailable');
  });

  it('stores the engine and voice choices, tells the voice output and clears the voice error', async () => {
    const { cubit, raw, output, voices } = await voiceCubit();
    // Causes a voice error first, so that the later check for an undefined error proves it was
    // cleared.
    await cubit.downloadPiperVoice('nobody');
    // An identifier outside the known three can still be selected. It is then added at the end of
    // the readiness list, as the last check shows.
    voices.ready.add('custom-voice');
    await cubit.setTtsEngineMode(TtsEngineMode.piper);
    await cubit.setPiperVoiceId('custom-voice');
    expect(raw.values.get('tts_engine_mode')).toBe('piper');
    expect(raw.values.get('piper_voice_id')).toBe('custom-voice');
    expect(output.calls).toEqual(['setPreferredEngineMode(piper)', 'setPiperVoiceId(custom-voice)']);
    const state = loaded(cubit.state);
    expect(state.piperError).toBeUndefined();
    expect([...state.piperVoiceReady.keys()]).toEqual([...ids, 'custom-voice']);
  });

  // The store is written before the voice output is told. When the write fails, the engine in the
  // state stays system and the output hears nothing, so the three do not drift apart.
  it('reports a failing store write as a voice error and leaves the voice output alone', async () => {
    const { cubit, raw, output } = await voiceCubit();
    raw.failWith = (call) => (call.op === 'write' ? new Error('locked') : undefined);
    await cubit.setTtsEngineMode(TtsEngineMode.piper);
    expect(loaded(cubit.state)).toMatchObject({ ttsEngineMode: 'system', piperError: 'Error: locked' });
    expect(output.calls).toEqual([]);
  });

  it('deletes a voice and refreshes its readiness; a failed delete is a voice error', async () => {
    const { cubit, voices } = await voiceCubit();
    voices.ready.add(ids[2]!);
    // The readiness was changed behind the holder's back, so it has to load again before the
    // delete can be seen to make a difference.
    await cubit.loadVoiceSettings();
    await cubit.deletePiperVoice(ids[2]!);
    expect(loaded(cubit.state).piperVoiceReady.get(ids[2]!)).toBe(false);
    voices.deleteError = new Error('busy');
    await cubit.deletePiperVoice(ids[2]!);
    expect(loaded(cubit.state).piperError).toBe('Error: busy');
  });
});

describe('NFC bindings', () => {
  async function nfcCubit(stored: NfcTagPromptBinding[] = []) {
    const nfc = new WaitingNfcService();
    // Without bindings the key is left out altogether, as on a fresh install, and not stored as an
    // empty list.
    const made = await makeCubit(stored.length > 0 ? { nfc_prompt_bindings: storedBindings(stored) } : {}, {
      nfcService: nfc,
    });
    made.states.length = 0;
    return { ...made, nfc };
  }

  // Each row makes one condition fail: no service, no reader, or a reader that is switched off.
  // Each gives its own message and ends the scan before a card is awaited.
  it.each([
    ['no NFC service', undefined, 'NFC service unavailable'],
    ['no reader', { available: Result.ok(false) }, 'NFC is not supported on this device'],
    ['reader off', { enabled: Result.ok(false) }, 'NFC is disabled. Please enable it in system settings.'],
  ])('fails a scan with %s', async (_name, script, message) => {
    // Lays the answer from the row over a service whose other answers stay as they were.
    const nfc = script ? Object.assign(new WaitingNfcService(), script) : undefined;
    const { cubit } = await makeCubit({}, nfc ? { nfcService: nfc } : {});
    await cubit.scanAndBindNfcTag();
    expect(cubit.state).toBeInstanceOf(SettingsError);
    expect((cubit.state as SettingsError).message).toBe(message);
  });

  it('scans a card: scanning, then the result with every loaded field', async () => {
    const { cubit, states, nfc } = await nfcCubit([binding('aa')]);
    const scan = cubit.scanAndBindNfcTag();
    // Lets the scan get past its checks and reach the wait for a card; the answer given below then
    // has a reader waiting for it.
    await settle();
    expect(cubit.state).toBeInstanceOf(SettingsNfcScanning);
    nfc.answer(Result.ok('04a1b2'));
    await scan;
    expect(states.map((s) => s.constructor.name)).toEqual(['SettingsNfcScanning', 'SettingsNfcScanResult']);
    const result = cubit.state as SettingsNfcScanResult;
    expect(result.cardUid).toBe('04a1b2');
    // The result state keeps the bindings that were loaded, so the screen does not lose its list
    // while the user types a prompt.
    expect(result.nfcPromptBindings).toEqual([binding('aa')]);
  });

  it('returns to the very state it started from when cancelled', async () => {
    const { cubit, nfc } = await nfcCubit([binding('aa')]);
    const before = cubit.state;
    // Sets the failure with which the waiting read ends when the scan is cancelled.
    nfc.cancelledWith = new NfcScanCancelledFailure();
    const scan = cubit.scanAndBindNfcTag();
    await settle();
    await cubit.cancelNfcScan();
    await scan;
    // Compares identity: the holder puts back the same object and does not build an equal one.
    expect(cubit.state).toBe(before);
  });

  it('reports a cancel of a scan that started from an error state', async () => {
    const { cubit, nfc } = await nfcCubit();
    nfc.available = Result.ok(false);
    // This failed scan leaves the holder in an error state. The next scan then has no loaded state
    // to return to, so its cancel is reported as a message.
    await cubit.scanAndBindNfcTag();
    nfc.available = Result.ok(true);
    const scan = cubit.scanAndBindNfcTag();
    await settle();
    nfc.answer(Result.err(new NfcScanCancelledFailure()));
    await scan;
    expect((cubit.state as SettingsError).message).toBe('NFC scan cancelled');
  });

  it('ignores a second scan while one waits', async () => {
    const { cubit, nfc } = await nfcCubit();
    const first = cubit.scanAndBindNfcTag();
    await settle();
    // Ends at once although the first scan is still waiting; otherwise the test would hang here.
    await cubit.scanAndBindNfcTag();
    expect(nfc.calls.filter((call) => call === 'readCardUid')).toHaveLength(1);
    nfc.answer(Result.ok('01'));
    await first;
  });

  // The timeout leaves an error state, which is built without any bindings. If the confirm step
  // took its list from there, writing it back would wipe the cards aa and bb, so the stored list
  // has to survive the whole path.
  it('keeps every stored binding after a timed-out scan, a retry and a confirmed prompt', async () => {
    const stored = [binding('aa'), binding('bb')];
    const { cubit, nfc, store } = await nfcCubit(stored);
    const first = cubit.scanAndBindNfcTag();
    await settle();
    nfc.answer(Result.err(new NfcScanTimeoutFailure()));
    await first;
    expect((cubit.state as SettingsError).message).toBe('NFC scan timed out. Please tap the card again.');
    const retry = cubit.scanAndBindNfcTag();
    await settle();
    nfc.answer(Result.ok('cc'));
    await retry;
    expect(loaded(cubit.state).nfcPromptBindings).toEqual(stored);
    // The card identifier is trimmed and put in lower case, so " CC " becomes cc. The prompt is
    // trimmed too, and a label of blanks is stored as undefined.
    await cubit.confirmNfcPromptBinding(' CC ', '  lights on ', '   ');
    const now = await store.getNfcPromptBindings();
    expect(now.map((b) => [b.cardUid, b.prompt, b.label])).toEqual([
      ['aa', 'prompt aa', undefined],
      ['bb', 'prompt bb', undefined],
      ['cc', 'lights on', undefined],
    ]);
    expect(cubit.state.constructor).toBe(SettingsLoaded);
    expect(loaded(cubit.state).nfcPromptBindings).toEqual(now);
  });

  // Confirming puts the identifier in lower case, so BB finds bb and keeps its place in the
  // middle. Removing compares the text exactly: AA matches nothing, and aa is then needed to
  // delete the entry.
  it('replaces a binding of the same card in place, and removes by exact identifier', async () => {
    const { cubit, store } = await nfcCubit([binding('aa'), binding('bb'), binding('cc')]);
    await cubit.confirmNfcPromptBinding('BB', 'new', 'Desk');
    await cubit.removeNfcPromptBinding('AA');
    expect((await store.getNfcPromptBindings()).map((b) => [b.cardUid, b.prompt, b.label])).toEqual([
      ['aa', 'prompt aa', undefined],
      ['bb', 'new', 'Desk'],
      ['cc', 'prompt cc', undefined],
    ]);
    await cubit.removeNfcPromptBinding('aa');
    expect((await store.getNfcPromptBindings()).map((b) => b.cardUid)).toEqual(['bb', 'cc']);
  });

  it('keeps both of two bindings added at once', async () => {
    const { cubit, store } = await nfcCubit();
    // Both edits start before either has written. If each read the list on its own, the later
    // write would drop the other's card; they have to take turns, and the order of the calls is
    // kept.
    await Promise.all([cubit.addNfcPromptBinding(binding('aa')), cubit.addNfcPromptBinding(binding('bb'))]);
    expect((await store.getNfcPromptBindings()).map((b) => b.cardUid)).toEqual(['aa', 'bb']);
  });

  it('writes nothing when the stored list cannot be read, and lets a failing write reach the caller', async () => {
    const { cubit, raw, states } = await nfcCubit();
    // Valid JSON, but a number stands where the card identifier should be text. Loading treats an
    // unreadable list as empty, while an edit must refuse it, because writing a new list would
    // destroy what is stored.
    raw.values.set('nfc_prompt_bindings', '[{"cardUid": 5}]');
    // The edits are wrapped in functions, so the second starts only after the first has been
    // rejected.
    for (const edit of [
      () => cubit.addNfcPromptBinding(binding('aa')),
      () => cubit.removeNfcPromptBinding('aa'),
    ]) {
      await expect(edit()).rejects.toThrow(
        new CacheException("Stored NFC triggers can't be read. Nothing was changed."),
      );
    }
    expect(raw.values.get('nfc_prompt_bindings')).toBe('[{"cardUid": 5}]');
    // With the key gone the list reads as empty, so the edit gets as far as the write. Removing a
    // card that is not there still writes, which is how the failure comes up.
    raw.values.delete('nfc_prompt_bindings');
    raw.failWith = (call) => (call.op === 'write' ? new Error('full') : undefined);
    await expect(cubit.removeNfcPromptBinding('aa')).rejects.toThrow('full');
    // None of the three failed edits changed the state; their errors go to the caller alone, who
    // has to show them.
    expect(states).toEqual([]);
  });
});
