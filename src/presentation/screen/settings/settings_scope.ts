import { createContext } from 'react';
import type { ServerProfileCubit } from '@/presentation/screen/server_profiles/cubit/server_profile_cubit';
import type { SettingsCubit } from './cubit/settings_cubit';

/** The settings holder an enclosing page provides; the settings page and its sections use it. */
export const SettingsCubitContext = createContext<SettingsCubit | undefined>(undefined);

/** The server-profile holder an enclosing page provides. */
export const ServerProfileCubitContext = createContext<ServerProfileCubit | undefined>(undefined);
