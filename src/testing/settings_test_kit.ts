/*
 * These test doubles stand in for a voice store, a voice output and an NFC reader, and a helper
 * builds a settings store over memory. The doubles log calls as text in a public `calls` array, so
 * a test can check what was asked and in which order. Voice downloads and card UID reads return
 * promises that stay open until the test settles them through `download(id)` or `answer()`. Other
 * results come at once, from fields the test sets beforehand or from fixed values.
 */
import { Result } from '@/common/result';
import type { Failure } from '@/common/failures';
import { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import type { EmoneyBalance } from '@/domain/entities/nfc/emoney_balance';
import { NfcServiceBase } from '@/domain/services/nfc_service_base';
import type { PiperVoiceDescriptor } from '@/domain/entities/voice/piper_voice_catalog';
import type { TtsEngine, TtsEngineMode, VoiceOutputStatus } from '@/domain/entities/voice/tts_engine_mode';
import { StreamController, type Stream } from '@/common/stream';
import { PiperVoiceStoreBase } from '@/domain/services/piper_voice_store_base';
import { VoiceOutputServiceBase } from '@/domain/services/voice_output_service_base';
import { InMemorySecureKeyValueStore } from '@/platform/secure_store/in_memory_secure_key_value_store';

/** A voice store whose downloads the test drives: report progress, then finish or fail them. */
export class RecordingPiperVoiceStore extends PiperVoiceStoreBase {
  readonly calls: string[] = [];
  /**
   * Ids that count as installed. A test may fill it directly; finishing a download adds to it and
   * a successful delete removes from it.
   */
  readonly ready = new Set<string>();
  /**
   * Keyed by voice id, so downloads of different voices can be driven independently. Starting the
   * same id again replaces its handle.
   */
  private readonly _downloads = new Map<
    string,
    { progress: (fraction: number) => void; finish: () => void; fail: (error: unknown) => void }
  >();
  /**
   * Any value except undefined makes deletes fail, even null, because the check compares with
   * undefined alone.
   */
  deleteError: unknown;

  override isVoiceReady(id: string): Promise<boolean> {
    this.calls.push(`isVoiceReady(${id})`);
    return Promise.resolve(this.ready.has(id));
  }

  override modelDirFor(id: string): string {
    return `tts_models/${id}`;
  }

  override downloadVoice(
    descriptor: PiperVoiceDescriptor,
    onProgress: (fraction: number) => void,
  ): Promise<void> {
    this.calls.push(`downloadVoice(${descriptor.id})`);
    // The promise executor runs synchronously, so the handle is registered before this method
    // returns and a test can call `download(id)` without awaiting first.
    return new Promise<void>((resolve, reject) => {
      this._downloads.set(descriptor.id, {
        progress: onProgress,
        finish: () => {
          // Marked ready before resolving, so code that awaits the download and then asks
          // `isVoiceReady` gets true. A failed download leaves `ready` untouched.
          this.ready.add(descriptor.id);
          resolve();
        },
        fail: reject,
      });
    });
  }

  override deleteVoice(id: string): Promise<void> {
    this.calls.push(`deleteVoice(${id})`);
    // The attempt is already logged at this point, and a failing delete leaves the voice ready.
    if (this.deleteError !== undefined) return Promise.reject(this.deleteError);
    this.ready.delete(id);
    return Promise.resolve();
  }

  /** The running download of a voice; throws when there is none. */
  download(id: string) {
    const download = this._downloads.get(id);
    if (!download) throw new Error(`no download of ${id} runs`);
    return download;
  }
}

/** A silent voice output that records the preferences it is told. */
export class RecordingVoiceOutput extends VoiceOutputServiceBase {
  readonly calls: string[] = [];
  private readonly _status = StreamController.broadcast<VoiceOutputStatus>();
  private readonly _errors = StreamController.broadcast<string>();

  override speakText(): Promise<Result<void>> {
    return Promise.resolve(Result.ok(undefined));
  }

  override queueAudio(): Promise<Result<void>> {
    return Promise.resolve(Result.ok(undefined));
  }

  override stop(): Promise<void> {
    return Promise.resolve();
  }

  override interrupt(): Promise<void> {
    return Promise.resolve();
  }

  override setMuted(): void {}

  override toggleMute(): void {}

  override get isMuted(): boolean {
    return false;
  }

  override loadPreferences(): Promise<void> {
    return Promise.resolve();
  }

  override get lastEngine(): TtsEngine | undefined {
    return undefined;
  }

  override get statusStream(): Stream<VoiceOutputStatus> {
    return this._status.stream;
  }

  override get errorStream(): Stream<string> {
    return this._errors.stream;
  }

  override setPreferredEngineMode(mode: TtsEngineMode): void {
    this.calls.push(`setPreferredEngineMode(${mode})`);
  }

  override setPiperVoiceId(id: string): void {
    this.calls.push(`setPiperVoiceId(${id})`);
  }
}

/** An NFC reader whose card reads wait until the test answers or cancels them. */
export class WaitingNfcService extends NfcServiceBase {
  readonly calls: string[] = [];
  available: Result<boolean> = Result.ok(true);
  enabled: Result<boolean> = Result.ok(true);
  /**
   * Resolver of the waiting card read, or undefined when none waits. There is one slot, so a
   * second read takes the place of the first.
   */
  private _pending: ((result: Result<string>) => void) | undefined;
  /** What a cancel answers the waiting read with. */
  cancelledWith: Failure | undefined;

  override isAvailable(): Promise<Result<boolean>> {
    this.calls.push('isAvailable');
    return Promise.resolve(this.available);
  }

  override isEnabled(): Promise<Result<boolean>> {
    this.calls.push('isEnabled');
    return Promise.resolve(this.enabled);
  }

  override readCardUid(): Promise<Result<string>> {
    this.calls.push('readCardUid');
    return new Promise((resolve) => (this._pending = resolve));
  }

  override readEmoneyBalance(): Promise<Result<EmoneyBalance>> {
    // Rejects instead of returning an error Result, and logs nothing, so a test that reaches this
    // read by accident fails loudly.
    return Promise.reject(new Error('not scripted'));
  }

  override cancelCardRead(): Promise<void> {
    this.calls.push('cancelCardRead');
    // Without `cancelledWith` the cancel is only logged and the read keeps waiting, which lets a
    // test answer it afterwards.
    if (this.cancelledWith) this.answer(Result.err(this.cancelledWith));
    return Promise.resolve();
  }

  get waiting(): boolean {
    return this._pending !== undefined;
  }

  /** Ends the waiting read with the result. */
  answer(result: Result<string>): void {
    // The slot is emptied before the resolver runs, so `waiting` is false from then on and a
    // second answer does nothing. Answering with no read waiting is harmless too.
    const pending = this._pending;
    this._pending = undefined;
    pending?.(result);
  }
}

/** The settings store over an in-memory encrypted store, with its raw values. */
export function memorySettingsStore(initial: Readonly<Record<string, string>> = {}) {
  // The same object goes to the service and back to the caller, so a test can seed or inspect the
  // values beneath the service.
  const raw = new InMemorySecureKeyValueStore(initial);
  return { raw, store: new SecureStorageService(raw) };
}
