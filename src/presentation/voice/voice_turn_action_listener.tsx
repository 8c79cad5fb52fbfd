import { useEffect, type ReactNode } from 'react';
import { errorText } from '@/common/failure_message';
import { Log } from '@/common/logger';
import { sl } from '@/common/service_locator';
import { loadDeferredApp, loadedDeferredApp } from '@/presentation/navigation/lazy_screens';

/**
 * Sits above every route for the life of the app and runs hands-free voice turns for the actions
 * that the foreground service reports; it shows its child unchanged. It starts listening once
 * `active` (start-up has filled the locator); its controller's code loads then.
 */
export function VoiceTurnActionListener({
  children,
  active = true,
}: {
  children: ReactNode;
  active?: boolean;
}): ReactNode {
  useEffect(() => {
    if (!active) return;
    // Start-up has loaded the controller's code by the time it opens the gate: it starts at once.
    const loaded = loadedDeferredApp();
    if (loaded) {
      const controller = new loaded.VoiceTurnActionController(sl);
      return () => controller.close();
    }
    let closed = false;
    let close: (() => void) | undefined;
    loadDeferredApp().then(
      ({ VoiceTurnActionController }) => {
        if (closed) return;
        const controller = new VoiceTurnActionController(sl);
        close = () => controller.close();
      },
      (error: unknown) => Log.debug(`Voice-turn listener unavailable: ${errorText(error)}`),
    );
    return () => {
      closed = true;
      close?.();
    };
  }, [active]);
  return children;
}
