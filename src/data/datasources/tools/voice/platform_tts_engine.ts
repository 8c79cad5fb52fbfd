/*
 * Speaks text through a speech plug-in and turns failures into log entries, with false as the
 * result when speaking fails. Both speaking and setting the volume create the plug-in if needed,
 * while stopping only reaches one that already exists. Before an utterance the plug-in is asked to
 * report completion, a request that is not repeated once it succeeds.
 */
import { Log } from '@/common/logger';
import { PlatformTtsEngine } from '@/domain/services/platform_tts_engine';
import { SpeechSynthesisPlugin } from '@/platform/speech/speech_synthesis_plugin';

/** The platform speech engine over its plug-in, made on first use; nothing here throws. */
export class DefaultPlatformTtsEngine extends PlatformTtsEngine {
  private _plugin: SpeechSynthesisPlugin | undefined;
  private _created = false;
  private _configured = false;

  constructor(private readonly _create: () => SpeechSynthesisPlugin = () => SpeechSynthesisPlugin.create()) {
    super();
  }

  private _engine(): SpeechSynthesisPlugin | undefined {
    if (!this._created) {
      // Set before the attempt, so a factory that throws is not called again; speak then returns
      // false from here on.
      this._created = true;
      try {
        this._plugin = this._create();
      } catch (error) {
        Log.log('PlatformTts', 'speech engine not available', error);
      }
    }
    return this._plugin;
  }

  private async _configure(plugin: SpeechSynthesisPlugin): Promise<void> {
    if (this._configured) return;
    try {
      await plugin.awaitSpeakCompletion(true);
      this._configured = true;
    } catch (error) {
      // Tried again on the next utterance.
      Log.log('PlatformTts', 'could not ask for completion', error);
    }
  }

  async speak(text: string): Promise<boolean> {
    const plugin = this._engine();
    if (!plugin) return false;
    try {
      await this._configure(plugin);
      const answer = await plugin.speak(text);
      // Only 1 and true count as success; an answer such as 0 or undefined gives false.
      return answer === 1 || answer === true;
    } catch (error) {
      Log.log('PlatformTts', 'speak failed', error);
      return false;
    }
  }

  async stop(): Promise<void> {
    try {
      // Reads the field instead of calling _engine, so stopping before first use creates nothing.
      await this._plugin?.stop();
    } catch (error) {
      Log.log('PlatformTts', 'stop failed', error);
    }
  }

  async setVolume(volume: number): Promise<void> {
    try {
      await this._engine()?.setVolume(volume);
    } catch (error) {
      Log.log('PlatformTts', 'volume failed', error);
    }
  }
}
