import { useContext, useEffect, useState } from 'react';
import type { AppNavigator } from '@/presentation/navigation/app_navigator';
import { NavigatorContext } from '@/presentation/navigation/navigator_context';

/**
 * Where a view stands: whether it is still shown, and the navigator that shows it. Asynchronous
 * work checks `mounted` before it shows a toast or a sheet for the view.
 */
export interface ViewContext {
  readonly mounted: boolean;
  readonly navigator: AppNavigator | undefined;
}

class LiveViewContext implements ViewContext {
  mounted = false;
  navigator: AppNavigator | undefined;

  attach(navigator: AppNavigator | undefined): void {
    this.navigator = navigator;
    this.mounted = true;
  }

  detach(): void {
    this.mounted = false;
  }
}

/** A context that is always shown, for callers outside any view (the test bridge, the app root). */
export function fixedViewContext(navigator: AppNavigator | undefined): ViewContext {
  return { mounted: true, navigator };
}

/** The calling view's context: `mounted` turns false when the view goes away. */
export function useViewContext(): ViewContext {
  const navigator = useContext(NavigatorContext);
  const [context] = useState(() => new LiveViewContext());
  useEffect(() => {
    context.attach(navigator);
    return () => context.detach();
  }, [context, navigator]);
  return context;
}
