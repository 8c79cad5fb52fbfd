import type { AppLifecycle } from '@/common/app_lifecycle';
import { BrowserAppLifecycle } from '@/platform/lifecycle/browser_app_lifecycle';

/** The app's lifecycle events as the platform reports them. */
export function defaultAppLifecycle(): AppLifecycle {
  return BrowserAppLifecycle.instance;
}
