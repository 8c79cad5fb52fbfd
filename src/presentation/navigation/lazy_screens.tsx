// The screens the routes open, each loaded on its first use, so the start-up script carries only
// the router and the splash.
import { lazy } from 'react';

export const MainNavigationShell = lazy(() =>
  import('@/presentation/screen/navigation/main_navigation_shell').then((m) => ({
    default: m.MainNavigationShell,
  })),
);
export const ChatScreen = lazy(() =>
  import('@/presentation/screen/chat/chat_screen').then((m) => ({ default: m.ChatScreen })),
);
export const SettingsScreen = lazy(() =>
  import('@/presentation/screen/settings/settings_screen').then((m) => ({ default: m.SettingsScreen })),
);
export const SkillsHubScreen = lazy(() =>
  import('@/presentation/screen/skills/skills_hub_screen').then((m) => ({ default: m.SkillsHubScreen })),
);
export const PocketNodeScreen = lazy(() =>
  import('@/presentation/screen/pocket_node/pocket_node_screen').then((m) => ({
    default: m.PocketNodeScreen,
  })),
);
export const GeofenceManagementScreen = lazy(() =>
  import('@/presentation/screen/node/geofence_management_screen').then((m) => ({
    default: m.GeofenceManagementScreen,
  })),
);
export const MemoryVaultScreen = lazy(() =>
  import('@/presentation/screen/memory_vault/memory_vault_screen').then((m) => ({
    default: m.MemoryVaultScreen,
  })),
);
/** The pairing scanner with the pairing parser, both loaded when the scanner is first opened. */
export const PairingScannerScreen = lazy(async () => {
  const [{ QrScannerScreen }, { pairingParser }] = await Promise.all([
    import('@/presentation/screen/pairing/qr_scanner_screen'),
    import('@/domain/tools/pairing/pairing_parser'),
  ]);
  return {
    default: ({ previousGatewayUrl }: { previousGatewayUrl: string | undefined }) => (
      <QrScannerScreen parser={pairingParser} previousGatewayUrl={previousGatewayUrl} />
    ),
  };
});
export const ActionCenterScreen = lazy(() =>
  import('@/presentation/screen/action_center/action_center_screen').then((m) => ({
    default: m.ActionCenterScreen,
  })),
);
export const AddProfileScreen = lazy(() =>
  import('@/presentation/screen/settings/add_profile_screen').then((m) => ({ default: m.AddProfileScreen })),
);

/** Starts loading the home shell (and the chat page in it), which the splash opens next. */
export function preloadHome(): void {
  void import('@/presentation/screen/navigation/main_navigation_shell').catch(() => {
    // A failed early load is tried again when the shell is shown.
  });
}
