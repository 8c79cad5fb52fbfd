import type { ReactNode } from 'react';
import { Palette } from '@/utils/app_theme';

/** A page with nothing on it yet, keyed so that tests can find it. */
export function EmptyPage({ testId }: { testId: string }): ReactNode {
  return <div data-testid={testId} style={{ minHeight: '100%', height: '100%', background: Palette.page }} />;
}
