import type { ReactNode } from 'react';

/** Settings of one line icon. */
export interface IconProps {
  size?: number;
  color?: string;
}

function Outline({
  size = 24,
  color = 'currentColor',
  children,
}: IconProps & { children: ReactNode }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      {children}
    </svg>
  );
}

/** The app's own line icons, one component per symbol. */
export const Icons = {
  errorOutline: (p: IconProps) => (
    <Outline {...p}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.5v.01" />
    </Outline>
  ),
  infoOutline: (p: IconProps) => (
    <Outline {...p}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5M12 7.5v.01" />
    </Outline>
  ),
  close: (p: IconProps) => (
    <Outline {...p}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Outline>
  ),
  terminal: (p: IconProps) => (
    <Outline {...p}>
      <rect x="3" y="4.5" width="18" height="15" rx="2.5" />
      <path d="M7 9.5l3 2.5-3 2.5M12.5 15H17" />
    </Outline>
  ),
  extension: (p: IconProps) => (
    <Outline {...p}>
      <path d="M3.5 8H8a2.6 2.6 0 1 1 5.2 0h4.3v4.3a2.6 2.6 0 1 1 0 5.2V21H3.5z" />
    </Outline>
  ),
  router: (p: IconProps) => (
    <Outline {...p}>
      <rect x="3" y="13" width="18" height="7" rx="2" />
      <path d="M7 16.5h.01M10.5 16.5h.01M16 13V9M12.5 7.2a5 5 0 0 1 7 0M14.3 9a2.4 2.4 0 0 1 3.4 0" />
    </Outline>
  ),
  storage: (p: IconProps) => (
    <Outline {...p}>
      <rect x="3.5" y="4" width="17" height="5" rx="1.5" />
      <rect x="3.5" y="10" width="17" height="5" rx="1.5" />
      <rect x="3.5" y="16" width="17" height="4" rx="1.5" />
      <path d="M7 6.5h.01M7 12.5h.01M7 18h.01" />
    </Outline>
  ),
  settings: (p: IconProps) => (
    <Outline {...p}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.8v2.4M12 18.8v2.4M2.8 12h2.4M18.8 12h2.4M5.5 5.5l1.7 1.7M16.8 16.8l1.7 1.7M5.5 18.5l1.7-1.7M16.8 7.2l1.7-1.7" />
      <circle cx="12" cy="12" r="6.6" />
    </Outline>
  ),
  locationPin: (p: IconProps) => (
    <Outline {...p}>
      <path d="M12 21s-6.5-6.2-6.5-11.2a6.5 6.5 0 0 1 13 0C18.5 14.8 12 21 12 21z" />
      <circle cx="12" cy="9.8" r="2.4" />
    </Outline>
  ),
  bellRinging: (p: IconProps) => (
    <Outline {...p}>
      <path d="M6.5 16.5V11a5.5 5.5 0 0 1 11 0v5.5l1.5 1.5H5zM10 20.5h4M3.5 8.5a8 8 0 0 1 2.3-4.2M20.5 8.5a8 8 0 0 0-2.3-4.2" />
    </Outline>
  ),
  camera: (p: IconProps) => (
    <Outline {...p}>
      <path d="M4 8h3.5L9 5.5h6L16.5 8H20a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z" />
      <circle cx="12" cy="13.2" r="3.4" />
    </Outline>
  ),
  calendarMonth: (p: IconProps) => (
    <Outline {...p}>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
      <path d="M3.5 9.5h17M8 3v4M16 3v4M7.5 13h.01M12 13h.01M16.5 13h.01M7.5 16.5h.01M12 16.5h.01" />
    </Outline>
  ),
  microphone: (p: IconProps) => (
    <Outline {...p}>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M9 21h6" />
    </Outline>
  ),
  contactCard: (p: IconProps) => (
    <Outline {...p}>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <circle cx="9" cy="11" r="2.2" />
      <path d="M5.8 16.2a3.6 3.6 0 0 1 6.4 0M14.5 10h3.5M14.5 13.5h3.5" />
    </Outline>
  ),
  bolt: (p: IconProps) => (
    <Outline {...p}>
      <path d="M13.5 2.5L5 13.5h6l-1 8 8.5-11h-6z" />
    </Outline>
  ),
};
