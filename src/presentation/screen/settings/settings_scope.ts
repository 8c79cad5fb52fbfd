import { createContext } from 'react';
import type { SettingsCubit } from './cubit/settings_cubit';

/** The settings holder an enclosing page provides; the settings page and its sections use it. */
export const SettingsCubitContext = createContext<SettingsCubit | undefined>(undefined);
