/*
 * Explains a permission to the user in a bottom sheet and reports the choice as a promise. A
 * caller passes a view context, a permission type and optional overrides; the sheet is opened
 * through the context's navigator, whose `close` callback is handed to the component. The buttons
 * settle the promise through that callback, while a dismissal gives undefined. In the permanently
 * denied form the main button leads to the settings page, and a caller that supplies its own
 * action for it must also close the sheet.
 */
import type { ReactNode } from 'react';
import { AppSettingsOpenerRegistry } from '@/utils/app_settings_opener';
import { Icons, type IconProps } from './icons';
import { PermissionRationaleType } from './permission_rationale_type';
import type { ViewContext } from './view_context';

type Icon = (props: IconProps) => ReactNode;

/** The default icon, title and description of each permission. */
export const permissionRationaleTexts: Record<
  PermissionRationaleType,
  { icon: Icon; title: string; description: string }
> = {
  [PermissionRationaleType.location]: {
    icon: Icons.locationPin,
    title: 'Akses Lokasi',
    description:
      'Agen membutuhkan akses lokasi untuk memberikan konteks perangkat dan rekomendasi berbasis lokasi.',
  },
  [PermissionRationaleType.notifications]: {
    icon: Icons.bellRinging,
    title: 'Akses Notifikasi',
    description: 'Agen membutuhkan izin notifikasi untuk mengirim pengingat dan pembaruan penting.',
  },
  [PermissionRationaleType.camera]: {
    icon: Icons.camera,
    title: 'Akses Kamera',
    description: 'Agen membutuhkan akses kamera untuk memindai QR pairing dan analisis visual.',
  },
  [PermissionRationaleType.calendar]: {
    icon: Icons.calendarMonth,
    title: 'Akses Kalender',
    description: 'Agen membutuhkan akses kalender untuk membaca dan membuat jadwal acara.',
  },
  [PermissionRationaleType.microphone]: {
    icon: Icons.microphone,
    title: 'Akses Mikrofon',
    description: 'Agen membutuhkan akses mikrofon untuk perintah suara dan input audio.',
  },
  [PermissionRationaleType.contacts]: {
    icon: Icons.contactCard,
    title: 'Akses Kontak',
    description: 'Agen membutuhkan akses kontak untuk mencari nomor telepon dan nama kontak perangkat.',
  },
};

/**
 * Used for the sheet's content, the modal surface around it and the label on the accent button, so
 * a change here affects all three.
 */
const sheetColor = '#0F172A';
const accent = '#00E5FF';

/** Options of the rationale sheet; each replaces the permission's default when given. */
export interface PermissionRationaleOptions {
  /**
   * The text, icon and label overrides fall back with `??`, so a default is used only when the
   * value is undefined or null.
   */
  customTitle?: string;
  customDescription?: string;
  customIcon?: Icon;
  /**
   * Has no effect in the permanently denied form, where the main button keeps its fixed settings
   * label.
   */
  allowLabel?: string;
  notNowLabel?: string;
  /**
   * Adds the notice and switches the main button from answering true to opening the settings.
   * Omitted means false.
   */
  isPermanentlyDenied?: boolean;
  /** In the permanently-denied form, what the main button runs instead of opening the settings page. */
  onOpenSettings?: () => void;
}

interface ModalProps extends PermissionRationaleOptions {
  type: PermissionRationaleType;
  /**
   * Settles the promise that `showPermissionRationale` returned: true from the main button, false
   * from the other one.
   */
  close: (result?: boolean) => void;
}

/**
 * The sheet that explains a permission before it is asked for, or, permanently denied, leads to
 * the app's page in the system settings.
 */
export function PermissionRationaleModal(props: ModalProps): ReactNode {
  // The table is a `Record` over the whole enum, so a new permission type without texts fails to
  // compile instead of being undefined here.
  const defaults = permissionRationaleTexts[props.type];
  // The capital letter matters: JSX treats a lowercase tag as an HTML element, not as a component
  // held in a variable.
  const Icon = props.customIcon ?? defaults.icon;
  const denied = props.isPermanentlyDenied ?? false;

  // Chooses between three outcomes. The plain form closes with true at once, the denied form with
  // an action runs it and stays open, and the denied form without one opens the settings page and
  // then closes.
  const onAllow = () => {
    if (!denied) {
      props.close(true);
      return;
    }
    // Returns without closing, so the caller decides when the sheet goes. It can do so by passing
    // a `sheetId` and closing that modal in the navigator.
    if (props.onOpenSettings) {
      props.onOpenSettings();
      return;
    }
    // The `catch` turns a rejection into a value, so the sheet closes even if the page could not
    // be opened. True therefore means that the button was used, not that the settings opened or
    // the permission was granted.
    void AppSettingsOpenerRegistry.instance
      .openAppSettings()
      .catch(() => false)
      .then(() => props.close(true));
  };

  return (
    <div
      style={{
        background: sheetColor,
        padding: '12px 20px calc(20px + env(keyboard-inset-height, 0px))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <div style={{ alignSelf: 'center', width: 40, height: 4, borderRadius: 2, background: '#1E293B' }} />
      <div
        data-testid="permission_rationale_icon"
        style={{
          alignSelf: 'center',
          marginTop: 16,
          width: 64,
          height: 64,
          borderRadius: 16,
          background: '#1E293B',
          border: '1px solid #1E293B',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon size={32} color={accent} />
      </div>
      <div
        data-testid="permission_rationale_title"
        style={{
          marginTop: 16,
          textAlign: 'center',
          color: '#F8FAFC',
          fontSize: 18,
          fontWeight: 600,
          lineHeight: 1.3,
        }}
      >
        {props.customTitle ?? defaults.title}
      </div>
      <div
        data-testid="permission_rationale_description"
        style={{ marginTop: 8, textAlign: 'center', color: '#94A3B8', fontSize: 14, lineHeight: 1.5 }}
      >
        {props.customDescription ?? defaults.description}
      </div>
      {denied && (
        <div
          data-testid="permission_rationale_permanently_denied_notice"
          style={{ marginTop: 12, textAlign: 'center', color: '#94A3B8', fontSize: 13, lineHeight: 1.5 }}
        >
          Izin ini ditolak permanen. Aktifkan manual dari pengaturan aplikasi di sistem.
        </div>
      )}
      <div style={{ marginTop: 20, display: 'flex', gap: 12 }}>
        <button
          type="button"
          data-testid="permission_rationale_not_now_btn"
          onClick={() => props.close(false)}
          style={{
            flex: 1,
            height: 48,
            borderRadius: 10,
            border: '1px solid #1E293B',
            background: 'transparent',
            color: '#94A3B8',
            fontSize: 14,
            cursor: 'pointer',
          }}
        >
          {props.notNowLabel ?? 'Nanti'}
        </button>
        <button
          type="button"
          data-testid="permission_rationale_allow_btn"
          onClick={onAllow}
          style={{
            flex: 1,
            height: 48,
            borderRadius: 10,
            border: 'none',
            background: accent,
            color: sheetColor,
            fontSize: 14,
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          {denied ? 'Buka Pengaturan' : (props.allowLabel ?? 'Izinkan')}
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the rationale sheet for the permission; answers true for allow, false for not now, and
 * undefined when the sheet was dismissed (a tap outside, a drag down, the back gesture) or there
 * is no navigator to show it in.
 */
export function showPermissionRationale(
  context: ViewContext,
  type: PermissionRationaleType,
  options: PermissionRationaleOptions = {},
  /** The sheet's id in the navigator, for a caller that closes it itself. */
  sheetId?: string,
): Promise<boolean | undefined> {
  const navigator = context.navigator;
  // Gives the same answer as a dismissal, so a caller that continues only on true stops here as
  // well.
  if (!navigator) return Promise.resolve(undefined);
  // `type` and `close` come after the spread options, so nothing in `options` can replace them.
  return navigator.showModal<boolean>(
    { kind: 'sheet', background: sheetColor, radius: 20, id: sheetId },
    (close) => <PermissionRationaleModal {...options} type={type} close={close} />,
  );
}

/** The sheet with every option at its default except the permanently-denied flag. */
PermissionRationaleModal.show = (
  context: ViewContext,
  type: PermissionRationaleType,
  isPermanentlyDenied = false,
): Promise<boolean | undefined> => showPermissionRationale(context, type, { isPermanentlyDenied });
