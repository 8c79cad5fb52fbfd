import type { ReactNode } from 'react';
import { EmptyPage } from '@/presentation/widget/empty_page';

/** The page that adds a server profile, over the state holder it is handed, if any. */
export function AddProfileScreen(_props: { profileCubit?: object }): ReactNode {
  return <EmptyPage testId="add_profile_screen" />;
}
