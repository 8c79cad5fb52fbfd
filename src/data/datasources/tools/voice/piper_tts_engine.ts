/*
 * Speaks text with a downloaded voice and reports whether playback ran to its end. Preparing asks
 * the store and notes file paths; speaking hands those to the synthesiser, wraps the samples as a
 * WAV clip and waits on the player's state. Failures in either step are logged and answered with
 * false. One player, made at the first utterance that has samples, serves speaking, stopping and
 * volume.
 */
import { Log } from '@/common/logger';
import type { StreamSubscription } from '@/common/stream';
import { PiperTtsEngineBase } from '@/domain/services/piper_tts_engine_base';
import type { PiperVoiceStoreBase } from '@/domain/services/piper_voice_store_base';
import { PlayerState } from '@/platform/audio/audio_player';
import { DefaultAudioPlayerWrapper } from './audio_player_wrapper';
import { voiceModelFileName } from './piper_voice_store';
import { DefaultSherpaTtsWrapper } from './sherpa_tts_wrapper';

/** 16-bit mono PCM WAV bytes: samples clamped to -1..1 (NaN as 1), scaled by 32767, rounded half away from zero. */
export function encodeWav16Mono(samples: ArrayLike<number>, sampleRate: number): Uint8Array {
  const n = samples.length;
  const bytes = new Uint8Array(44 + 2 * n);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  // The RIFF size leaves out the 8 bytes up to its own end: 44 + 2n - 8.
  view.setUint32(4, 36 + 2 * n, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++) {
    const raw = samples[i]!;
    // NaN would pass through min and max and be stored as 0, so it is handled apart.
    const clamped = Number.isNaN(raw) ? 1 : Math.min(1, Math.max(-1, raw));
    const scaled = clamped * 32767;
    // Math.round takes -1.5 to -1, so the absolute value is rounded and the sign put back, giving
    // -2. As -1 maps to -32767, -32768 is never written.
    view.setInt16(44 + 2 * i, Math.sign(scaled) * Math.round(Math.abs(scaled)), true);
  }
  return bytes;
}

interface PreparedVoice {
  readonly id: string;
  readonly modelPath: string;
  readonly tokensPath: string;
  readonly dataDir: string;
}

/** The on-device neural voice: synthesises with the speech library and plays on its own player. */
export class PiperTtsEngine extends PiperTtsEngineBase {
  private _prepared: PreparedVoice | undefined;
  private _player: DefaultAudioPlayerWrapper | undefined;

  constructor(
    private readonly _store: PiperVoiceStoreBase,
    private readonly _sherpa: DefaultSherpaTtsWrapper = new DefaultSherpaTtsWrapper(),
    private readonly _makePlayer: () => DefaultAudioPlayerWrapper = () => new DefaultAudioPlayerWrapper(),
    private readonly _completionTimeoutMs = 18_000,
  ) {
    super();
  }

  static create(store: PiperVoiceStoreBase): PiperTtsEngine {
    return new PiperTtsEngine(store);
  }

  get hasPreparedVoice(): boolean {
    return this._prepared !== undefined;
  }

  /** The prepared voice's id, if any. */
  get preparedVoiceId(): string | undefined {
    return this._prepared?.id;
  }

  /**
   * The earlier voice stays in place while the store is asked. A voice that is not ready, or an
   * error, then clears it, even if it had another id.
   */
  async prepare(voiceId: string): Promise<boolean> {
    try {
      if (await this._store.isVoiceReady(voiceId)) {
        const dir = this._store.modelDirFor(voiceId);
        this._prepared = {
          id: voiceId,
          modelPath: `${dir}/${voiceModelFileName(voiceId)}`,
          tokensPath: `${dir}/tokens.txt`,
          dataDir: `${dir}/espeak-ng-data`,
        };
        return true;
      }
    } catch (error) {
      Log.log('PiperTts', 'prepare failed', error);
    }
    this._prepared = undefined;
    return false;
  }

  private _playerOnce(): DefaultAudioPlayerWrapper {
    this._player ??= this._makePlayer();
    return this._player;
  }

  async speak(text: string): Promise<boolean> {
    // Held locally, so a prepare during synthesis does not change this utterance.
    const voice = this._prepared;
    if (!voice) return false;
    let subscription: StreamSubscription | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const audio = await this._sherpa.synthesize(voice.dataDir, voice.modelPath, text, voice.tokensPath);
      if (audio.samples.length === 0) return false;
      const player = this._playerOnce();
      const ended = new Promise<boolean>((resolve) => {
        // Listening starts before play, so a state sent while the clip is starting is not missed.
        // The first of completed, stopped and timeout settles the promise; later resolves have no
        // effect.
        subscription = player.onPlayerStateChanged.listen((state) => {
          if (state === PlayerState.completed) resolve(true);
          else if (state === PlayerState.stopped) resolve(false);
        });
        timer = setTimeout(() => resolve(false), this._completionTimeoutMs);
      });
      await player.play(encodeWav16Mono(audio.samples, audio.sampleRate));
      // The await matters: without it finally would run at once and cancel the timer and the
      // subscription that settle this promise.
      return await ended;
    } catch (error) {
      Log.log('PiperTts', 'speak failed', error);
      return false;
    } finally {
      clearTimeout(timer);
      await subscription?.cancel();
    }
  }

  async stop(): Promise<void> {
    // Before the first utterance with samples there is no player, and the call does nothing.
    await this._player?.stop();
  }

  async setVolume(volume: number): Promise<void> {
    await this._player?.setVolume(volume);
  }
}
