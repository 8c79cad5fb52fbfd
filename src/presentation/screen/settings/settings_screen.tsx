import type { ReactNode } from 'react';
import { EmptyPage } from '@/presentation/widget/empty_page';

/** The settings page, over the server-profile state holder it is handed, if any. */
export function SettingsScreen(_props: { profileCubit?: object }): ReactNode {
  return <EmptyPage testId="settings_screen" />;
}
