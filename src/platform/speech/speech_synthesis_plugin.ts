/** The platform's speech engine as the app drives it. */
export abstract class SpeechSynthesisPlugin {
  /** Makes the plug-in object the platform engine uses; the composition root installs it. */
  static create: () => SpeechSynthesisPlugin;

  /** Asks that each `speak` complete only when the utterance has finished. */
  abstract awaitSpeakCompletion(wait: boolean): Promise<void>;
  /** 1 or true on success. */
  abstract speak(text: string): Promise<number | boolean>;
  abstract stop(): Promise<void>;
  abstract setVolume(volume: number): Promise<void>;
}

/** The browser's `speechSynthesis`. */
export class BrowserSpeechSynthesisPlugin extends SpeechSynthesisPlugin {
  private _awaitCompletion = false;
  private _volume = 1;

  constructor(private readonly _synthesis: SpeechSynthesis = globalThis.speechSynthesis) {
    super();
    if (_synthesis === undefined) throw new Error('This browser has no speech synthesis');
  }

  awaitSpeakCompletion(wait: boolean): Promise<void> {
    this._awaitCompletion = wait;
    return Promise.resolve();
  }

  speak(text: string): Promise<number> {
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.volume = this._volume;
    return new Promise((resolve) => {
      utterance.onend = () => resolve(1);
      utterance.onerror = (event) =>
        resolve(event.error === 'interrupted' || event.error === 'canceled' ? 1 : 0);
      this._synthesis.speak(utterance);
      if (!this._awaitCompletion) resolve(1);
    });
  }

  stop(): Promise<void> {
    this._synthesis.cancel();
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    this._volume = volume;
    return Promise.resolve();
  }
}

/** A speech engine that records what it is asked to say and finishes each utterance after `speakMs`. */
export class RecordingSpeechSynthesisPlugin extends SpeechSynthesisPlugin {
  readonly spoken: string[] = [];
  readonly calls: string[] = [];
  speakMs = 0;
  /** What `speak` answers. */
  answer: number | boolean = 1;
  private _pending: (() => void)[] = [];

  awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.calls.push(`awaitSpeakCompletion ${wait}`);
    return Promise.resolve();
  }

  speak(text: string): Promise<number | boolean> {
    this.calls.push(`speak ${text}`);
    this.spoken.push(text);
    return new Promise((resolve) => {
      const finish = () => resolve(this.answer);
      this._pending.push(finish);
      setTimeout(() => {
        this._pending = this._pending.filter((entry) => entry !== finish);
        finish();
      }, this.speakMs);
    });
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume ${volume}`);
    return Promise.resolve();
  }
}
