import { ValidationFailure } from '@/common/failures';
import { Result } from '@/common/result';
import type { StreamSubscription } from '@/common/stream';
import { withTimeLimit } from '@/common/time_limit';
import { TtsEngine } from '@/domain/entities/voice/tts_engine_mode';
import { VoiceInputStatus } from '@/domain/entities/voice/voice_input_status';
import type { VoiceInputServiceBase } from '@/domain/services/voice_input_service_base';
import type { VoiceOutputServiceBase } from '@/domain/services/voice_output_service_base';
import { bindTool } from '../bind_tool';
import type { RegisteredTool } from '../registered_tool';
import { ToolArgs } from '../tool_args';

const handlerLimitMs = 22_000;

async function listen(input: VoiceInputServiceBase, seconds: number): Promise<Result<string>> {
  const started = await input.startListening({ listenForMs: seconds * 1000 });
  if (!started.ok) return started;
  let subscription: StreamSubscription | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await new Promise<void>((resolve) => {
      subscription = input.statusStream.listen((status) => {
        if (status === VoiceInputStatus.done || status === VoiceInputStatus.error) resolve();
      });
      timer = setTimeout(resolve, seconds * 1000);
    });
  } finally {
    clearTimeout(timer);
    await subscription?.cancel();
  }
  return input.stopListening();
}

/** `listen_voice_input`, behind the microphone permission. */
export function voiceInputTools(input: VoiceInputServiceBase): RegisteredTool[] {
  return [
    bindTool(
      'listen_voice_input',
      (args) => {
        const requested = ToolArgs.integer(args, 'listenDurationSeconds') ?? 10;
        const seconds = Math.min(20, Math.max(1, requested));
        return withTimeLimit(listen(input, seconds), handlerLimitMs);
      },
      {
        permissionCheck: async () => {
          const permitted = await input.checkPermission();
          return permitted.ok && permitted.value;
        },
      },
    ),
  ];
}

/** `speak_text`. */
export function voiceOutputTools(output: VoiceOutputServiceBase): RegisteredTool[] {
  return [
    bindTool('speak_text', async (args) => {
      const text = ToolArgs.string(args, 'text');
      if (text === undefined || text.trim() === '') {
        return Result.err(new ValidationFailure('text parameter is required and cannot be empty'));
      }
      const voice = ToolArgs.string(args, 'voice');
      const spoken = await output.speakText(text, voice === undefined ? {} : { voice });
      if (!spoken.ok) return spoken;
      return Result.ok(
        JSON.stringify({
          status: 'spoken',
          text,
          engine: output.lastEngine === TtsEngine.androidTts ? 'android_tts' : 'remote_tts',
        }),
      );
    }),
  ];
}
