import { formatDouble, tryParseDouble } from '@/common/doubles';
import { FormatException } from '@/common/exceptions';
import { encodeJson, isJsonObject, type JsonObject } from '@/common/json';
import { OrderedQueue } from '@/common/ordered_queue';
import { ServerProfileModel } from '@/data/models/server_profiles/server_profile_model';
import { GeofenceRegion } from '@/domain/entities/geofence/geofence_region';
import { NfcTagPromptBinding } from '@/domain/entities/nfc/nfc_tag_prompt_binding';
import type { ServerProfile } from '@/domain/entities/server_profiles/server_profile';
import { AmbientTriggerSettings } from '@/domain/entities/settings/ambient_trigger_settings';
import type { SettingsData } from '@/domain/entities/settings/settings_data';
import { ChatSettingsSource } from '@/domain/services/chat_settings_source';
import type { SecureKeyValueStore } from '@/platform/secure_store/secure_key_value_store';

/** The encrypted-store keys of the settings. */
export const SettingsKeys = {
  baseUrl: 'llm_base_url',
  apiKey: 'llm_api_key',
  model: 'llm_model',
  temperature: 'llm_temperature',
  progressiveToolPruning: 'progressive_tool_pruning',
  serverProfiles: 'server_profiles_list',
  ambientTriggerSettings: 'ambient_trigger_settings',
  nfcPromptBindings: 'nfc_prompt_bindings',
  overlayBubbleEnabled: 'overlay_bubble_enabled',
  piperVoiceId: 'piper_voice_id',
  ttsEngineMode: 'tts_engine_mode',
  geofences: 'corvan_geofence_regions',
} as const;

const temperatureOf = (text: string | undefined) => (text === undefined ? undefined : tryParseDouble(text));
// True when missing; otherwise true only for exactly "true".
const pruningOf = (text: string | undefined) => text === undefined || text === 'true';

const isBlank = (text: string | undefined): text is undefined => text === undefined || text.trim() === '';

function decode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

/**
 * The decoded array under a key, or undefined when the value is missing, blank, not JSON or not
 * an array: a damaged record list reads as empty, so the next save replaces it.
 */
function recordArray(text: string | undefined): readonly unknown[] | undefined {
  if (isBlank(text)) return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  return Array.isArray(decoded) ? decoded : undefined;
}

/**
 * Reads every object of a stored record list. A damaged entry (not an object, or one its reader
 * rejects) is skipped: the good entries still read, so the next save cannot erase them.
 */
function readRecords<T>(text: string | undefined, read: (json: JsonObject) => T): T[] {
  const items: T[] = [];
  for (const item of recordArray(text) ?? []) {
    if (!isJsonObject(item)) continue;
    try {
      items.push(read(item));
    } catch {
      // Skipped like a non-object entry.
    }
  }
  return items;
}

/**
 * The typed front of the encrypted key-value store that holds every setting. Nothing is kept:
 * every read goes to the store, so a value written by any other writer is seen at once. Damaged
 * values read as their defaults; errors of the store itself reach the caller.
 */
export class SecureStorageService extends ChatSettingsSource {
  // The read-change-write operations on the profile list run one at a time, so overlapping
  // calls never lose each other's change.
  private readonly _profiles = new OrderedQueue();

  constructor(private readonly _store: SecureKeyValueStore) {
    super();
  }

  getBaseUrl(): Promise<string | undefined> {
    return this._store.read(SettingsKeys.baseUrl);
  }

  saveBaseUrl(value: string): Promise<void> {
    return this._store.write(SettingsKeys.baseUrl, value);
  }

  getApiKey(): Promise<string | undefined> {
    return this._store.read(SettingsKeys.apiKey);
  }

  saveApiKey(value: string): Promise<void> {
    return this._store.write(SettingsKeys.apiKey, value);
  }

  getModel(): Promise<string | undefined> {
    return this._store.read(SettingsKeys.model);
  }

  saveModel(value: string): Promise<void> {
    return this._store.write(SettingsKeys.model, value);
  }

  /** The stored temperature; undefined when missing or not a number. */
  async getTemperature(): Promise<number | undefined> {
    return temperatureOf(await this._store.read(SettingsKeys.temperature));
  }

  saveTemperature(value: number): Promise<void> {
    return this._store.write(SettingsKeys.temperature, formatDouble(value));
  }

  /** True when missing; otherwise true only for exactly "true". */
  async getProgressiveToolPruning(): Promise<boolean> {
    return pruningOf(await this._store.read(SettingsKeys.progressiveToolPruning));
  }

  saveProgressiveToolPruning(value: boolean): Promise<void> {
    return this._store.write(SettingsKeys.progressiveToolPruning, String(value));
  }

  /** False when missing; otherwise true only for exactly "true". */
  async getOverlayBubbleEnabled(): Promise<boolean> {
    return (await this._store.read(SettingsKeys.overlayBubbleEnabled)) === 'true';
  }

  saveOverlayBubbleEnabled(value: boolean): Promise<void> {
    return this._store.write(SettingsKeys.overlayBubbleEnabled, String(value));
  }

  getPiperVoiceId(): Promise<string | undefined> {
    return this._store.read(SettingsKeys.piperVoiceId);
  }

  savePiperVoiceId(value: string): Promise<void> {
    return this._store.write(SettingsKeys.piperVoiceId, value);
  }

  getTtsEngineMode(): Promise<string | undefined> {
    return this._store.read(SettingsKeys.ttsEngineMode);
  }

  saveTtsEngineMode(value: string): Promise<void> {
    return this._store.write(SettingsKeys.ttsEngineMode, value);
  }

  /** The five model settings, read together from the store; fails when any read fails. */
  override async getSettings(): Promise<SettingsData> {
    const [baseUrl, apiKey, model, temperature, pruning] = await this._store.readMany([
      SettingsKeys.baseUrl,
      SettingsKeys.apiKey,
      SettingsKeys.model,
      SettingsKeys.temperature,
      SettingsKeys.progressiveToolPruning,
    ]);
    return {
      baseUrl,
      apiKey,
      model,
      temperature: temperatureOf(temperature),
      progressiveToolPruning: pruningOf(pruning),
    };
  }

  /** Writes the model settings together (the pruning switch only when given). */
  async saveSettings(settings: {
    apiKey: string;
    baseUrl: string;
    model: string;
    temperature: number;
    progressiveToolPruning?: boolean;
  }): Promise<void> {
    const writes = [
      this.saveBaseUrl(settings.baseUrl),
      this.saveApiKey(settings.apiKey),
      this.saveModel(settings.model),
      this.saveTemperature(settings.temperature),
    ];
    if (settings.progressiveToolPruning !== undefined) {
      writes.push(this.saveProgressiveToolPruning(settings.progressiveToolPruning));
    }
    await Promise.all(writes);
  }

  /** The stored profiles in stored order; damaged entries are skipped, a damaged list reads as empty. */
  async getServerProfiles(): Promise<ServerProfile[]> {
    return readRecords(await this._store.read(SettingsKeys.serverProfiles), (json) =>
      ServerProfileModel.fromJson(json),
    );
  }

  /** Replaces the whole stored list, in list order. */
  saveServerProfiles(profiles: readonly ServerProfile[]): Promise<void> {
    return this._profiles.run(() => this._writeProfiles(profiles));
  }

  /** Puts the profile in place of the one with its id, or appends it; an active one deactivates the rest. */
  saveServerProfile(profile: ServerProfile): Promise<void> {
    return this._profiles.run(async () => this._putProfile(await this.getServerProfiles(), profile));
  }

  /**
   * Saves the profile that `make` builds from the stored list, like `saveServerProfile`, with no
   * other profile operation in between: a new profile's id and active flag are then decided on
   * the list it joins. Yields the saved profile.
   */
  addServerProfile(make: (stored: readonly ServerProfile[]) => ServerProfile): Promise<ServerProfile> {
    return this._profiles.run(async () => {
      const stored = await this.getServerProfiles();
      const profile = make(stored);
      await this._putProfile(stored, profile);
      // Mirrored before any later profile operation, which may make another one active.
      if (profile.isActive) await this._mirror(profile);
      return profile;
    });
  }

  /**
   * Replaces the active profile by what `change` makes of it and mirrors the result into the
   * model settings, with no other profile operation in between, so a profile deleted meanwhile is
   * never written back. Yields the saved profile, or undefined (writing nothing) when none is active.
   */
  updateActiveServerProfile(
    change: (active: ServerProfile) => ServerProfile,
  ): Promise<ServerProfile | undefined> {
    return this._profiles.run(async () => {
      const stored = await this.getServerProfiles();
      const active = stored.find((profile) => profile.isActive);
      if (!active) return undefined;
      const updated = change(active);
      await this._putProfile(stored, updated);
      await this._mirror(updated);
      return updated;
    });
  }

  /** Makes the profile with `id` the only active one and mirrors it into the four model settings. */
  setActiveServerProfile(id: string): Promise<void> {
    return this._profiles.run(async () => {
      let active: ServerProfile | undefined;
      const next = (await this.getServerProfiles()).map((entry) => {
        const copy = entry.copyWith({ isActive: entry.id === id });
        if (copy.isActive) active = copy;
        return copy;
      });
      await this._writeProfiles(next);
      if (active) await this._mirror(active);
    });
  }

  /** Removes the profiles with `id`; no other profile is made active. */
  deleteServerProfile(id: string): Promise<void> {
    return this._profiles.run(async () => {
      const profiles = await this.getServerProfiles();
      await this._writeProfiles(profiles.filter((entry) => entry.id !== id));
    });
  }

  /**
   * Removes the profiles with `id`, deciding on the stored list itself, with no other profile
   * operation in between: when the removed one was active, the first profile left becomes active.
   * The model settings then mirror the active profile, or are cleared when no profile is left, so
   * they never keep pointing at a deleted server with its token. Nothing changes when no profile
   * has that id.
   */
  removeServerProfile(id: string): Promise<void> {
    return this._profiles.run(async () => {
      const stored = await this.getServerProfiles();
      let left = stored.filter((entry) => entry.id !== id);
      if (left.length === stored.length) return;
      const wasActive = stored.some((entry) => entry.id === id && entry.isActive);
      const heir = left[0];
      if (wasActive && heir) {
        left = left.map((entry) => entry.copyWith({ isActive: entry.id === heir.id }));
      }
      await this._writeProfiles(left);
      const active = left.find((entry) => entry.isActive);
      if (active) await this._mirror(active);
      else if (left.length === 0) await this._clearModelSettings();
    });
  }

  /** The first stored profile that is active. */
  override async getActiveServerProfile(): Promise<ServerProfile | undefined> {
    return (await this.getServerProfiles()).find((profile) => profile.isActive);
  }

  /** The ambient switches; all on when missing or damaged. */
  async getAmbientTriggerSettings(): Promise<AmbientTriggerSettings> {
    const text = await this._store.read(SettingsKeys.ambientTriggerSettings);
    if (isBlank(text)) return new AmbientTriggerSettings();
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return new AmbientTriggerSettings();
    }
    return isJsonObject(decoded) ? AmbientTriggerSettings.fromJson(decoded) : new AmbientTriggerSettings();
  }

  saveAmbientTriggerSettings(settings: AmbientTriggerSettings): Promise<void> {
    return this._store.write(SettingsKeys.ambientTriggerSettings, encodeJson(settings.toJson()));
  }

  /**
   * The NFC prompt bindings; entries that are not objects are skipped. A value that is not a JSON
   * array, or a binding that cannot be read, fails the read.
   */
  override async getNfcPromptBindings(): Promise<NfcTagPromptBinding[]> {
    const text = await this._store.read(SettingsKeys.nfcPromptBindings);
    if (isBlank(text)) return [];
    const decoded = decode(text);
    if (!Array.isArray(decoded)) throw new FormatException('Stored NFC prompt bindings are not a list');
    return decoded.filter(isJsonObject).map((item) => NfcTagPromptBinding.fromJson(item));
  }

  saveNfcPromptBindings(bindings: readonly NfcTagPromptBinding[]): Promise<void> {
    return this._store.write(SettingsKeys.nfcPromptBindings, encodeJson(bindings.map((b) => b.toJson())));
  }

  /** The stored geofence regions in stored order; damaged entries are skipped, a damaged list reads as empty. */
  async getGeofences(): Promise<GeofenceRegion[]> {
    return readRecords(await this._store.read(SettingsKeys.geofences), (json) =>
      GeofenceRegion.fromJson(json),
    );
  }

  saveGeofences(regions: readonly GeofenceRegion[]): Promise<void> {
    return this._store.write(SettingsKeys.geofences, encodeJson(regions.map((region) => region.toJson())));
  }

  /** Writes a profile's address, token, model and temperature into the four model settings. */
  private async _mirror(profile: ServerProfile): Promise<void> {
    await Promise.all([
      this.saveBaseUrl(profile.gatewayUrl),
      this.saveApiKey(profile.token),
      this.saveModel(profile.model),
      this.saveTemperature(profile.temperature),
    ]);
  }

  /** Removes the four model settings, so their defaults apply as on a fresh install. */
  private async _clearModelSettings(): Promise<void> {
    const keys = [SettingsKeys.baseUrl, SettingsKeys.apiKey, SettingsKeys.model, SettingsKeys.temperature];
    await Promise.all(keys.map((key) => this._store.delete(key)));
  }

  private _putProfile(stored: readonly ServerProfile[], profile: ServerProfile): Promise<void> {
    let replaced = false;
    const next = stored.map((entry) => {
      if (entry.id === profile.id) {
        replaced = true;
        return profile;
      }
      return profile.isActive ? entry.copyWith({ isActive: false }) : entry;
    });
    if (!replaced) next.push(profile);
    return this._writeProfiles(next);
  }

  private async _writeProfiles(profiles: readonly ServerProfile[]): Promise<void> {
    try {
      await this._store.write(
        SettingsKeys.serverProfiles,
        encodeJson(profiles.map((profile) => ServerProfileModel.fromEntity(profile).toJson())),
      );
    } finally {
      // Even a failed write may have changed what is stored.
      this.serverProfilesChanged();
    }
  }
}
