import { createContext } from 'react';
import type { SkillsCubit } from './cubit/skills_cubit';

/** The skills holder an enclosing view provides; the hub uses it instead of making its own. */
export const SkillsCubitContext = createContext<SkillsCubit | undefined>(undefined);
