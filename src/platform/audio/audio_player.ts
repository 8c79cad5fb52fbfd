import { StreamController, type Stream } from '@/common/stream';

/** What an in-memory audio player reports. */
export enum PlayerState {
  stopped = 'stopped',
  playing = 'playing',
  paused = 'paused',
  completed = 'completed',
  disposed = 'disposed',
}

/** The platform's player for audio held in memory. */
export abstract class AudioPlayer {
  /** Makes a player; the composition root installs it. */
  static create: () => AudioPlayer;

  /** Plays one encoded clip; resolves once playback has started. */
  abstract play(bytes: Uint8Array): Promise<void>;
  abstract stop(): Promise<void>;
  /** Volume 0..1. */
  abstract setVolume(volume: number): Promise<void>;
  abstract get onPlayerStateChanged(): Stream<PlayerState>;
}

function mimeOf(bytes: Uint8Array): string {
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46) return 'audio/wav';
  return 'audio/mpeg';
}

/** A player over one audio element and object URLs. */
export class BrowserAudioPlayer extends AudioPlayer {
  private readonly _element = new Audio();
  private readonly _states = StreamController.broadcast<PlayerState>();
  private _url: string | undefined;

  constructor() {
    super();
    this._element.addEventListener('playing', () => this._states.add(PlayerState.playing));
    this._element.addEventListener('pause', () => {
      if (!this._element.ended && this._url !== undefined) this._states.add(PlayerState.paused);
    });
    this._element.addEventListener('ended', () => this._states.add(PlayerState.completed));
  }

  get onPlayerStateChanged(): Stream<PlayerState> {
    return this._states.stream;
  }

  private _release(): void {
    if (this._url !== undefined) URL.revokeObjectURL(this._url);
    this._url = undefined;
  }

  async play(bytes: Uint8Array): Promise<void> {
    this._release();
    this._url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mimeOf(bytes) }));
    this._element.src = this._url;
    await this._element.play();
  }

  stop(): Promise<void> {
    const wasPlaying = this._url !== undefined;
    this._release();
    this._element.pause();
    this._element.removeAttribute('src');
    if (wasPlaying) this._states.add(PlayerState.stopped);
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    this._element.volume = Math.min(1, Math.max(0, volume));
    return Promise.resolve();
  }
}

/**
 * A player for tests: records each clip and the volume it started at, and completes a clip after
 * `playMs` (never when `playMs` is undefined, until `complete` is called).
 */
export class RecordingAudioPlayer extends AudioPlayer {
  static readonly created: RecordingAudioPlayer[] = [];
  readonly clips: { bytes: Uint8Array; volume: number }[] = [];
  readonly calls: string[] = [];
  playMs: number | undefined = 0;
  /** An error the next `play` throws. */
  failNext: Error | undefined;
  volume = 1;
  private readonly _states = StreamController.broadcast<PlayerState>();
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super();
    RecordingAudioPlayer.created.push(this);
  }

  get onPlayerStateChanged(): Stream<PlayerState> {
    return this._states.stream;
  }

  play(bytes: Uint8Array): Promise<void> {
    this.calls.push('play');
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) return Promise.reject(failure);
    this.clips.push({ bytes, volume: this.volume });
    this._states.add(PlayerState.playing);
    clearTimeout(this._timer);
    if (this.playMs !== undefined) this._timer = setTimeout(() => this.complete(), this.playMs);
    return Promise.resolve();
  }

  /** Ends the current clip as played to its end. */
  complete(): void {
    clearTimeout(this._timer);
    this._states.add(PlayerState.completed);
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    clearTimeout(this._timer);
    this._states.add(PlayerState.stopped);
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume ${volume}`);
    this.volume = volume;
    return Promise.resolve();
  }
}
