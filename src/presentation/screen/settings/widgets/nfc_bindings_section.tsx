import type { ReactNode } from 'react';
import type { NfcTagPromptBinding } from '@/domain/entities/nfc/nfc_tag_prompt_binding';

/** What the settings page hands its NFC section; the section reaches the holder through `SettingsCubitContext`. */
export interface NfcBindingsSectionProps {
  readonly bindings: readonly NfcTagPromptBinding[];
  readonly nfcAvailable: boolean;
}

/**
 * The NFC card triggers of the settings page: the bound cards, adding one by a scan and removing
 * one. Its place on the page is fixed; until its view is written it draws nothing.
 */
export function NfcBindingsSection(_props: NfcBindingsSectionProps): ReactNode {
  return null;
}
