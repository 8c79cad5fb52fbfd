/*
 * Shows a switch that turns the floating bubble on or off through a service taken from the
 * locator. On mount it reads the stored value and the permission, and shows on only if both agree.
 * Turning on goes through a permission check, an explanation sheet and a request if needed, and
 * then a second check before the service is told to show the bubble. Turning off calls the service
 * directly. Since each step awaits, the code checks that the view is still mounted before it
 * touches state or opens anything further.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Log } from '@/common/logger';
import { sl } from '@/common/service_locator';
import {
  OverlayBubbleServiceBase,
  OverlayPermissionState,
} from '@/domain/services/overlay_bubble_service_base';
import { AppToast } from '@/presentation/widget/app_toast';
import { Icons } from '@/presentation/widget/icons';
import { showPermissionRationale } from '@/presentation/widget/permission_rationale_modal';
import { PermissionRationaleType } from '@/presentation/widget/permission_rationale_type';
import { useViewContext, type ViewContext } from '@/presentation/widget/view_context';
import { AppSettingsOpenerRegistry } from '@/utils/app_settings_opener';
import { SwitchRow } from './switch_row';

const rationaleText =
  'Android needs the "display over other apps" permission before Ostrel can show the draggable bubble. ' +
  'Android has no normal permission dialog for this, so the next screen is a system settings page.';
const notShownText = 'The bubble could not be shown. Check the "display over other apps" permission.';

function resolveService(): OverlayBubbleServiceBase | undefined {
  try {
    return sl.maybeGet(OverlayBubbleServiceBase);
  } catch (error) {
    // The tile then stays off; the switch cannot work without the service.
    Log.log('OverlayBubbleSettingsTile', 'bubble service unavailable', error);
    return undefined;
  }
}

/**
 * Both sheets share this text. The notifications type only serves as a base here, since title,
 * description, icon and button labels are all overridden. Only the permanently denied variant gets
 * an onOpenSettings action, which leads to the app settings.
 */
function showRationale(context: ViewContext, isPermanentlyDenied = false): Promise<boolean | undefined> {
  return showPermissionRationale(context, PermissionRationaleType.notifications, {
    customTitle: 'Floating Bubble',
    customDescription: rationaleText,
    customIcon: Icons.bubbleChart,
    allowLabel: 'Open Settings',
    notNowLabel: 'Not now',
    isPermanentlyDenied,
    onOpenSettings: isPermanentlyDenied
      ? () => void AppSettingsOpenerRegistry.instance.openAppSettings()
      : undefined,
  });
}

/**
 * The switch of the floating bubble over other apps. Turning it on first explains the system
 * permission and lets the service open its settings page; the service keeps the switch.
 */
export function OverlayBubbleSettingsTile(): ReactNode {
  const context = useViewContext();
  // The function itself is passed, so React calls it once and the tile keeps the same service, or
  // none, for its whole life.
  const [service] = useState(resolveService);
  const [enabled, setEnabled] = useState(false);
  // Starts true only with a service, because the effect that clears it returns early without one.
  const [loading, setLoading] = useState(service !== undefined);
  const [busy, setBusy] = useState(false);
  // The switch ignores a change while one runs, even before React drew the busy state.
  const running = useRef(false);

  useEffect(() => {
    if (!service) return;
    // Cleared by the cleanup, so a read that finishes after unmounting or after a change of
    // service sets no state.
    let shown = true;
    void (async () => {
      let value: boolean;
      try {
        const stored = await service.isBubbleEnabled();
        const permission = await service.checkPermission();
        // A stored on without the permission shows as off, since the bubble could not appear.
        value = stored && permission === OverlayPermissionState.granted;
      } catch {
        // A failed read counts as off. Loading still ends below, so the user can try the switch.
        value = false;
      }
      if (!shown) return;
      setEnabled(value);
      setLoading(false);
    })();
    return () => {
      shown = false;
    };
  }, [service]);

  // The switch follows the service's answer, so a refused show leaves it off and raises the toast.
  const enable = async (bubble: OverlayBubbleServiceBase) => {
    const shownNow = await bubble.setBubbleEnabled(true);
    if (!context.mounted) return;
    setEnabled(shownNow);
    if (!shownNow) AppToast.error(context, notShownText);
  };

  const enableFlow = async (bubble: OverlayBubbleServiceBase) => {
    const permission = await bubble.checkPermission();
    if (!context.mounted) return;
    switch (permission) {
      case OverlayPermissionState.granted:
        await enable(bubble);
        return;
      case OverlayPermissionState.denied: {
        const accepted = await showRationale(context);
        // Only an explicit true goes on; false and undefined both end the attempt with the switch
        // unchanged.
        if (!context.mounted || accepted !== true) return;
        await bubble.requestPermission();
        if (!context.mounted) return;
        // The result of the request is not used. The permission is read again, and only a grant
        // leads to enabling.
        const after = await bubble.checkPermission();
        if (context.mounted && after === OverlayPermissionState.granted) await enable(bubble);
        return;
      }
      case OverlayPermissionState.permanentlyDenied:
        // No request follows here, and the sheet's result is ignored. After granting in the app
        // settings the user has to tap the switch again.
        await showRationale(context, true);
        return;
    }
  };

  const onToggle = async (value: boolean) => {
    if (!service || running.current) return;
    running.current = true;
    setBusy(true);
    try {
      if (value) {
        await enableFlow(service);
      } else {
        // The answer is ignored: unless the call throws, the switch goes off.
        await service.setBubbleEnabled(false);
        if (context.mounted) setEnabled(false);
      }
    } catch (error) {
      // A failed toggle leaves the switch as it stands.
      Log.log('OverlayBubbleSettingsTile', 'toggle failed', error);
    } finally {
      // Released on every path, including errors and early returns, or the switch would ignore all
      // later taps.
      running.current = false;
      if (context.mounted) setBusy(false);
    }
  };

  return (
    <SwitchRow
      testId="settings_overlay_bubble_toggle"
      title="Floating Bubble"
      subtitle="Floating bubble shown over other apps. Tap to open Ostrel, hold to talk."
      value={enabled}
      disabled={!service || loading || busy}
      onChange={(value) => void onToggle(value)}
    />
  );
}
