import type { DateTime } from '@/common/date_time';
import type { NfcTagPromptBinding } from '@/domain/entities/nfc/nfc_tag_prompt_binding';
import { defaultTemperature } from '@/domain/entities/settings/model_defaults';
import { defaultPiperVoiceId } from '@/domain/entities/voice/piper_voice_catalog';
import { TtsEngineMode } from '@/domain/entities/voice/tts_engine_mode';

/** The five model settings every settings state carries. */
export interface SettingsBaseFields {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
  readonly temperature: number;
  readonly progressiveToolPruning: boolean;
}

/** The NFC and voice fields of a loaded state; each has a default. */
export interface SettingsLoadedExtras {
  readonly nfcPromptBindings?: readonly NfcTagPromptBinding[];
  readonly nfcAvailable?: boolean;
  readonly ttsEngineMode?: TtsEngineMode;
  readonly piperVoiceId?: string;
  readonly piperVoiceReady?: ReadonlyMap<string, boolean>;
  readonly piperError?: string;
}

/** What `SettingsLoaded.copyWith` may change; an explicit `piperError: undefined` clears the voice error. */
export type SettingsLoadedChanges = Partial<SettingsBaseFields> & Omit<SettingsLoadedExtras, 'nfcAvailable'>;

/** A state of the settings holder; every state carries the five model settings. Compared by value. */
export abstract class SettingsState implements SettingsBaseFields {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
  readonly temperature: number;
  readonly progressiveToolPruning: boolean;

  protected constructor(base: SettingsBaseFields) {
    this.baseUrl = base.baseUrl;
    this.apiKey = base.apiKey;
    this.model = base.model;
    this.temperature = base.temperature;
    this.progressiveToolPruning = base.progressiveToolPruning;
  }

  /** The five model settings of this state. */
  get base(): SettingsBaseFields {
    return {
      baseUrl: this.baseUrl,
      apiKey: this.apiKey,
      model: this.model,
      temperature: this.temperature,
      progressiveToolPruning: this.progressiveToolPruning,
    };
  }
}

/** Before the first load. */
export class SettingsInitial extends SettingsState {
  static readonly instance = new SettingsInitial();

  private constructor() {
    super({
      baseUrl: '',
      apiKey: '',
      model: '',
      temperature: defaultTemperature,
      progressiveToolPruning: true,
    });
  }
}

/** The stored settings are being read. */
export class SettingsLoading extends SettingsState {
  constructor(base: SettingsBaseFields) {
    super(base);
  }
}

/** The model settings are being stored. */
export class SettingsSaving extends SettingsState {
  constructor(base: SettingsBaseFields) {
    super(base);
  }
}

/** The model settings were stored. */
export class SettingsSuccess extends SettingsState {
  readonly message = 'Settings saved successfully';

  constructor(base: SettingsBaseFields) {
    super(base);
  }
}

/** An operation failed or refused its input; `message` is for the user. */
export class SettingsError extends SettingsState {
  constructor(
    base: SettingsBaseFields,
    readonly message: string,
  ) {
    super(base);
  }
}

/** The settings as loaded, with the NFC bindings and the voice preferences. */
export class SettingsLoaded extends SettingsState {
  readonly nfcPromptBindings: readonly NfcTagPromptBinding[];
  readonly nfcAvailable: boolean;
  readonly ttsEngineMode: TtsEngineMode;
  readonly piperVoiceId: string;
  readonly piperVoiceReady: ReadonlyMap<string, boolean>;
  readonly piperError: string | undefined;

  constructor(base: SettingsBaseFields, extras: SettingsLoadedExtras = {}) {
    super(base);
    this.nfcPromptBindings = extras.nfcPromptBindings ?? [];
    this.nfcAvailable = extras.nfcAvailable ?? false;
    this.ttsEngineMode = extras.ttsEngineMode ?? TtsEngineMode.system;
    this.piperVoiceId = extras.piperVoiceId ?? defaultPiperVoiceId;
    this.piperVoiceReady = extras.piperVoiceReady ?? new Map<string, boolean>();
    this.piperError = extras.piperError;
  }

  /** The NFC and voice fields of this state. */
  get extras(): Required<Omit<SettingsLoadedExtras, 'piperError'>> & { piperError: string | undefined } {
    return {
      nfcPromptBindings: this.nfcPromptBindings,
      nfcAvailable: this.nfcAvailable,
      ttsEngineMode: this.ttsEngineMode,
      piperVoiceId: this.piperVoiceId,
      piperVoiceReady: this.piperVoiceReady,
      piperError: this.piperError,
    };
  }

  /**
   * A plain loaded state with the given values replaced; on a download, scan or scan-result state
   * it ends that state. `nfcAvailable` always carries over.
   */
  copyWith(changes: SettingsLoadedChanges = {}): SettingsLoaded {
    const { piperError, ...rest } = changes;
    return new SettingsLoaded(
      {
        baseUrl: rest.baseUrl ?? this.baseUrl,
        apiKey: rest.apiKey ?? this.apiKey,
        model: rest.model ?? this.model,
        temperature: rest.temperature ?? this.temperature,
        progressiveToolPruning: rest.progressiveToolPruning ?? this.progressiveToolPruning,
      },
      {
        nfcPromptBindings: rest.nfcPromptBindings ?? this.nfcPromptBindings,
        nfcAvailable: this.nfcAvailable,
        ttsEngineMode: rest.ttsEngineMode ?? this.ttsEngineMode,
        piperVoiceId: rest.piperVoiceId ?? this.piperVoiceId,
        piperVoiceReady: rest.piperVoiceReady ?? this.piperVoiceReady,
        piperError: 'piperError' in changes ? piperError : this.piperError,
      },
    );
  }
}

/** A voice model is downloading: `progress` runs from 0 to 1. */
export class SettingsVoiceDownloadInProgress extends SettingsLoaded {
  constructor(
    base: SettingsBaseFields,
    extras: SettingsLoadedExtras,
    readonly voiceId: string,
    readonly progress: number,
  ) {
    super(base, extras);
  }
}

/** The phone waits for an NFC card; the scan began at `startedAt` (local time). */
export class SettingsNfcScanning extends SettingsLoaded {
  constructor(
    base: SettingsBaseFields,
    extras: SettingsLoadedExtras,
    readonly startedAt: DateTime,
  ) {
    super(base, extras);
  }
}

/** A card was read; `cardUid` is its lower-case hexadecimal identifier. */
export class SettingsNfcScanResult extends SettingsLoaded {
  constructor(
    base: SettingsBaseFields,
    extras: SettingsLoadedExtras,
    readonly cardUid: string,
  ) {
    super(base, extras);
  }
}

/** Whether the state is `SettingsLoaded` or one of its subclasses. */
export function isSettingsLoaded(state: SettingsState): state is SettingsLoaded {
  return state instanceof SettingsLoaded;
}
