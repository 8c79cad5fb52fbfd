// The screens the routes open, each loaded on its first use, so the start-up script carries only
// the router and the splash. They come in one piece with the rest of what start-up loads behind
// the splash.
import { lazy } from 'react';

const deferred = () => import('@/deferred_app');

export const MainNavigationShell = lazy(() => deferred().then((m) => ({ default: m.MainNavigationShell })));
export const ChatScreen = lazy(() => deferred().then((m) => ({ default: m.ChatScreen })));
export const SettingsScreen = lazy(() => deferred().then((m) => ({ default: m.SettingsScreen })));
export const SkillsHubScreen = lazy(() => deferred().then((m) => ({ default: m.SkillsHubScreen })));
export const PocketNodeScreen = lazy(() => deferred().then((m) => ({ default: m.PocketNodeScreen })));
export const GeofenceManagementScreen = lazy(() =>
  deferred().then((m) => ({ default: m.GeofenceManagementScreen })),
);
export const MemoryVaultScreen = lazy(() => deferred().then((m) => ({ default: m.MemoryVaultScreen })));
export const ActionCenterScreen = lazy(() => deferred().then((m) => ({ default: m.ActionCenterScreen })));
export const AddProfileScreen = lazy(() => deferred().then((m) => ({ default: m.AddProfileScreen })));

/** The pairing scanner with the pairing parser. */
export const PairingScannerScreen = lazy(async () => {
  const { QrScannerScreen, pairingParser } = await deferred();
  return {
    default: ({ previousGatewayUrl }: { previousGatewayUrl: string | undefined }) => (
      <QrScannerScreen parser={pairingParser} previousGatewayUrl={previousGatewayUrl} />
    ),
  };
});
