import type { ReactNode } from 'react';
import { EmptyPage } from '@/presentation/widget/empty_page';

/** The action centre page. */
export function ActionCenterScreen(): ReactNode {
  return <EmptyPage testId="action_center_screen" />;
}
