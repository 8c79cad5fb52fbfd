import { createContext } from 'react';
import type { NavigationCubit } from './navigation_cubit';

/** Hands a shell's `NavigationCubit` to the views below it. */
export const NavigationCubitContext = createContext<NavigationCubit | undefined>(undefined);
