/*
 * Checks speech output at three levels: VoiceOutputService with scripted engines, RemoteTtsClient
 * against a real local HTTP server, and DefaultPlatformTtsEngine with a recording plug-in. The
 * service cases set flags on the fakes, speak or queue a clip, and then look at which fake
 * received the text, which statuses and errors were published and which engine is named as the
 * last one. Stored preferences matter from the first spoken text on, because the service loads
 * them lazily at that point. Stream contents are compared after settle().
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UnsupportedEndpointException } from '@/common/exceptions';
import type { Stream } from '@/common/stream';
import { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import { TtsEngine, TtsEngineMode, VoiceOutputStatus } from '@/domain/entities/voice/tts_engine_mode';
import { PiperTtsEngineBase } from '@/domain/services/piper_tts_engine_base';
import type { PiperVoiceStoreBase } from '@/domain/services/piper_voice_store_base';
import type { PlatformTtsEngine } from '@/domain/services/platform_tts_engine';
import { TtsClient } from '@/domain/services/tts_client';
import { RecordingAudioPlayer } from '@/platform/audio/audio_player';
import { HttpClient } from '@/platform/http/http_client';
import { InMemorySecureKeyValueStore } from '@/platform/secure_store/in_memory_secure_key_value_store';
import { RecordingSpeechSynthesisPlugin } from '@/platform/speech/speech_synthesis_plugin';
import { DefaultAudioPlayerWrapper } from './audio_player_wrapper';
import { DefaultPlatformTtsEngine } from './platform_tts_engine';
import { RemoteTtsClient } from './remote_tts_client';
import { VoiceOutputService } from './voice_output_service';

/**
 * Stands in for the remote endpoint. A text is recorded before the outcome is chosen, so texts
 * also shows attempts that were rejected.
 */
class ScriptedClient extends TtsClient {
  configured = false;
  error: Error | undefined;
  readonly texts: string[] = [];
  isRemoteConfigured(): Promise<boolean> {
    return Promise.resolve(this.configured);
  }
  synthesize(text: string): Promise<Uint8Array> {
    this.texts.push(text);
    return this.error ? Promise.reject(this.error) : Promise.resolve(new Uint8Array([0xff, 0xf3, 1]));
  }
}

/**
 * The prepared flag feeds both hasPreparedVoice and prepare, so a case cannot get a voice that is
 * listed as prepared but fails to prepare. With answer set to false, speak reports failure without
 * throwing.
 */
class ScriptedPiper extends PiperTtsEngineBase {
  prepared = false;
  answer = true;
  readonly spoken: string[] = [];
  get hasPreparedVoice(): boolean {
    return this.prepared;
  }
  prepare(): Promise<boolean> {
    return Promise.resolve(this.prepared);
  }
  speak(text: string): Promise<boolean> {
    this.spoken.push(text);
    return Promise.resolve(this.answer);
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
  setVolume(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Builds the service on fakes and the real settings wrapper; stored seeds the key-value store as
 * if an earlier session had written it. The voice store can be an empty object because
 * VoiceOutputService merely keeps the reference. Both factories return the instances handed to the
 * test, so what the service does to them can be inspected.
 */
function setUp(stored: Record<string, string> = {}) {
  const client = new ScriptedClient();
  const plugin = new RecordingSpeechSynthesisPlugin();
  const platform = new DefaultPlatformTtsEngine(() => plugin);
  const piper = new ScriptedPiper();
  const player = new RecordingAudioPlayer();
  // The queue cases decide themselves when a clip ends, by calling player.complete().
  player.playMs = undefined;
  const settings = new SecureStorageService(new InMemorySecureKeyValueStore(stored));
  const service = new VoiceOutputService(
    client,
    platform,
    piper,
    {} as PiperVoiceStoreBase,
    settings,
    () => new DefaultAudioPlayerWrapper(() => player),
  );
  return { client, plugin, platform, piper, player, settings, service };
}

function record<T>(stream: Stream<T>): T[] {
  const seen: T[] = [];
  stream.listen((value) => seen.push(value));
  return seen;
}
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('VoiceOutputService', () => {
  it('refuses blank text without emitting anything', async () => {
    const { service } = setUp();
    const statuses = record(service.statusStream);
    // Trimming leaves nothing of this text, and the refusal comes before preferences are loaded or
    // a loading status is published.
    const answer = await service.speakText('  \n');
    expect(!answer.ok && answer.failure.message).toBe('Cannot speak empty text');
    await settle();
    expect(statuses).toEqual([]);
  });

  it('speaks with the platform engine in system mode without a base address', async () => {
    const { service, plugin, client } = setUp();
    const statuses = record(service.statusStream);
    expect((await service.speakText('hello')).ok).toBe(true);
    await settle();
    expect(plugin.spoken).toEqual(['hello']);
    // The engine has to ask for completion waiting before it speaks; the service publishes idle as
    // soon as speak resolves.
    expect(plugin.calls[0]).toBe('awaitSpeakCompletion true');
    expect(client.texts).toEqual([]);
    expect(service.lastEngine).toBe(TtsEngine.androidTts);
    // The platform path publishes loading and playing back to back before it calls the engine, and
    // idle once the engine has answered true.
    expect(statuses).toEqual([VoiceOutputStatus.loading, VoiceOutputStatus.playing, VoiceOutputStatus.idle]);
  });

  it('falls back to the platform engine without an error when the endpoint answers 404', async () => {
    const { service, plugin, client } = setUp();
    client.configured = true;
    // This exception type is the one the service treats as a reason to switch engines; another
    // error would be published and returned as a failure.
    client.error = new UnsupportedEndpointException();
    const errors = record(service.errorStream);
    expect((await service.speakText('hi')).ok).toBe(true);
    await settle();
    expect(plugin.spoken).toEqual(['hi']);
    expect(errors).toEqual([]);
  });

  it('queues the remote clip, starting it at volume 0 while muted', async () => {
    const { service, client, player } = setUp();
    client.configured = true;
    // Muting before anything was queued already creates the player, and the volume is set to 0
    // again right before the clip starts.
    service.setMuted(true);
    expect((await service.speakText('quiet')).ok).toBe(true);
    expect(service.lastEngine).toBe(TtsEngine.remoteTts);
    expect(player.clips.map((clip) => clip.volume)).toEqual([0]);
  });

  it('keeps queued clips across a stop and plays them after the next clip is queued', async () => {
    const { service, player } = setUp();
    await service.queueAudio(new Uint8Array([1]));
    // The first clip is still playing, so this one stays in the queue.
    await service.queueAudio(new Uint8Array([2]));
    await service.stop();
    expect(player.clips.map((clip) => clip.bytes[0])).toEqual([1]);
    // Lets the state reports caused by the stop arrive first; a late stopped report would
    // otherwise clear the playing flag of the next clip.
    await settle();
    // The queue holds clips 2 and 3 now and nothing is playing, so clip 2 starts and clip 3 waits
    // for the completion below.
    await service.queueAudio(new Uint8Array([3]));
    expect(player.clips.map((clip) => clip.bytes[0])).toEqual([1, 2]);
    player.complete();
    await settle();
    expect(player.clips.map((clip) => clip.bytes[0])).toEqual([1, 2, 3]);
  });

  it('drops a clip that fails to start and plays the next', async () => {
    const { service, player } = setUp();
    const errors = record(service.errorStream);
    // Clip 1 fails inside queueAudio, which reports the error, finds the queue empty and still
    // answers ok; clip 2 then starts normally.
    player.failNext = new Error('decoder');
    await service.queueAudio(new Uint8Array([1]));
    await service.queueAudio(new Uint8Array([2]));
    await settle();
    expect(player.clips.map((clip) => clip.bytes[0])).toEqual([2]);
    expect(errors).toHaveLength(1);
  });

  it('lets an interrupted platform utterance answer unit and stay stopped', async () => {
    const { service, plugin } = setUp();
    plugin.speakMs = 30;
    const statuses = record(service.statusStream);
    const speaking = service.speakText('long text');
    // The utterance must have noted its generation before the interrupt. An interrupt that came
    // earlier would already be counted in that number, and the utterance would finish as a normal
    // one with an idle status.
    await settle();
    await service.interrupt();
    expect((await speaking).ok).toBe(true);
    await settle();
    expect(statuses.at(-1)).toBe(VoiceOutputStatus.stopped);
    // An interrupted utterance returns before the engine is recorded, so it does not count as the
    // last one used.
    expect(service.lastEngine).toBeUndefined();
  });

  describe('piper mode', () => {
    it('speaks with the platform engine at once when no voice is prepared', async () => {
      const { service, plugin, piper, settings } = setUp();
      // Written after the service was built but before the first speakText, which is early enough
      // because that call loads the preferences.
      await settings.saveTtsEngineMode('piper');
      expect((await service.speakText('hi')).ok).toBe(true);
      expect(piper.spoken).toEqual([]);
      expect(plugin.spoken).toEqual(['hi']);
    });

    it('uses the prepared on-device voice first', async () => {
      const { service, plugin, piper } = setUp({ tts_engine_mode: 'piper' });
      // The service asks hasPreparedVoice and then prepare; both have to answer true before the
      // on-device voice gets the text.
      piper.prepared = true;
      expect((await service.speakText('local')).ok).toBe(true);
      expect(piper.spoken).toEqual(['local']);
      expect(plugin.spoken).toEqual([]);
      expect(service.lastEngine).toBe(TtsEngine.piperTts);
    });

    it('reports the platform failure and succeeds through the remote endpoint', async () => {
      const { service, plugin, client } = setUp({ tts_engine_mode: 'piper' });
      // A zero from the plug-in counts as a failed utterance, and so does the false used in the
      // next case.
      plugin.answer = 0;
      client.configured = true;
      const errors = record(service.errorStream);
      expect((await service.speakText('fallback')).ok).toBe(true);
      await settle();
      // The caller gets ok, yet the failed platform step stays visible on the error stream.
      expect(errors).toEqual(['Platform TTS failed to speak the provided text']);
      expect(client.texts).toEqual(['fallback']);
    });

    it('answers the remote error unhumanised', async () => {
      const { service, plugin, client } = setUp({ tts_engine_mode: 'piper' });
      plugin.answer = false;
      client.configured = true;
      client.error = new Error('quota');
      const answer = await service.speakText('x');
      // The chain appends the raw error text to its prefix, whereas system mode passes remote
      // errors through FailureMessage.humanize.
      expect(!answer.ok && answer.failure.message).toBe('Speech synthesis failed: Error: quota');
    });
  });

  it('stores the engine mode and voice id and reads them back', async () => {
    const { service, settings } = setUp();
    service.setPreferredEngineMode(TtsEngineMode.piper);
    service.setPiperVoiceId('en_US-lessac-medium');
    // Both setters return nothing and save in the background, so the writes need a turn before
    // they are read back.
    await settle();
    expect(await settings.getTtsEngineMode()).toBe('piper');
    expect(await settings.getPiperVoiceId()).toBe('en_US-lessac-medium');
    // The stored mode is compared exactly, so 'PIPER' falls back to system, and an id of blanks
    // falls back to the default voice.
    const fresh = setUp({ tts_engine_mode: 'PIPER', piper_voice_id: '  ' });
    await fresh.service.loadPreferences();
    expect(fresh.service.engineMode).toBe(TtsEngineMode.system);
    expect(fresh.service.piperVoiceId).toBe('id_ID-news_tts-medium');
  });
});

describe('RemoteTtsClient', () => {
  // Trailing slashes are dropped, a bare host gains /v1, an address that already ends in the
  // speech path keeps it, and a missing one gives the default service.
  it.each([
    ['http://h/v1/', 'http://h/v1/audio/speech'],
    ['http://h', 'http://h/v1/audio/speech'],
    ['http://h/audio/speech/', 'http://h/audio/speech'],
    ['http://h/v1///', 'http://h/v1/audio/speech'],
    [undefined, 'https://api.openai.com/v1/audio/speech'],
  ])('sends to the speech address of %s', (stored, url) =>
    expect(RemoteTtsClient.speechUrl(stored)).toBe(url),
  );

  // Shared by the cases of this block, so a case that indexes into it has to empty it first.
  const seen: { headers: Record<string, unknown>; body: string; url: string }[] = [];
  // Assigned in beforeAll, since the port is not known earlier; cases may read it inside their
  // bodies but not while the block is being collected.
  let base = '';
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // Recorded at the end event, when the chunks have been joined into the whole body.
      seen.push({ headers: request.headers, body, url: request.url ?? '' });
      // The route is the prefix of the path, so a base address ending in /missing or /broken
      // selects the answer even though the client appends its speech path.
      if (request.url?.startsWith('/missing')) response.writeHead(404).end();
      else if (request.url?.startsWith('/broken')) response.writeHead(500, 'Boom').end();
      else response.writeHead(200).end(Buffer.from([1, 2, 3]));
    });
  });
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which keeps parallel test runs from colliding.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Each client gets a settings store of its own, so the address and key of one request cannot
  // leak into the next.
  function client(baseUrl: string, apiKey = '') {
    const settings = new SecureStorageService(
      new InMemorySecureKeyValueStore({ llm_base_url: baseUrl, llm_api_key: apiKey }),
    );
    return new RemoteTtsClient(new HttpClient(), settings);
  }

  it('posts the fixed body with the bearer key and answers the bytes', async () => {
    seen.length = 0;
    expect(Array.from(await client(`${base}/v1`, 'sk-1').synthesize('hi', { voice: 'nova' }))).toEqual([
      1, 2, 3,
    ]);
    expect(seen[0]!.url).toBe('/v1/audio/speech');
    // Compared as a string, so the order of the JSON keys is fixed as well as their values.
    expect(seen[0]!.body).toBe('{"model":"tts-1","input":"hi","voice":"nova","response_format":"mp3"}');
    expect(seen[0]!.headers.authorization).toBe('Bearer sk-1');
    // No key and no voice this time: the authorization header has to be absent, and the voice
    // falls back to alloy.
    await client(`${base}/v1`).synthesize('hi');
    expect(seen[1]!.headers.authorization).toBeUndefined();
    expect(seen[1]!.body).toContain('"voice":"alloy"');
  });

  it('throws the unsupported-endpoint error for 404 and a server error otherwise', async () => {
    await expect(client(`${base}/missing`).synthesize('x')).rejects.toBeInstanceOf(
      UnsupportedEndpointException,
    );
    // The message is the HTTP reason phrase that the test server sends along with its 500.
    await expect(client(`${base}/broken`).synthesize('x')).rejects.toMatchObject({
      message: 'Boom',
      statusCode: 500,
    });
    // A base address of blanks counts as not configured.
    expect(await client('  ').isRemoteConfigured()).toBe(false);
  });
});

describe('DefaultPlatformTtsEngine', () => {
  it('answers false without a plug-in and retries the completion request after a failure', async () => {
    expect(
      await new DefaultPlatformTtsEngine(() => {
        throw new Error('none');
      }).speak('x'),
    ).toBe(false);
    const plugin = new RecordingSpeechSynthesisPlugin();
    // The first completion request is rejected and later ones succeed. Utterance one still speaks,
    // two asks again, and three finds the request already granted, which makes two requests for
    // three utterances.
    let failOnce = true;
    plugin.awaitSpeakCompletion = (wait) => {
      plugin.calls.push(`await ${wait}`);
      if (failOnce) {
        failOnce = false;
        return Promise.reject(new Error('later'));
      }
      return Promise.resolve();
    };
    const engine: PlatformTtsEngine = new DefaultPlatformTtsEngine(() => plugin);
    expect(await engine.speak('one')).toBe(true);
    expect(await engine.speak('two')).toBe(true);
    expect(await engine.speak('three')).toBe(true);
    expect(plugin.calls.filter((call) => call.startsWith('await'))).toHaveLength(2);
  });
});
