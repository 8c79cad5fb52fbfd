import { createContext } from 'react';
import type { ServerProfileCubit } from './server_profile_cubit';

/** The server-profile state holder that a screen provides to the views below it. */
export const ServerProfileCubitContext = createContext<ServerProfileCubit | undefined>(undefined);
