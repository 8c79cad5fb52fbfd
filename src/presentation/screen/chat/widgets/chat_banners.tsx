/*
 * Renders the warning banners of the chat page from the state of one `ChatBannersCubit`. Both
 * exported components subscribe to that cubit, and predicates imported beside it decide from the
 * current state whether a banner appears. Button presses go back to the cubit, to the `onRebind`
 * callback or to the app settings opener. Nothing is hidden locally, so a banner goes only when a
 * new state says so.
 */
import type { ReactNode } from 'react';
import { Log } from '@/common/logger';
import { useCubitState } from '@/common/use_cubit';
import { Icons } from '@/presentation/widget/icons';
import { AppSettingsOpenerRegistry } from '@/utils/app_settings_opener';
import {
  blockedPermissionNames,
  listenerBannerSubtitle,
  showsListenerBanner,
  showsPermissionBanner,
  showsScreenReaderBanner,
  type ChatBannersCubit,
} from '../chat_banners_cubit';

/**
 * Accent colours: cyan marks the screen reader banner, amber the listener banner, teal the icon of
 * the permission banner.
 */
const cyan = '#00F2FE';
const amber = '#F59E0B';
const teal = '#008080';

/**
 * Shows only an icon, so `title` and `aria-label` carry the name; `testId` differs per banner
 * because several close buttons can be on screen together.
 */
function CloseButton({ testId, onPress }: { testId: string; onPress: () => void }): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      title="Tutup"
      aria-label="Tutup"
      className="ostrel-banner-close"
      onClick={onPress}
    >
      <Icons.close size={16} color="#94A3B8" />
    </button>
  );
}

/** An outlined banner button in the banner's colour. */
function BannerButton({
  testId,
  color,
  icon,
  onPress,
  children,
}: {
  testId: string;
  color: string;
  icon: ReactNode;
  onPress: () => void;
  children: ReactNode;
}): ReactNode {
  // `color` reaches the text and the border here, while the icon arrives ready-made, so callers
  // give it the same colour themselves.
  return (
    <button
      type="button"
      data-testid={testId}
      className="ostrel-system-banner-button"
      style={{ color, borderColor: color }}
      onClick={onPress}
    >
      {icon}
      {children}
    </button>
  );
}

/** The screen-reader and notification-listener banners above the message list. */
export function SystemStateBanners({
  banners,
  onRebind,
}: {
  banners: ChatBannersCubit;
  /** The listener recovery of the rebind button. */
  onRebind: () => void;
}): ReactNode {
  // The two conditions below are tested independently, so both banners can be stacked, screen
  // reader first; with neither, the fragment is empty. The battery button depends on a further
  // flag and disappears once `batteryOptimizationDisabled` is true, leaving the rebind button
  // alone in its row.
  const view = useCubitState(banners);
  return (
    <>
      {showsScreenReaderBanner(view) && (
        <section
          data-testid="screen_reader_warning_banner"
          className="ostrel-system-banner"
          style={{ borderColor: cyan }}
        >
          <div className="ostrel-system-banner-row">
            <Icons.accessibility size={20} color={cyan} />
            <div className="ostrel-system-banner-text">
              <strong>Screen Reader Belum Aktif</strong>
              <span>Agen tidak bisa membaca layar tanpa layanan Ostrel Screen Reader.</span>
            </div>
            <CloseButton
              testId="screen_reader_banner_dismiss_button"
              onPress={() => banners.dismissScreenReaderBanner()}
            />
          </div>
          <div className="ostrel-system-banner-actions">
            <BannerButton
              testId="screen_reader_banner_enable_button"
              color={cyan}
              icon={<Icons.accessibility size={14} color={cyan} />}
              onPress={() => void banners.openAccessibilitySystemSettings()}
            >
              Aktifkan Screen Reader
            </BannerButton>
          </div>
        </section>
      )}
      {showsListenerBanner(view) && (
        <section
          data-testid="notification_listener_warning_banner"
          className="ostrel-system-banner"
          style={{ borderColor: amber }}
        >
          <div className="ostrel-system-banner-row">
            <Icons.notificationsPaused size={20} color={amber} />
            <div className="ostrel-system-banner-text">
              <strong>Layanan Notifikasi Terputus</strong>
              <span data-testid="notification_listener_banner_subtitle">{listenerBannerSubtitle(view)}</span>
            </div>
            <CloseButton
              testId="notification_listener_banner_dismiss_button"
              onPress={() => banners.dismissListenerBanner()}
            />
          </div>
          <div className="ostrel-system-banner-actions">
            <BannerButton
              testId="notification_listener_banner_rebind_button"
              color={amber}
              icon={<Icons.refresh size={14} color={amber} />}
              onPress={onRebind}
            >
              Hubungkan Ulang
            </BannerButton>
            {!view.batteryOptimizationDisabled && (
              <BannerButton
                testId="notification_listener_banner_battery_button"
                color={amber}
                icon={<Icons.batteryAlert size={14} color={amber} />}
                onPress={() => void banners.requestBatteryExemption()}
              >
                Optimasi Baterai
              </BannerButton>
            )}
          </div>
        </section>
      )}
    </>
  );
}

/** The banner below the list for a blocked microphone or camera permission. */
export function PermissionStatusBanner({ banners }: { banners: ChatBannersCubit }): ReactNode {
  // Must stay above the early return: React needs the same hooks on every render, also while the
  // banner is hidden.
  const view = useCubitState(banners);
  if (!showsPermissionBanner(view)) return null;
  // The names are joined with ' dan ': two names A and B read 'Izin A dan B belum aktif', a single
  // one reads 'Izin A belum aktif'. A rejected `openAppSettings` is logged and the banner stays as
  // it is; without the catch the discarded promise would surface as an unhandled rejection.
  return (
    <section data-testid="permission_status_banner" className="ostrel-permission-banner">
      <Icons.security size={18} color={teal} />
      <span className="ostrel-permission-banner-text">{`Izin ${blockedPermissionNames(view).join(' dan ')} belum aktif`}</span>
      <button
        type="button"
        data-testid="permission_banner_open_settings"
        className="ostrel-permission-banner-button"
        onClick={() =>
          void AppSettingsOpenerRegistry.instance
            .openAppSettings()
            .catch((error: unknown) => Log.log('chat', 'opening the app settings failed', error))
        }
      >
        Buka Pengaturan
      </button>
      <CloseButton testId="permission_banner_dismiss" onPress={() => banners.dismissPermissionBanner()} />
    </section>
  );
}
