import type { ReactNode } from 'react';
import { EmptyPage } from '@/presentation/widget/empty_page';

/** The node page. */
export function PocketNodeScreen(): ReactNode {
  return <EmptyPage testId="pocket_node_screen" />;
}
