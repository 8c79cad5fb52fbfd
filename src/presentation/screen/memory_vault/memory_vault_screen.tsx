import type { ReactNode } from 'react';
import { EmptyPage } from '@/presentation/widget/empty_page';

/** The memory vault page. */
export function MemoryVaultScreen(): ReactNode {
  return <EmptyPage testId="memory_vault_screen" />;
}
