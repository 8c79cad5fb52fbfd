import { afterEach, describe, expect, it, vi } from 'vitest';
import { ValidationFailure } from '@/common/failures';
import { Result } from '@/common/result';
import { DefaultSpeechToTextWrapper } from '@/data/datasources/tools/voice/speech_to_text_wrapper';
import { VoiceInputService } from '@/data/datasources/tools/voice/voice_input_service';
import { TtsEngine } from '@/domain/entities/voice/tts_engine_mode';
import type { VoiceOutputServiceBase } from '@/domain/services/voice_output_service_base';
import { ScriptedSpeechRecognizer } from '@/platform/speech/scripted_speech_recognizer';
import { ToolRegistry } from '../tool_registry';
import { voiceInputTools, voiceOutputTools } from './voice_tools';

afterEach(() => vi.useRealTimers());

function inputRegistry() {
  const recognizer = new ScriptedSpeechRecognizer();
  const registry = new ToolRegistry();
  for (const tool of voiceInputTools(
    new VoiceInputService(new DefaultSpeechToTextWrapper(() => recognizer)),
  )) {
    registry.register(tool);
  }
  return { recognizer, registry };
}

describe('listen_voice_input', () => {
  it.each([
    [45, 20_000],
    [0, 1_000],
    [undefined, 10_000],
  ])('with listenDurationSeconds %s listens for %s ms', async (seconds, ms) => {
    vi.useFakeTimers();
    const { recognizer, registry } = inputRegistry();
    recognizer.script = [{ words: 'note this' }];
    const call = registry.executeTool(
      'listen_voice_input',
      seconds === undefined ? {} : { listenDurationSeconds: seconds },
    );
    await vi.advanceTimersByTimeAsync(ms);
    expect(await call).toEqual(Result.ok('note this'));
    expect(recognizer.calls).toContain(`listen ${ms} -`);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is refused without the microphone permission', async () => {
    const { recognizer, registry } = inputRegistry();
    recognizer.permission = false;
    const result = await registry.executeTool('listen_voice_input', {});
    expect(!result.ok && result.failure.message).toBe('Permission denied for tool: listen_voice_input');
  });
});

describe('speak_text', () => {
  function outputRegistry(lastEngine: TtsEngine) {
    const spoken: [string, string | undefined][] = [];
    const output = {
      lastEngine,
      speakText(text: string, options: { voice?: string } = {}) {
        spoken.push([text, options.voice]);
        return Promise.resolve(Result.ok(undefined));
      },
    } as unknown as VoiceOutputServiceBase;
    const registry = new ToolRegistry();
    for (const tool of voiceOutputTools(output)) registry.register(tool);
    return { registry, spoken };
  }

  it.each([
    [TtsEngine.androidTts, 'android_tts'],
    [TtsEngine.piperTts, 'remote_tts'],
    [TtsEngine.remoteTts, 'remote_tts'],
  ])('reports the engine %s as %s', async (engine, name) => {
    const { registry, spoken } = outputRegistry(engine);
    expect(await registry.executeTool('speak_text', { text: ' Hi ', voice: 'nova' })).toEqual(
      Result.ok(`{"status":"spoken","text":" Hi ","engine":"${name}"}`),
    );
    expect(spoken).toEqual([[' Hi ', 'nova']]);
  });

  it('refuses blank text', async () => {
    const { registry } = outputRegistry(TtsEngine.androidTts);
    expect(await registry.executeTool('speak_text', { text: '   ' })).toEqual(
      Result.err(new ValidationFailure('text parameter is required and cannot be empty')),
    );
  });
});
