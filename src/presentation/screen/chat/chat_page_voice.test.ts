// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '@/common/logger';
import type { PiperVoiceStoreBase } from '@/domain/services/piper_voice_store_base';
import { DefaultAudioPlayerWrapper } from '@/data/datasources/tools/voice/audio_player_wrapper';
import { DefaultPlatformTtsEngine } from '@/data/datasources/tools/voice/platform_tts_engine';
import { RemoteTtsClient } from '@/data/datasources/tools/voice/remote_tts_client';
import { DefaultSpeechToTextWrapper } from '@/data/datasources/tools/voice/speech_to_text_wrapper';
import { VoiceInputService } from '@/data/datasources/tools/voice/voice_input_service';
import { VoiceOutputService } from '@/data/datasources/tools/voice/voice_output_service';
import type { PiperTtsEngineBase } from '@/domain/services/piper_tts_engine_base';
import { VoiceInputServiceBase } from '@/domain/services/voice_input_service_base';
import { VoiceOutputServiceBase } from '@/domain/services/voice_output_service_base';
import { VoicePromptDispatcherRegistry } from '@/domain/services/voice_prompt_dispatcher_registry';
import { RecordingAudioPlayer } from '@/platform/audio/audio_player';
import { HttpClient } from '@/platform/http/http_client';
import { ScriptedSpeechRecognizer } from '@/platform/speech/scripted_speech_recognizer';
import { RecordingSpeechSynthesisPlugin } from '@/platform/speech/speech_synthesis_plugin';
import { AppToast } from '@/presentation/widget/app_toast';
import { PermissionGate, PermissionRequester } from '@/presentation/widget/permission_gate';
import { chatScreenKit, showPageEffects, type ChatScreenKit } from '@/testing/chat_screen_kit';
import { textReply } from '@/testing/fake_llm_repository';
import { ChatPageCubit } from './chat_page_cubit';

/**
 * Both calls read `answer` when they run, so a test can replace it before it starts a recording. A
 * promise that stays pending holds the permission question open for as long as the test wants.
 */
class Requester extends PermissionRequester {
  answer: Promise<'granted' | 'denied'> = Promise.resolve('granted');
  status = () => this.answer;
  request = () => this.answer;
}

let kit: ChatScreenKit;
let page: ChatPageCubit;
let recognizer: ScriptedSpeechRecognizer;
let speech: RecordingSpeechSynthesisPlugin;
let registry: VoicePromptDispatcherRegistry;
let requester: Requester;
let toasts: string[];

function start() {
  kit = chatScreenKit();
  recognizer = new ScriptedSpeechRecognizer();
  speech = new RecordingSpeechSynthesisPlugin();
  registry = new VoicePromptDispatcherRegistry();
  const input = new VoiceInputService(new DefaultSpeechToTextWrapper(() => recognizer));
  // The Piper engine reports no prepared voice and prepares none, so replies are spoken through
  // the platform engine, whose plugin records them in `speech.spoken`.
  const output = new VoiceOutputService(
    new RemoteTtsClient(new HttpClient(), kit.settings),
    new DefaultPlatformTtsEngine(() => speech),
    {
      hasPreparedVoice: false,
      prepare: () => Promise.resolve(false),
      setVolume: () => Promise.resolve(),
      stop: () => Promise.resolve(),
    } as unknown as PiperTtsEngineBase,
    {} as PiperVoiceStoreBase,
    kit.settings,
    () => new DefaultAudioPlayerWrapper(() => new RecordingAudioPlayer()),
  );
  // The services go into the locator before the page is built from that same locator.
  kit.locator.registerSingleton(VoiceInputServiceBase, input);
  kit.locator.registerSingleton(VoiceOutputServiceBase, output);
  kit.locator.registerSingleton(VoicePromptDispatcherRegistry, registry);
  requester = new Requester();
  page = new ChatPageCubit({
    locator: kit.locator,
    navigator: undefined,
    permissionGate: new PermissionGate(requester),
  });
  // The effects get their listener before the page starts, so an effect raised during the start is
  // shown too.
  showPageEffects(page);
  page.start();
}

/**
 * A zero timeout fires after the promise callbacks already queued, so chains of resolved promises
 * have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Waits until the agent has an active session; the tests that send a dictation do this first.
 */
const opened = () => vi.waitFor(() => expect(page.agent!.activeSessionId).toBeDefined());

// The log sink and the toast spy are in place before `start()`, so whatever the page logs or shows
// while starting is caught as well.
beforeEach(() => {
  Log.setSink({ log() {}, debug() {} });
  toasts = [];
  vi.spyOn(AppToast, 'error').mockImplementation((_context, message) => void toasts.push(message));
  start();
});

// The page closes while the silent log sink is still set. Two tests have closed it themselves by
// then, so closing a page twice has to be harmless.
afterEach(async () => {
  await page.close();
  Log.reset();
  vi.restoreAllMocks();
});

describe('chat page voice', () => {
  it('a held dictation is sent to the agent on release, and the reply is spoken', async () => {
    await opened();
    kit.llm.enqueue(textReply('It is sunny.'));
    recognizer.script = [{ level: 0.6 }, { words: 'how is the weather' }];
    await page.voice.startRecording(true);
    expect(page.voice.state).toMatchObject({ isRecording: true, holdToTalk: true });
    // Gives the scripted words time to reach the voice input before the release.
    await settle();
    await page.voice.stopAndSend();
    expect(page.voice.state.isRecording).toBe(false);
    // The reply may be spoken after `stopAndSend` has returned, so this polls instead of checking
    // once.
    await vi.waitFor(() => expect(speech.spoken).toEqual(['It is sunny.']));
    expect(page.agent!.messages.map((m) => m.content)).toEqual(['how is the weather', 'It is sunny.']);
  });

  it('sends when the recogniser ends by itself, and does not speak while muted', async () => {
    await opened();
    page.voice.toggleSpeakerMute();
    expect(page.voice.state.speakerMuted).toBe(true);
    kit.llm.enqueue(textReply('Okay.'));
    // The `done` status ends the dictation; the test never calls `stopAndSend`.
    recognizer.script = [{ words: 'note milk' }, { status: 'done' }];
    await page.voice.startRecording(false);
    await vi.waitFor(() =>
      expect(page.agent!.messages.map((m) => m.content)).toEqual(['note milk', 'Okay.']),
    );
    // Speech would start after the reply is stored. Without this extra turn the empty list could
    // be checked too early and prove nothing.
    await settle();
    expect(speech.spoken).toEqual([]);
  });

  it('does not resend the previous dictation after a silent one', async () => {
    await opened();
    recognizer.script = [{ words: 'first words' }];
    await page.voice.startRecording(false);
    await settle();
    await page.voice.stopAndSend();
    // Two messages are the first dictation and its reply.
    await vi.waitFor(() => expect(page.agent!.messages).toHaveLength(2));
    // An empty script yields no words, so the second recording has nothing of its own to send. If
    // the text of the first were kept, the count would rise above two.
    recognizer.script = [];
    await page.voice.startRecording(false);
    await page.voice.stopAndSend();
    await settle();
    expect(page.agent!.messages).toHaveLength(2);
  });

  it('refuses without the microphone permission and records nothing', async () => {
    requester.answer = Promise.resolve('denied');
    await page.voice.startRecording(false);
    expect(page.voice.state.isRecording).toBe(false);
    // The refusal reaches the user as one error toast, caught by the spy set before the page
    // started.
    expect(toasts).toEqual(['Izin mikrofon belum aktif — buka pengaturan aplikasi untuk mengaktifkannya']);
    // Only calls that begin with `listen` count, so the recogniser may be touched in other ways
    // without failing the test.
    expect(recognizer.calls.filter((call) => call.startsWith('listen'))).toEqual([]);
  });

  it('records nothing for a page that closed while the permission was asked', async () => {
    // The promise executor runs at once, so `grant` is assigned before the next line; the `!`
    // tells the compiler so.
    let grant!: (status: 'granted') => void;
    requester.answer = new Promise((resolve) => (grant = resolve));
    // Not awaited here, because it cannot finish until `grant` is called below.
    const starting = page.voice.startRecording(true);
    await settle();
    await page.close();
    // The permission arrives only after the page has closed, so the recording has to notice the
    // closing once its wait is over.
    grant('granted');
    await starting;
    expect(recognizer.isRunning).toBe(false);
  });

  it('offers the page as the "chat" transport while it lives, speaking replies itself in direct mode', async () => {
    await opened();
    expect(registry.active?.transportId).toBe('chat');
    expect(registry.active?.speaksReply).toBe(true);
    // Closing the page must also take its transport out of the registry, or later voice prompts
    // would go to a page that is gone.
    await page.close();
    expect(registry.active).toBeUndefined();
  });
});
