import { StreamController, type Stream } from '@/common/stream';
import type { NfcTagPromptBinding } from '@/domain/entities/nfc/nfc_tag_prompt_binding';
import type { ServerProfile } from '@/domain/entities/server_profiles/server_profile';
import type { SettingsData } from '@/domain/entities/settings/settings_data';

/** The settings the agent and the chat page read: the model endpoint, the active profile, NFC prompts. */
export abstract class ChatSettingsSource {
  private readonly _profileChanges = StreamController.broadcast<void>();

  /** An event after every write of the server profiles (an add, a switch, an edit, a deletion). */
  get serverProfileChanges(): Stream<void> {
    return this._profileChanges.stream;
  }

  /** Tells the listeners that the stored profiles changed. */
  protected serverProfilesChanged(): void {
    this._profileChanges.add(undefined);
  }

  /** The model settings, as stored now. */
  abstract getSettings(): Promise<SettingsData>;
  /** The first stored server profile that is active. */
  abstract getActiveServerProfile(): Promise<ServerProfile | undefined>;
  /** The NFC prompt bindings. */
  abstract getNfcPromptBindings(): Promise<NfcTagPromptBinding[]>;
}
