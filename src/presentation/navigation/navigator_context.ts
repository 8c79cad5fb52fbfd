import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppNavigator, PageEntry } from './app_navigator';

/** The navigator of the view tree below it. */
export const NavigatorContext = createContext<AppNavigator | undefined>(undefined);

/** The page whose view tree this is. */
export const PageEntryContext = createContext<PageEntry | undefined>(undefined);

/** The navigator that shows this view; throws outside one. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('This view is not shown by a navigator.');
  return navigator;
}

const noSubscription = () => () => {};

/**
 * Whether the page showing this view has a page below it, kept current as pages come and go; a
 * sheet or dialog above the page does not make it closable.
 */
export function useHasPageBelow(): boolean {
  const navigator = useContext(NavigatorContext);
  const page = useContext(PageEntryContext);
  return useSyncExternalStore(
    navigator ? (onChange) => navigator.subscribe(onChange) : noSubscription,
    () => navigator?.hasPageBelow(page) ?? false,
  );
}
