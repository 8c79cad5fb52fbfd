import { createContext } from 'react';
import type { AppLifecycle } from '@/common/app_lifecycle';

/** The platform's app-lifecycle events, for views that observe them; the app root provides it. */
export const AppLifecycleContext = createContext<AppLifecycle | undefined>(undefined);
