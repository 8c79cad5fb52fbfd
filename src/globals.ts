import type { AppNavigator } from '@/presentation/navigation/app_navigator';

/** Process-wide handles of the app. */
export const AppGlobals = {
  /** The root navigator, once the router is built. */
  navigatorKey: { current: undefined as AppNavigator | undefined },
};
