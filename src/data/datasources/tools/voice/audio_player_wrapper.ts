/*
 * Turns a platform player that may be missing into an object that callers can use without checks.
 * The player is made once, in the constructor, and later calls go through that one field. A failed
 * play reaches the caller, while a failed stop or volume change is only logged.
 */
import { Log } from '@/common/logger';
import { Stream } from '@/common/stream';
import { AudioPlayer, type PlayerState } from '@/platform/audio/audio_player';

/** The platform's in-memory audio player, made safe: with no player every call does nothing. */
export class DefaultAudioPlayerWrapper {
  private readonly _player: AudioPlayer | undefined;

  constructor(create: () => AudioPlayer = () => AudioPlayer.create()) {
    this._player = DefaultAudioPlayerWrapper._safeCreatePlayer(create);
  }

  private static _safeCreatePlayer(create: () => AudioPlayer): AudioPlayer | undefined {
    try {
      // A factory that throws leaves the field undefined for good; creation is not tried again.
      return create();
    } catch (error) {
      Log.log('AudioPlayer', 'not available', error);
      return undefined;
    }
  }

  /** Plays the clip; resolves once playback has started. */
  async play(bytes: Uint8Array): Promise<void> {
    // Nothing is caught here, so the caller learns that the clip did not start.
    await this._player?.play(bytes);
  }

  async stop(): Promise<void> {
    try {
      await this._player?.stop();
    } catch (error) {
      Log.log('AudioPlayer', 'stop failed', error);
    }
  }

  async setVolume(volume: number): Promise<void> {
    try {
      await this._player?.setVolume(volume);
    } catch (error) {
      Log.log('AudioPlayer', 'volume failed', error);
    }
  }

  get onPlayerStateChanged(): Stream<PlayerState> {
    return this._player?.onPlayerStateChanged ?? Stream.empty();
  }
}
