import { sl } from '@/common/service_locator';
import { PiperVoiceStore } from '@/data/datasources/tools/voice/piper_voice_store';
import { DefaultSherpaTtsWrapper } from '@/data/datasources/tools/voice/sherpa_tts_wrapper';
import type { PiperVoiceDescriptor } from '@/domain/entities/voice/piper_voice_catalog';
import { BackgroundServiceBase } from '@/domain/services/background_service_base';
import { PiperVoiceStoreBase } from '@/domain/services/piper_voice_store_base';
import { VoiceTurnServiceBase } from '@/domain/services/voice_turn_service_base';
import { AudioPlayer, RecordingAudioPlayer } from '@/platform/audio/audio_player';
import { FileSystem } from '@/platform/files/file_system';
import { ScriptedSpeechRecognizer, type RecognizerStep } from '@/platform/speech/scripted_speech_recognizer';
import { SpeechRecognizer } from '@/platform/speech/speech_recognizer';
import {
  RecordingSpeechSynthesisPlugin,
  SpeechSynthesisPlugin,
} from '@/platform/speech/speech_synthesis_plugin';
import { VitsSynthesizer } from '@/platform/voice/vits_synthesizer';

/** Decoded samples of a played WAV clip. */
export interface BridgeAudio {
  readonly sampleRate: number;
  readonly samples: number[];
}

/** Voice input, voice output and on-device voices as the specs drive them. */
export interface VoiceBridge {
  /** Played on every listening run of the scripted recogniser. */
  script(steps: RecognizerStep[]): void;
  setRecognizer(options: { available?: boolean; permission?: boolean }): void;
  recognizerCalls(): string[];
  /** What the platform speech engine was asked to say. */
  spoken(): string[];
  /** The WAV clips the players were given, decoded. */
  clips(): BridgeAudio[];
  /** Serves catalogue voices from local addresses, with their own checksums. */
  serveVoices(sources: Record<string, { url: string; md5: string }>): void;
  /** The files of a voice's folder, relative to it. */
  voiceFiles(id: string): Promise<string[]>;
  /** Synthesises with a downloaded voice through the page's voice engine. */
  synthesize(id: string, text: string): Promise<BridgeAudio>;
  /** Whether the foreground service exists on this build. */
  hasBackgroundService(): boolean;
  /** The voice-turn phases since the first call of this. */
  turnPhases(): string[];
  /**
   * How many checks of whether a voice is downloaded have ended. The settings page makes one per
   * catalogue voice once its settings are loaded, and its form follows the state that then comes.
   */
  readinessChecks(): number;
}

function decodeWav(bytes: Uint8Array): BridgeAudio | undefined {
  if (bytes.length < 44 || String.fromCharCode(...bytes.subarray(0, 4)) !== 'RIFF') return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples: number[] = [];
  for (let at = 44; at + 1 < bytes.length; at += 2) samples.push(view.getInt16(at, true) / 32767);
  return { sampleRate: view.getUint32(24, true), samples };
}

/** Installs the scripted recogniser, the recording speech engine and player, and gives the voice bridge. */
export function voiceBridge(): VoiceBridge {
  const recognizer = new ScriptedSpeechRecognizer();
  const speech = new RecordingSpeechSynthesisPlugin();
  speech.speakMs = 50;
  SpeechRecognizer.instance = recognizer;
  SpeechSynthesisPlugin.create = () => speech;
  const players: RecordingAudioPlayer[] = [];
  AudioPlayer.create = () => {
    const player = new RecordingAudioPlayer();
    player.playMs = 20;
    players.push(player);
    return player;
  };
  const phases: string[] = [];
  let following = false;
  let readinessChecks = 0;
  const isVoiceReady = PiperVoiceStore.prototype.isVoiceReady;
  PiperVoiceStore.prototype.isVoiceReady = async function (this: PiperVoiceStore, id: string) {
    try {
      return await isVoiceReady.call(this, id);
    } finally {
      readinessChecks++;
    }
  };
  return {
    script: (steps) => (recognizer.script = steps),
    setRecognizer: ({ available, permission }) => {
      if (available !== undefined) recognizer.available = available;
      if (permission !== undefined) recognizer.permission = permission;
    },
    recognizerCalls: () => [...recognizer.calls],
    spoken: () => [...speech.spoken],
    clips: () =>
      players
        .flatMap((player) => player.clips.map((clip) => decodeWav(clip.bytes)))
        .filter((clip) => clip !== undefined),
    serveVoices: (sources) => {
      PiperVoiceStore.archiveSource = (descriptor: PiperVoiceDescriptor) => {
        const source = sources[descriptor.id];
        return source ? { ...descriptor, ...source } : descriptor;
      };
    },
    voiceFiles: async (id) => {
      const dir = sl.get(PiperVoiceStoreBase).modelDirFor(id);
      const found = await FileSystem.instance.list(dir, true);
      return found.map((path) => path.slice(dir.length + 1)).sort();
    },
    synthesize: async (id, text) => {
      const store = sl.get(PiperVoiceStoreBase);
      if (!(await store.isVoiceReady(id))) throw new Error(`Voice ${id} is not downloaded`);
      const dir = store.modelDirFor(id);
      const config = DefaultSherpaTtsWrapper.configFor(
        `${dir}/espeak-ng-data`,
        `${dir}/${id}.onnx`,
        `${dir}/tokens.txt`,
      );
      const audio = await VitsSynthesizer.instance.synthesize(config, text);
      return { sampleRate: audio.sampleRate, samples: Array.from(audio.samples) };
    },
    hasBackgroundService: () => sl.isRegistered(BackgroundServiceBase),
    turnPhases: () => {
      if (!following) {
        following = true;
        sl.get(VoiceTurnServiceBase).phaseStream.listen((phase) => phases.push(phase));
      }
      return [...phases];
    },
    readinessChecks: () => readinessChecks,
  };
}
