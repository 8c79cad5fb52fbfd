import type { ReactNode } from 'react';
import type { SettingsLoaded } from '@/presentation/screen/settings/cubit/settings_state';

/** What the settings page hands its voice section; the section reaches the holder through `SettingsCubitContext`. */
export interface VoiceSettingsSectionProps {
  readonly state: SettingsLoaded;
}

/**
 * The voice card of the settings page: the speech engine, the on-device voices and their
 * downloads. Its place on the page is fixed; until its view is written it draws nothing.
 */
export function VoiceSettingsSection(_props: VoiceSettingsSectionProps): ReactNode {
  return null;
}
