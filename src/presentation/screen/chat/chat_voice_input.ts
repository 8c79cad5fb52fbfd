import { Cubit } from '@/common/cubit';
import { Log } from '@/common/logger';
import type { StreamSubscription } from '@/common/stream';
import { VoiceInputStatus } from '@/domain/entities/voice/voice_input_status';
import type { VoiceInputServiceBase } from '@/domain/services/voice_input_service_base';
import type { VoiceOutputServiceBase } from '@/domain/services/voice_output_service_base';
import { PermissionRationaleType } from '@/presentation/widget/permission_rationale_type';
import { AppSettingsOpenerRegistry } from '@/utils/app_settings_opener';
import type { ChatPageEffects } from './chat_page_effects';

const logName = 'chat';

/** The chat page's voice: whether the input bar is recording, how, and the speaker switch. */
export interface ChatVoiceState {
  readonly isRecording: boolean;
  /** The running recording was started by holding the microphone, so releasing it sends. */
  readonly holdToTalk: boolean;
  readonly speakerMuted: boolean;
}

/** What the voice holder needs of its page. */
export interface ChatVoiceHost {
  readonly effects: ChatPageEffects;
  readonly mounted: boolean;
  /** The agent is working on a message: nothing is recorded then. */
  readonly busy: boolean;
  requestPermission(type: PermissionRationaleType): Promise<boolean>;
  /** Sends what was heard (always to the agent). */
  handleVoiceSubmitted(text: string): void;
}

const idle = { isRecording: false, holdToTalk: false } as const;

/**
 * Dictation for the chat input (tap or hold to talk, with the live panel while it records) and the
 * page's spoken replies. Both recording flags change together, before the recogniser is stopped,
 * so a second stop while the first one runs finds nothing to stop.
 */
export class ChatVoiceInput extends Cubit<ChatVoiceState> {
  private readonly _subscriptions: StreamSubscription[] = [];

  constructor(
    private readonly _host: ChatVoiceHost,
    /** Speech input; undefined when none is registered. */
    readonly input: VoiceInputServiceBase | undefined,
    private readonly _output: VoiceOutputServiceBase | undefined,
  ) {
    super({ ...idle, speakerMuted: _output?.isMuted ?? false });
  }

  /** Follows the recogniser's status and both services' errors. */
  start(): void {
    const input = this.input;
    if (input) {
      this._subscriptions.push(
        input.statusStream.listen((status) => this._onStatus(status)),
        input.errorStream.listen((text) => this._onError(text)),
      );
    }
    const output = this._output;
    if (output) this._subscriptions.push(output.errorStream.listen((text) => this._onError(text)));
  }

  private _set(change: Partial<ChatVoiceState>): void {
    if (!this.isClosed) this.emit({ ...this.state, ...change });
  }

  private _onStatus(status: VoiceInputStatus): void {
    if (!this._host.mounted) return;
    if (status === VoiceInputStatus.done && this.state.isRecording) void this.stopAndSend();
    else if (status === VoiceInputStatus.error) this._set(idle);
  }

  private _onError(text: string): void {
    if (!this._host.mounted) return;
    this._set(idle);
    this._host.effects.error(text);
  }

  /** Starts dictation; `hold` when the microphone is being held down. */
  async startRecording(hold: boolean): Promise<void> {
    const input = this.input;
    const host = this._host;
    if (!input || !host.mounted || host.busy) return;
    const granted = await host.requestPermission(PermissionRationaleType.microphone);
    // A page that went away during the question records nothing.
    if (!host.mounted) return;
    if (!granted) {
      this._set(idle);
      host.effects.error('Izin mikrofon belum aktif — buka pengaturan aplikasi untuk mengaktifkannya', {
        label: 'Buka Pengaturan',
        run: () => void AppSettingsOpenerRegistry.instance.openAppSettings(),
      });
      return;
    }
    await this.interruptSpeech();
    const started = await input.startListening();
    if (!host.mounted) {
      // Nobody is left to stop a recording that began after the page closed.
      if (started.ok) this._cancelRecognition();
      return;
    }
    if (!started.ok) {
      host.effects.error(started.failure.message);
      return;
    }
    this._set({ isRecording: true, holdToTalk: hold });
  }

  /** Ends dictation and sends what was heard. */
  async stopAndSend(): Promise<void> {
    const input = this.input;
    if (!input) {
      this._set(idle);
      return;
    }
    if (!this.state.isRecording) return;
    this._set(idle);
    const transcript = await input.stopListening();
    if (!this._host.mounted) return;
    if (!transcript.ok) {
      this._host.effects.error(transcript.failure.message);
      return;
    }
    if (transcript.value.trim() !== '') this._host.handleVoiceSubmitted(transcript.value);
  }

  /** Drops the dictation; nothing is sent. */
  async cancel(): Promise<void> {
    if (!this.state.isRecording) return;
    this._set(idle);
    try {
      await this.input?.cancelListening();
    } catch (error) {
      Log.log(logName, 'cancelling failed', error);
    }
  }

  /** The microphone was tapped: a tap stops a running recording, else starts one. */
  tap(): void {
    if (this.state.isRecording) void this.stopAndSend();
    else void this.startRecording(false);
  }

  /** The held microphone was let go: a recording that the hold started is sent. */
  release(): void {
    if (this.state.holdToTalk && this.state.isRecording) void this.stopAndSend();
  }

  /** Speaks a finished reply, unless the voice output is muted or the reply is empty. */
  speakReply(text: string): void {
    const output = this._output;
    if (!output || output.isMuted || text === '') return;
    output.speakText(text).catch((error: unknown) => Log.log(logName, 'speaking failed', error));
  }

  /** Stops what is being spoken. */
  async interruptSpeech(): Promise<void> {
    try {
      await this._output?.interrupt();
    } catch (error) {
      Log.log(logName, 'stopping speech failed', error);
    }
  }

  toggleSpeakerMute(): void {
    const output = this._output;
    if (!output) {
      this._set({ speakerMuted: !this.state.speakerMuted });
      return;
    }
    output.toggleMute();
    this._set({ speakerMuted: output.isMuted });
  }

  private _cancelRecognition(): void {
    this.input?.cancelListening().catch((error: unknown) => Log.log(logName, 'cancelling failed', error));
  }

  /** Ends a recording that runs and stops speaking. */
  override async close(): Promise<void> {
    if (this.isClosed) return;
    for (const subscription of this._subscriptions.splice(0)) void subscription.cancel();
    if (this.state.isRecording) this._cancelRecognition();
    void this.interruptSpeech();
    await super.close();
  }
}
