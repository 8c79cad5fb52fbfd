import type { NfcTagPromptBinding } from '@/domain/entities/nfc/nfc_tag_prompt_binding';
import type { ServerProfile } from '@/domain/entities/server_profiles/server_profile';
import type { SettingsData } from '@/domain/entities/settings/settings_data';

/** The settings the agent and the chat page read: the model endpoint, the active profile, NFC prompts. */
export abstract class ChatSettingsSource {
  /** The model settings, as stored now. */
  abstract getSettings(): Promise<SettingsData>;
  /** The first stored server profile that is active. */
  abstract getActiveServerProfile(): Promise<ServerProfile | undefined>;
  /** The NFC prompt bindings. */
  abstract getNfcPromptBindings(): Promise<NfcTagPromptBinding[]>;
}
