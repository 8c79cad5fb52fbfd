/*
 * Defines the app's route table, builds the one navigator from it and publishes that navigator
 * through AppGlobals. The navigator looks a route up by name or path and calls its build with the
 * match; routes that need live data take it from the match's extra. The splash is imported
 * directly, while the other routes' screens come through the deferred loader.
 */
import { AppGlobals } from '@/globals';
import { SettingsParams } from '@/presentation/screen/settings/settings_params';
import { SplashScreen } from '@/presentation/screen/splash/splash_screen';
import { EmptyPage } from '@/presentation/widget/empty_page';
import { AppNavigator, type RouteDef, type RouteMatch } from './app_navigator';
import {
  ActionCenterScreen,
  AddProfileScreen,
  ChatScreen,
  GeofenceManagementScreen,
  MainNavigationShell,
  MemoryVaultScreen,
  PocketNodeScreen,
  PairingScannerScreen,
  SettingsScreen,
  SkillsHubScreen,
} from './lazy_screens';
import { PairingParams } from './route_params';

/**
 * The instanceof test means a plain object with the same field is ignored; a route opened by
 * address alone has no extra and also gives undefined.
 */
const profileCubitOf = (match: RouteMatch) =>
  match.extra instanceof SettingsParams ? match.extra.profileCubit : undefined;

/** Every named route of the app; all are top-level. */
export const routeTable: readonly RouteDef[] = [
  {
    path: '/splash',
    name: 'splash',
    build: () => <SplashScreen durationMs={2500} animationAsset="assets/images/ostrel_splash.gif" />,
  },
  { path: '/home', name: 'home', build: () => <MainNavigationShell /> },
  { path: '/chat', name: 'chat', build: () => <ChatScreen mode="direct" /> },
  { path: '/settings', name: 'settings', build: (m) => <SettingsScreen profileCubit={profileCubitOf(m)} /> },
  { path: '/skills', name: 'skills', build: () => <SkillsHubScreen /> },
  { path: '/node', name: 'node', build: () => <PocketNodeScreen /> },
  {
    path: '/node/geofence-management',
    name: 'geofence-management',
    // Paths match whole, so this route is independent of /node and opening it puts no /node page
    // beneath.
    build: () => <GeofenceManagementScreen />,
  },
  { path: '/vault', name: 'vault', build: () => <MemoryVaultScreen /> },
  {
    path: '/pairing',
    name: 'pairing',
    build: (m) => (
      <PairingScannerScreen
        previousGatewayUrl={m.extra instanceof PairingParams ? m.extra.previousGatewayUrl : undefined}
      />
    ),
  },
  {
    path: '/server-profiles',
    name: 'server-profiles',
    build: (m) => <SettingsScreen profileCubit={profileCubitOf(m)} />,
  },
  { path: '/action-center', name: 'action-center', build: () => <ActionCenterScreen /> },
  {
    path: '/settings/add-profile',
    name: 'add-profile',
    build: (m) => <AddProfileScreen profileCubit={profileCubitOf(m)} />,
  },
];

/** The app's one router; it opens its initial location when it is attached to the session history. */
export const appRouter = new AppNavigator(routeTable, {
  initialPath: '/splash',
  // Reached when the path without query and fragment equals no table path: "/chat?x=1" finds chat,
  // "/chat/" ends here.
  notFound: () => <EmptyPage testId="route_not_found" />,
});

// Runs when this module is first imported, before any history is attached.
AppGlobals.navigatorKey.current = appRouter;
