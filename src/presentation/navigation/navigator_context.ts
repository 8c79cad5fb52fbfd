import { createContext, useContext } from 'react';
import type { AppNavigator } from './app_navigator';

/** The navigator of the view tree below it. */
export const NavigatorContext = createContext<AppNavigator | undefined>(undefined);

/** The navigator that shows this view; throws outside one. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('This view is not shown by a navigator.');
  return navigator;
}
