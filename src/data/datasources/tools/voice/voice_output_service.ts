/*
 * Takes text or finished audio clips and turns them into sound, publishing statuses and errors on
 * the way. In system mode a configured remote endpoint goes first and the platform engine steps
 * in; in piper mode the order is on-device voice, platform engine, remote endpoint. Remote audio
 * becomes a clip in a queue that one lazily created player works through, driven by the player's
 * state reports, while the two engines speak directly and are awaited. The playing flag is shared
 * by these paths, and stopping advances the generation counters before it touches an engine.
 */
import { UnsupportedEndpointException } from '@/common/exceptions';
import { errorText, FailureMessage } from '@/common/failure_message';
import { ServerFailure } from '@/common/failures';
import { Log } from '@/common/logger';
import { Result } from '@/common/result';
import { StreamController, type Stream } from '@/common/stream';
import type { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import { defaultPiperVoiceId } from '@/domain/entities/voice/piper_voice_catalog';
import { TtsEngine, TtsEngineMode, VoiceOutputStatus } from '@/domain/entities/voice/tts_engine_mode';
import type { PiperTtsEngineBase } from '@/domain/services/piper_tts_engine_base';
import type { PiperVoiceStoreBase } from '@/domain/services/piper_voice_store_base';
import type { PlatformTtsEngine } from '@/domain/services/platform_tts_engine';
import type { TtsClient } from '@/domain/services/tts_client';
import { VoiceOutputServiceBase } from '@/domain/services/voice_output_service_base';
import { PlayerState } from '@/platform/audio/audio_player';
import { DefaultAudioPlayerWrapper } from './audio_player_wrapper';

/**
 * Speech output for the whole app: the on-device voice, the platform engine or a remote endpoint,
 * chosen by the preferred engine mode. Late completions of a stopped utterance are recognised by
 * generation counters and change nothing.
 */
export class VoiceOutputService extends VoiceOutputServiceBase {
  private _mode = TtsEngineMode.system;
  private _piperVoiceId = defaultPiperVoiceId;
  /**
   * Turns true after the first load, even a failed one, so the lazy load before speaking is not
   * repeated.
   */
  private _preferencesLoaded = false;
  /**
   * Advanced by stop and interrupt. An utterance notes the value when it begins and compares it
   * afterwards: noted 0, now 1 means it was stopped in between.
   */
  private _platformGeneration = 0;
  private _piperGeneration = 0;
  private _muted = false;
  /**
   * Set while an engine speaks or a clip plays; queueAudio starts playback itself when this is
   * false and otherwise just appends.
   */
  private _playing = false;
  private _lastEngine: TtsEngine | undefined;
  /**
   * Clips that have not started yet; the one being played has already been taken out.
   */
  private readonly _queue: Uint8Array[] = [];
  /**
   * Created on first use, by a queued clip or a volume change.
   */
  private _player: DefaultAudioPlayerWrapper | undefined;
  private readonly _status = StreamController.broadcast<VoiceOutputStatus>();
  private readonly _errors = StreamController.broadcast<string>();

  constructor(
    private readonly _client: TtsClient,
    private readonly _platform: PlatformTtsEngine,
    private readonly _piper: PiperTtsEngineBase,
    // Kept for the voice's files; readiness is asked through the engine's `prepare`.
    readonly voiceStore: PiperVoiceStoreBase,
    private readonly _settings: SecureStorageService,
    private readonly _makePlayer: () => DefaultAudioPlayerWrapper = () => new DefaultAudioPlayerWrapper(),
  ) {
    super();
  }

  static create(
    client: TtsClient,
    platform: PlatformTtsEngine,
    piper: PiperTtsEngineBase,
    store: PiperVoiceStoreBase,
    settings: SecureStorageService,
  ): VoiceOutputService {
    return new VoiceOutputService(client, platform, piper, store, settings);
  }

  get statusStream(): Stream<VoiceOutputStatus> {
    return this._status.stream;
  }
  get errorStream(): Stream<string> {
    return this._errors.stream;
  }
  get isMuted(): boolean {
    return this._muted;
  }
  get lastEngine(): TtsEngine | undefined {
    return this._lastEngine;
  }
  /** The preferred engine mode now in force. */
  get engineMode(): TtsEngineMode {
    return this._mode;
  }
  get piperVoiceId(): string {
    return this._piperVoiceId;
  }

  private _emit(status: VoiceOutputStatus): void {
    if (!this._status.isClosed) this._status.add(status);
  }

  /**
   * Common end of a failed step: the error status goes out before the text. The methods that call
   * it build their own Result as well, so a failure can reach both the error stream and the
   * caller.
   */
  private _fail(text: string): void {
    this._playing = false;
    this._emit(VoiceOutputStatus.error);
    if (!this._errors.isClosed) this._errors.add(text);
  }

  private async _ensurePreferencesLoaded(): Promise<void> {
    if (!this._preferencesLoaded) await this.loadPreferences();
  }

  async speakText(text: string, options: { voice?: string } = {}): Promise<Result<void>> {
    // Checked before the preferences load, so blank text causes neither a status nor any engine
    // work.
    if (text.trim() === '') return Result.err(new ServerFailure('Cannot speak empty text'));
    await this._ensurePreferencesLoaded();
    if (this._mode === TtsEngineMode.piper) return this._speakWithPiperChain(text, options.voice);
    if (!(await this._remoteConfigured())) return this._speakWithPlatform(text);
    try {
      this._emit(VoiceOutputStatus.loading);
      const bytes = await this._client.synthesize(text, options);
      // Recorded once the bytes have arrived, before the clip is played.
      this._lastEngine = TtsEngine.remoteTts;
      return await this.queueAudio(bytes);
    } catch (error) {
      // The endpoint offers no speech, which is not shown as an error; the platform engine gets
      // the same text instead.
      if (error instanceof UnsupportedEndpointException) return this._speakWithPlatform(text);
      const message = FailureMessage.humanize(error, 'Speech synthesis failed');
      this._fail(message);
      return Result.err(new ServerFailure(message));
    }
  }

  /**
   * A check that throws counts as not configured, so a settings problem leads to the platform
   * engine rather than to a failed utterance.
   */
  private async _remoteConfigured(): Promise<boolean> {
    try {
      return await this._client.isRemoteConfigured();
    } catch (error) {
      Log.log('VoiceOutput', 'remote check failed', error);
      return false;
    }
  }

  private async _speakWithPlatform(text: string): Promise<Result<void>> {
    try {
      this._emit(VoiceOutputStatus.loading);
      this._playing = true;
      this._emit(VoiceOutputStatus.playing);
      // Noted before the await, because a stop can run while the engine is speaking.
      const generation = this._platformGeneration;
      const ok = await this._platform.speak(text);
      // The utterance was stopped meanwhile and stop publishes its own status. Going on would put
      // idle after stopped, or report an error for speech that was ended deliberately, so the
      // answer is a plain ok.
      if (this._platformGeneration !== generation) return Result.ok(undefined);
      if (ok) {
        this._lastEngine = TtsEngine.androidTts;
        this._playing = false;
        this._emit(VoiceOutputStatus.idle);
        return Result.ok(undefined);
      }
      const message = 'Platform TTS failed to speak the provided text';
      this._fail(message);
      return Result.err(new ServerFailure(message));
    } catch (error) {
      const message = FailureMessage.humanize(error, 'Platform TTS failed');
      this._fail(message);
      return Result.err(new ServerFailure(message));
    }
  }

  /**
   * Tries each engine in turn until one succeeds. A platform failure has already been published by
   * the time the remote endpoint is asked, so listeners may see an error although the call ends
   * well. If no endpoint is configured, or it does not support speech, the platform's failure is
   * the answer.
   */
  private async _speakWithPiperChain(text: string, voice: string | undefined): Promise<Result<void>> {
    try {
      if (await this._trySpeakWithPiper(text)) return Result.ok(undefined);
    } catch (error) {
      Log.log('VoiceOutput', 'on-device voice failed', error);
    }
    const platform = await this._speakWithPlatform(text);
    if (platform.ok) return platform;
    if (!(await this._remoteConfigured())) return platform;
    try {
      this._emit(VoiceOutputStatus.loading);
      // The voice key is left out when none was given, instead of being passed as undefined.
      const bytes = await this._client.synthesize(text, voice === undefined ? {} : { voice });
      this._lastEngine = TtsEngine.remoteTts;
      return await this.queueAudio(bytes);
    } catch (error) {
      if (error instanceof UnsupportedEndpointException) return platform;
      const message = `Speech synthesis failed: ${errorText(error)}`;
      this._fail(message);
      return Result.err(new ServerFailure(message));
    }
  }

  /**
   * True means the text needs no further engine, either because it was spoken or because it was
   * stopped; false sends the chain on to the platform engine. Failures here go to the log at most
   * and not to the error stream, since another engine still follows.
   */
  private async _trySpeakWithPiper(text: string): Promise<boolean> {
    // Asked first so that an unprepared voice costs no waiting: the chain moves on at once.
    if (!this._piper.hasPreparedVoice) return false;
    try {
      if (!(await this._piper.prepare(this._piperVoiceId))) return false;
    } catch {
      return false;
    }
    const generation = this._piperGeneration;
    this._emit(VoiceOutputStatus.loading);
    this._playing = true;
    this._emit(VoiceOutputStatus.playing);
    let ok: boolean;
    try {
      ok = await this._piper.speak(text);
    } catch (error) {
      Log.log('VoiceOutput', 'on-device speech failed', error);
      await this._stopPiperQuietly();
      this._playing = false;
      return false;
    }
    // A stopped utterance counts as handled. Answering false here would make the chain start the
    // same text again on the platform engine.
    if (this._piperGeneration !== generation) {
      this._playing = false;
      return true;
    }
    if (ok) {
      this._lastEngine = TtsEngine.piperTts;
      this._playing = false;
      this._emit(VoiceOutputStatus.idle);
      return true;
    }
    // The voice is silenced before the next engine starts, so the two do not overlap.
    await this._stopPiperQuietly();
    this._playing = false;
    return false;
  }

  private async _stopPiperQuietly(): Promise<void> {
    try {
      await this._piper.stop();
    } catch (error) {
      Log.log('VoiceOutput', 'on-device stop failed', error);
    }
  }

  private _queuePlayer(): DefaultAudioPlayerWrapper {
    if (!this._player) {
      const player = this._makePlayer();
      // Stored before subscribing, so a player whose states cannot be listened to is still kept
      // and reused.
      this._player = player;
      try {
        player.onPlayerStateChanged.listen((state) => this._onPlayerState(state));
      } catch (error) {
        Log.log('VoiceOutput', 'player states unavailable', error);
      }
    }
    return this._player;
  }

  /**
   * Answers when the clip has been queued or started, not when it has been heard. A clip that
   * fails to play is reported on the error stream by _playNext, and the answer is still ok.
   */
  async queueAudio(bytes: Uint8Array): Promise<Result<void>> {
    try {
      this._queue.push(bytes);
      if (!this._playing) await this._playNext();
      return Result.ok(undefined);
    } catch (error) {
      const message = FailureMessage.humanize(error, 'Audio queue failed');
      this._fail(message);
      return Result.err(new ServerFailure(message));
    }
  }

  /**
   * Starts the next clip that works. With a broken clip followed by a good one, the first pass
   * reports the error and loops, and the second starts the good clip and returns; the completed
   * report of the player calls this again later. An empty queue ends in idle.
   */
  private async _playNext(): Promise<void> {
    for (;;) {
      const clip = this._queue.shift();
      if (clip === undefined) {
        this._playing = false;
        this._emit(VoiceOutputStatus.idle);
        return;
      }
      this._playing = true;
      this._emit(VoiceOutputStatus.playing);
      const player = this._queuePlayer();
      try {
        // Repeated for each clip while muted, so a muted clip starts silent whatever volume the
        // player had before.
        if (this._muted) await player.setVolume(0);
        await player.play(clip);
        return;
      } catch (error) {
        // The failed clip is dropped and the next one plays.
        this._playing = false;
        this._fail(FailureMessage.humanize(error, 'Audio playback failed'));
      }
    }
  }

  private _onPlayerState(state: PlayerState): void {
    switch (state) {
      case PlayerState.stopped:
        this._playing = false;
        this._emit(VoiceOutputStatus.stopped);
        return;
      case PlayerState.playing:
        this._playing = true;
        this._emit(VoiceOutputStatus.playing);
        return;
      case PlayerState.paused:
        this._emit(VoiceOutputStatus.paused);
        return;
      case PlayerState.completed:
        // The playing flag stays set until _playNext has looked at the queue, which either starts
        // another clip or clears the flag.
        void this._playNext();
        return;
      case PlayerState.disposed:
        this._playing = false;
        return;
    }
  }

  /**
   * Ends the current sound but leaves waiting clips in the queue, where the next queueAudio picks
   * them up in order.
   */
  async stop(): Promise<void> {
    // Has to come before the engines are stopped: stopping lets a pending speak resolve, and its
    // continuation must already see the changed number.
    this._platformGeneration++;
    this._piperGeneration++;
    await this._platform.stop();
    await this._stopPiperQuietly();
    // Without a player there is nothing to stop, and none is created for it.
    if (this._player) await this._player.stop();
    this._playing = false;
    this._emit(VoiceOutputStatus.stopped);
  }

  async interrupt(): Promise<void> {
    // This is what sets an interrupt apart from a stop: waiting clips are discarded. The array is
    // emptied in place because the field is readonly.
    this._queue.length = 0;
    this._platformGeneration++;
    this._piperGeneration++;
    await this.stop();
  }

  /**
   * Sets the volume of all three outputs, whichever is in use, so a later change of engine keeps
   * the setting. Playback itself continues while muted.
   */
  setMuted(muted: boolean): void {
    this._muted = muted;
    const volume = muted ? 0 : 1;
    void this._queuePlayer().setVolume(volume);
    void this._platform.setVolume(volume);
    void this._piper
      .setVolume(volume)
      .catch((error: unknown) => Log.log('VoiceOutput', 'volume failed', error));
  }

  toggleMute(): void {
    this.setMuted(!this._muted);
  }

  async loadPreferences(): Promise<void> {
    try {
      // Each read has its own catch, so a failed read of one preference falls back to its default
      // without losing the other.
      const [mode, voiceId] = await Promise.all([
        this._settings.getTtsEngineMode().catch(() => undefined),
        this._settings.getPiperVoiceId().catch(() => undefined),
      ]);
      // Exact match: a missing value or a different spelling such as 'PIPER' selects system mode.
      this._mode = mode === 'piper' ? TtsEngineMode.piper : TtsEngineMode.system;
      const trimmed = voiceId?.trim();
      this._piperVoiceId = trimmed === undefined || trimmed === '' ? defaultPiperVoiceId : trimmed;
      try {
        // Prepares the voice whatever the mode is, so it can be ready if piper mode is chosen
        // later. A failure is logged and leaves the loaded preferences in force.
        await this._piper.prepare(this._piperVoiceId);
      } catch (error) {
        Log.log('VoiceOutput', 'voice not prepared', error);
      }
    } finally {
      this._preferencesLoaded = true;
    }
  }

  /**
   * Takes effect in memory at once; saving runs in the background, and a failed save is logged
   * while the new mode stays in force.
   */
  setPreferredEngineMode(mode: TtsEngineMode): void {
    this._mode = mode;
    this._settings
      .saveTtsEngineMode(mode === TtsEngineMode.piper ? 'piper' : 'system')
      .catch((error: unknown) => Log.log('VoiceOutput', 'engine mode not saved', error));
  }

  setPiperVoiceId(id: string): void {
    this._piperVoiceId = id;
    this._settings
      .savePiperVoiceId(id)
      .catch((error: unknown) => Log.log('VoiceOutput', 'voice id not saved', error));
    // Runs alongside the save and is not awaited, so the call returns before the voice is ready;
    // _trySpeakWithPiper prepares the current id again before speaking.
    this._piper.prepare(id).catch((error: unknown) => Log.log('VoiceOutput', 'voice not prepared', error));
  }
}
