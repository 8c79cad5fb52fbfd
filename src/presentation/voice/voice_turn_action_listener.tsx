import { useEffect, type ReactNode } from 'react';
import { sl } from '@/common/service_locator';
import { VoiceTurnActionController } from './voice_turn_action_controller';

/**
 * Sits above every route for the life of the app and runs hands-free voice turns for the actions
 * that the foreground service reports; it shows its child unchanged.
 */
export function VoiceTurnActionListener({ children }: { children: ReactNode }): ReactNode {
  useEffect(() => {
    const controller = new VoiceTurnActionController(sl);
    return () => controller.close();
  }, []);
  return children;
}
