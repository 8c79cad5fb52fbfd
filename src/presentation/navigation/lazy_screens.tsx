// The screens the routes open, loaded on first use, so the start-up script carries only the router
// and the splash. They come in one piece with the rest of what start-up loads behind the splash;
// once that piece is there, a screen is built at once, without suspending.
import { createElement, lazy, type ComponentType, type ReactNode } from 'react';
import type * as DeferredAppModule from '@/deferred_app';

type DeferredApp = typeof DeferredAppModule;

let loaded: DeferredApp | undefined;

/** What start-up loads behind the splash, once it is there. */
export function loadedDeferredApp(): DeferredApp | undefined {
  return loaded;
}

/** Loads what start-up loads behind the splash (once); the screens below use it from then on. */
export function loadDeferredApp(): Promise<DeferredApp> {
  return import('@/deferred_app').then((module) => (loaded = module));
}

function deferredScreen<P extends object>(pick: (app: DeferredApp) => ComponentType<P>): ComponentType<P> {
  // Picked once, so the screen keeps one component identity (and its state) across renders.
  let screen: ComponentType<P> | undefined;
  const screenOf = (app: DeferredApp) => (screen ??= pick(app));
  const Lazy = lazy(() => loadDeferredApp().then((app) => ({ default: screenOf(app) })));
  return function DeferredScreen(props: P): ReactNode {
    return loaded ? createElement(screenOf(loaded), props) : createElement(Lazy, props);
  };
}

export const MainNavigationShell = deferredScreen((app) => app.MainNavigationShell);
export const ChatScreen = deferredScreen((app) => app.ChatScreen);
export const SettingsScreen = deferredScreen((app) => app.SettingsScreen);
export const SkillsHubScreen = deferredScreen((app) => app.SkillsHubScreen);
export const PocketNodeScreen = deferredScreen((app) => app.PocketNodeScreen);
export const GeofenceManagementScreen = deferredScreen((app) => app.GeofenceManagementScreen);
export const MemoryVaultScreen = deferredScreen((app) => app.MemoryVaultScreen);
export const ActionCenterScreen = deferredScreen((app) => app.ActionCenterScreen);
export const AddProfileScreen = deferredScreen((app) => app.AddProfileScreen);

/** The pairing scanner with the pairing parser. */
export const PairingScannerScreen = deferredScreen(
  (app) =>
    function PairingScanner({ previousGatewayUrl }: { previousGatewayUrl: string | undefined }): ReactNode {
      return <app.QrScannerScreen parser={app.pairingParser} previousGatewayUrl={previousGatewayUrl} />;
    },
);
