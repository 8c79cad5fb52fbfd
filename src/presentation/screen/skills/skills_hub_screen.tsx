import type { ReactNode } from 'react';
import { EmptyPage } from '@/presentation/widget/empty_page';

/** The skills hub page. */
export function SkillsHubScreen(): ReactNode {
  return <EmptyPage testId="skills_hub_screen" />;
}
