import { Cubit } from '@/common/cubit';
import { DateTime } from '@/common/date_time';
import { errorText, FailureMessage } from '@/common/failure_message';
import { NfcScanCancelledFailure } from '@/common/failures';
import { OrderedQueue } from '@/common/ordered_queue';
import type { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import { NfcTagPromptBinding } from '@/domain/entities/nfc/nfc_tag_prompt_binding';
import type { ServerProfile } from '@/domain/entities/server_profiles/server_profile';
import { apiKeyCharactersMessage, isHeaderSafeKey } from '@/domain/services/settings/header_safe_key';
import { isValidHttpBaseUrl } from '@/domain/services/settings/http_base_url';
import type { NfcServiceBase } from '@/domain/services/nfc_service_base';
import { CacheException, VoiceModelIntegrityException } from '@/common/exceptions';
import {
  defaultPiperVoiceId,
  piperVoiceById,
  piperVoiceCatalog,
} from '@/domain/entities/voice/piper_voice_catalog';
import {
  defaultBaseUrl,
  defaultStoredModel,
  defaultTemperature,
} from '@/domain/entities/settings/model_defaults';
import { TtsEngineMode } from '@/domain/entities/voice/tts_engine_mode';
import type { PiperVoiceStoreBase } from '@/domain/services/piper_voice_store_base';
import type { VoiceOutputServiceBase } from '@/domain/services/voice_output_service_base';
import {
  isSettingsLoaded,
  SettingsError,
  SettingsInitial,
  SettingsLoaded,
  SettingsLoading,
  SettingsNfcScanning,
  SettingsNfcScanResult,
  SettingsSaving,
  SettingsSuccess,
  SettingsVoiceDownloadInProgress,
  type SettingsBaseFields,
  type SettingsState,
} from './settings_state';

/** The model settings a reset restores; the API key is kept. */
export const settingsDefaults = {
  baseUrl: defaultBaseUrl,
  model: defaultStoredModel,
  temperature: defaultTemperature,
  progressiveToolPruning: true,
} as const;

const integrityFailureText = 'Voice model checksum mismatch - download rejected';

/** The error of a binding edit while the stored list cannot be read. */
export const unreadableNfcTriggersText = "Stored NFC triggers can't be read. Nothing was changed.";

/** Bounds a temperature to 0..2; a value that is not a number falls back to the default. */
export function clampTemperature(value: number): number {
  if (Number.isNaN(value)) return settingsDefaults.temperature;
  return Math.min(2, Math.max(0, value));
}

/** Optional collaborators; each feature that needs a missing one reports that it is unavailable. */
export interface SettingsCubitOptions {
  nfcService?: NfcServiceBase;
  piperVoiceStore?: PiperVoiceStoreBase;
  voiceOutputService?: VoiceOutputServiceBase;
}

/**
 * The settings page's state holder: the five model settings, the speech engine and on-device
 * voices, and the NFC cards bound to prompts. Every error becomes a state, except a failing store
 * write of the NFC bindings, which reaches the caller.
 */
export class SettingsCubit extends Cubit<SettingsState> {
  private readonly _nfc: NfcServiceBase | undefined;
  private readonly _voices: PiperVoiceStoreBase | undefined;
  private readonly _voiceOutput: VoiceOutputServiceBase | undefined;
  // Two downloads of one voice would write the same files; two card reads would share one reader.
  private readonly _downloading = new Set<string>();
  private _scanning = false;
  // Binding edits read the stored list and write it back; one at a time, so none loses another's change.
  private readonly _bindingEdits = new OrderedQueue();

  constructor(
    private readonly _store: SecureStorageService,
    options: SettingsCubitOptions = {},
  ) {
    super(SettingsInitial.instance);
    this._nfc = options.nfcService;
    this._voices = options.piperVoiceStore;
    this._voiceOutput = options.voiceOutputService;
    void this.loadSettings();
  }

  /** The locator's construction. */
  static create(
    store: SecureStorageService,
    nfcService: NfcServiceBase | undefined,
    piperVoiceStore: PiperVoiceStoreBase | undefined,
    voiceOutputService: VoiceOutputServiceBase | undefined,
  ): SettingsCubit {
    return new SettingsCubit(store, { nfcService, piperVoiceStore, voiceOutputService });
  }

  /** Reads the model settings and the NFC bindings, then the voice preferences. */
  async loadSettings(): Promise<void> {
    this._safeEmit(new SettingsLoading(this.state.base));
    let base: SettingsBaseFields;
    try {
      const baseUrl = (await this._store.getBaseUrl()) ?? settingsDefaults.baseUrl;
      const apiKey = (await this._store.getApiKey()) ?? '';
      const model = (await this._store.getModel()) ?? settingsDefaults.model;
      const temperature = (await this._store.getTemperature()) ?? settingsDefaults.temperature;
      const progressiveToolPruning = await this._store.getProgressiveToolPruning();
      base = { baseUrl, apiKey, model, temperature, progressiveToolPruning };
    } catch (error) {
      this._safeEmit(
        new SettingsError(this.state.base, FailureMessage.humanize(error, 'Failed to load settings')),
      );
      return;
    }
    const nfcPromptBindings = await this._readBindingsOrEmpty();
    this._safeEmit(new SettingsLoaded(base, { nfcPromptBindings, nfcAvailable: this._nfc !== undefined }));
    if (this._voices) await this.loadVoiceSettings();
  }

  /** Reads the stored engine mode and voice, and which catalogue voices are downloaded. */
  async loadVoiceSettings(): Promise<void> {
    if (!this._voices || !isSettingsLoaded(this.state)) return;
    try {
      const storedMode = await this._store.getTtsEngineMode().catch(() => undefined);
      const storedVoice = await this._store.getPiperVoiceId().catch(() => undefined);
      const ttsEngineMode = storedMode === 'piper' ? TtsEngineMode.piper : TtsEngineMode.system;
      const trimmed = storedVoice?.trim() ?? '';
      const piperVoiceId = trimmed === '' ? defaultPiperVoiceId : trimmed;
      const piperVoiceReady = await this._probeAll();
      const state = this.state;
      if (isSettingsLoaded(state)) {
        this._safeEmit(
          state.copyWith({ ttsEngineMode, piperVoiceId, piperVoiceReady, piperError: undefined }),
        );
      }
    } catch (error) {
      this._emitVoiceError(errorText(error));
    }
  }

  /** Checks and stores the model settings; true only when they were stored. */
  async saveSettings(values: {
    apiKey: string;
    baseUrl: string;
    model: string;
    progressiveToolPruning: boolean;
    temperature: number;
  }): Promise<boolean> {
    const asGiven: SettingsBaseFields = {
      baseUrl: values.baseUrl,
      apiKey: values.apiKey,
      model: values.model,
      temperature: values.temperature,
      progressiveToolPruning: values.progressiveToolPruning,
    };
    const baseUrl = values.baseUrl.trim();
    if (!isValidHttpBaseUrl(baseUrl)) {
      this._safeEmit(new SettingsError(asGiven, 'Please enter a valid HTTP/HTTPS URL'));
      return false;
    }
    const apiKey = values.apiKey.trim();
    if (apiKey === '') {
      this._safeEmit(new SettingsError(asGiven, 'API Key cannot be empty'));
      return false;
    }
    if (!isHeaderSafeKey(apiKey)) {
      this._safeEmit(new SettingsError(asGiven, apiKeyCharactersMessage));
      return false;
    }
    const trimmed: SettingsBaseFields = {
      baseUrl,
      apiKey,
      model: values.model.trim(),
      temperature: clampTemperature(values.temperature),
      progressiveToolPruning: values.progressiveToolPruning,
    };
    this._safeEmit(new SettingsSaving(trimmed));
    try {
      await this._store.saveSettings(trimmed);
    } catch (error) {
      this._safeEmit(new SettingsError(trimmed, FailureMessage.humanize(error, 'Failed to save settings')));
      return false;
    }
    this._safeEmit(new SettingsSuccess(trimmed));
    return true;
  }

  /** Copies a profile's address, token, model and temperature into the form; stores nothing. */
  updateFromProfile(profile: ServerProfile): void {
    const values = {
      baseUrl: profile.gatewayUrl,
      apiKey: profile.token,
      model: profile.model,
      temperature: profile.temperature,
    };
    const state = this.state;
    if (isSettingsLoaded(state)) {
      this._safeEmit(state.copyWith(values));
      return;
    }
    this._safeEmit(new SettingsLoaded({ ...values, progressiveToolPruning: state.progressiveToolPruning }));
  }

  /** Stores the default model settings; the API key stays as it is. */
  async resetToDefaults(): Promise<void> {
    const remembered = this.state;
    const defaults = { ...settingsDefaults, apiKey: remembered.apiKey };
    try {
      await this._store.saveBaseUrl(settingsDefaults.baseUrl);
      await this._store.saveModel(settingsDefaults.model);
      await this._store.saveTemperature(settingsDefaults.temperature);
      await this._store.saveProgressiveToolPruning(settingsDefaults.progressiveToolPruning);
    } catch (error) {
      this._safeEmit(
        new SettingsError(this.state.base, FailureMessage.humanize(error, 'Failed to reset settings')),
      );
      return;
    }
    this._safeEmit(
      isSettingsLoaded(remembered) ? remembered.copyWith(defaults) : new SettingsLoaded(defaults),
    );
  }

  /** Stores the preferred speech engine and hands it to the voice output. */
  async setTtsEngineMode(mode: TtsEngineMode): Promise<void> {
    try {
      await this._store.saveTtsEngineMode(mode === TtsEngineMode.piper ? 'piper' : 'system');
    } catch (error) {
      this._emitVoiceError(errorText(error));
      return;
    }
    this._tellVoiceOutput((output) => output.setPreferredEngineMode(mode));
    const state = this.state;
    if (isSettingsLoaded(state))
      this._safeEmit(state.copyWith({ ttsEngineMode: mode, piperError: undefined }));
  }

  /** Stores the chosen on-device voice (as given) and hands it to the voice output. */
  async setPiperVoiceId(voiceId: string): Promise<void> {
    try {
      await this._store.savePiperVoiceId(voiceId);
    } catch (error) {
      this._emitVoiceError(errorText(error));
      return;
    }
    this._tellVoiceOutput((output) => output.setPiperVoiceId(voiceId));
    const ready = await this._isReady(voiceId);
    const state = this.state;
    if (!isSettingsLoaded(state)) return;
    const piperVoiceReady = new Map(state.piperVoiceReady).set(voiceId, ready);
    this._safeEmit(state.copyWith({ piperVoiceId: voiceId, piperVoiceReady, piperError: undefined }));
  }

  /** Downloads a catalogue voice, reporting its progress; a second call for a voice under way is ignored. */
  async downloadPiperVoice(voiceId: string): Promise<void> {
    const start = this.state;
    if (!isSettingsLoaded(start)) return;
    const descriptor = piperVoiceById(voiceId);
    if (!descriptor) {
      this._safeEmit(start.copyWith({ piperError: `Unknown voice: ${voiceId}` }));
      return;
    }
    const voices = this._voices;
    if (!voices) {
      this._safeEmit(start.copyWith({ piperError: 'Voice store unavailable' }));
      return;
    }
    if (this._downloading.has(voiceId)) return;
    this._downloading.add(voiceId);
    try {
      this._safeEmit(this._progressState(start, voiceId, 0));
      await voices.downloadVoice(descriptor, (fraction) => {
        try {
          const bounded = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
          const state = this.state;
          if (isSettingsLoaded(state)) this._safeEmit(this._progressState(state, voiceId, bounded));
        } catch {
          // A progress report must never break the download it reports on.
        }
      });
      await this._finishDownload(undefined);
    } catch (error) {
      await this._finishDownload(
        error instanceof VoiceModelIntegrityException ? integrityFailureText : errorText(error),
      );
    } finally {
      this._downloading.delete(voiceId);
    }
  }

  /** Deletes a downloaded voice; the selected voice and engine stay. */
  async deletePiperVoice(voiceId: string): Promise<void> {
    const voices = this._voices;
    if (!voices) {
      this._emitVoiceError('Voice store unavailable');
      return;
    }
    try {
      await voices.deleteVoice(voiceId);
    } catch (error) {
      this._emitVoiceError(errorText(error));
      return;
    }
    const ready = await this._isReady(voiceId);
    const state = this.state;
    if (!isSettingsLoaded(state)) return;
    const piperVoiceReady = new Map(state.piperVoiceReady).set(voiceId, ready);
    this._safeEmit(state.copyWith({ piperVoiceReady, piperError: undefined }));
  }

  /** Waits for one NFC card and reports its identifier; a second call while one waits is ignored. */
  async scanAndBindNfcTag(): Promise<void> {
    const nfc = this._nfc;
    if (!nfc) {
      this._emitNfcScanFailure('NFC service unavailable');
      return;
    }
    if (this._scanning) return;
    this._scanning = true;
    try {
      await this._scan(nfc);
    } finally {
      this._scanning = false;
    }
  }

  /** Ends a waiting card read; the scan then reports the cancellation. */
  async cancelNfcScan(): Promise<void> {
    try {
      await this._nfc?.cancelCardRead();
    } catch {
      // Nothing waits on a cancel that failed; the scan still ends by its own time limit.
    }
  }

  /** Binds the card (trimmed, lower case) to the prompt (trimmed); a blank label is no label. */
  confirmNfcPromptBinding(cardUid: string, prompt: string, label?: string): Promise<void> {
    const trimmedLabel = label?.trim() ?? '';
    return this.addNfcPromptBinding(
      new NfcTagPromptBinding(
        cardUid.trim().toLowerCase(),
        prompt.trim(),
        DateTime.now(),
        trimmedLabel === '' ? undefined : trimmedLabel,
      ),
    );
  }

  /** Adds the binding, or replaces the one of the same card in place, and stores the list. */
  addNfcPromptBinding(binding: NfcTagPromptBinding): Promise<void> {
    return this._bindingEdits.run(async () => {
      const bindings = [...(await this._currentBindings())];
      const index = bindings.findIndex((entry) => entry.cardUid === binding.cardUid);
      if (index >= 0) bindings[index] = binding;
      else bindings.push(binding);
      await this.saveNfcPromptBindings(bindings);
    });
  }

  /** Removes every binding of the card and stores the list. */
  removeNfcPromptBinding(cardUid: string): Promise<void> {
    return this._bindingEdits.run(async () => {
      const bindings = (await this._currentBindings()).filter((entry) => entry.cardUid !== cardUid);
      await this.saveNfcPromptBindings(bindings);
    });
  }

  /** Stores the list; a failing write reaches the caller and changes no state. */
  async saveNfcPromptBindings(bindings: readonly NfcTagPromptBinding[]): Promise<void> {
    await this._store.saveNfcPromptBindings(bindings);
    const state = this.state;
    this._safeEmit(
      isSettingsLoaded(state)
        ? state.copyWith({ nfcPromptBindings: bindings })
        : new SettingsLoaded(state.base, {
            nfcPromptBindings: bindings,
            nfcAvailable: this._nfc !== undefined,
          }),
    );
  }

  private _safeEmit(state: SettingsState): void {
    if (!this.isClosed) this.emit(state);
  }

  private async _scan(nfc: NfcServiceBase): Promise<void> {
    const available = await nfc.isAvailable();
    if (!available.ok || !available.value) {
      this._emitNfcScanFailure(
        available.ok ? 'NFC is not supported on this device' : available.failure.message,
      );
      return;
    }
    const enabled = await nfc.isEnabled();
    if (!enabled.ok || !enabled.value) {
      this._emitNfcScanFailure(
        enabled.ok ? 'NFC is disabled. Please enable it in system settings.' : enabled.failure.message,
      );
      return;
    }
    const start = this.state;
    const remembered = isSettingsLoaded(start) ? start : undefined;
    if (remembered) {
      this._safeEmit(new SettingsNfcScanning(remembered.base, remembered.extras, DateTime.now()));
    }
    const read = await nfc.readCardUid();
    if (read.ok) {
      const state = this.state;
      if (isSettingsLoaded(state)) {
        this._safeEmit(new SettingsNfcScanResult(state.base, state.extras, read.value));
        return;
      }
      // A retry after a failed scan: that error state carries no bindings, so show the stored ones.
      const nfcPromptBindings = await this._readBindingsOrEmpty();
      this._safeEmit(
        new SettingsNfcScanResult(this.state.base, { nfcPromptBindings, nfcAvailable: true }, read.value),
      );
      return;
    }
    if (read.failure instanceof NfcScanCancelledFailure && remembered) {
      this._safeEmit(remembered);
      return;
    }
    this._emitNfcScanFailure(read.failure.message);
  }

  private _emitNfcScanFailure(message: string): void {
    this._safeEmit(new SettingsError(this.state.base, message));
  }

  /**
   * The bindings an edit starts from: always the stored list, since a state rebuilt after an error
   * carries none of them and writing from it would erase them. An unreadable list fails the edit
   * with a `CacheException` that says so, for the page to show; nothing is written then.
   */
  private async _currentBindings(): Promise<readonly NfcTagPromptBinding[]> {
    try {
      return await this._store.getNfcPromptBindings();
    } catch {
      throw new CacheException(unreadableNfcTriggersText);
    }
  }

  private async _readBindingsOrEmpty(): Promise<NfcTagPromptBinding[]> {
    try {
      return await this._store.getNfcPromptBindings();
    } catch {
      return [];
    }
  }

  private _progressState(
    from: SettingsLoaded,
    voiceId: string,
    progress: number,
  ): SettingsVoiceDownloadInProgress {
    return new SettingsVoiceDownloadInProgress(
      from.base,
      { ...from.extras, piperVoiceReady: new Map(from.piperVoiceReady), piperError: undefined },
      voiceId,
      progress,
    );
  }

  private async _finishDownload(piperError: string | undefined): Promise<void> {
    const piperVoiceReady = await this._probeAll();
    const state = this.state;
    if (isSettingsLoaded(state)) {
      this._safeEmit(new SettingsLoaded(state.base, { ...state.extras, piperVoiceReady, piperError }));
    }
  }

  /** Readiness of every catalogue voice; a voice whose check fails counts as not downloaded. */
  private async _probeAll(): Promise<Map<string, boolean>> {
    const ready = new Map<string, boolean>();
    for (const voice of piperVoiceCatalog) ready.set(voice.id, await this._isReady(voice.id));
    return ready;
  }

  private async _isReady(voiceId: string): Promise<boolean> {
    try {
      return (await this._voices?.isVoiceReady(voiceId)) ?? false;
    } catch {
      return false;
    }
  }

  private _tellVoiceOutput(call: (output: VoiceOutputServiceBase) => void): void {
    try {
      if (this._voiceOutput) call(this._voiceOutput);
    } catch {
      // The voice output keeps its own preference; the stored value applies at its next load.
    }
  }

  private _emitVoiceError(message: string): void {
    const state = this.state;
    if (isSettingsLoaded(state)) this._safeEmit(state.copyWith({ piperError: message }));
  }
}
