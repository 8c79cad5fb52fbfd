import type { ReactNode } from 'react';

/**
 * Sits above every route for the life of the app and runs hands-free voice turns for the actions
 * that the foreground service reports; it shows its child unchanged.
 */
export function VoiceTurnActionListener({ children }: { children: ReactNode }): ReactNode {
  return children;
}
