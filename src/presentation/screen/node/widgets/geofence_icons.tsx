/*
 * Draws a set of line icons as inline SVG. Each symbol supplies only its shapes, and a shared
 * frame applies the caller's size and colour, so stroke and proportions stay alike.
 */
import type { ReactNode } from 'react';
import type { IconProps } from '@/presentation/widget/icons';

/**
 * Shapes use a 24 by 24 grid at any size, so the stroke scales too: at size 12 it is 0.9 pixels
 * wide. The default colour follows the surrounding text. Icons are hidden from screen readers, so
 * an icon-only button needs its own label.
 */
function Line({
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

/** The geofence page's own symbols. */
export const GeofenceIcons = {
  add: (p: IconProps) => (
    <Line {...p}>
      <path d="M12 5v14M5 12h14" />
    </Line>
  ),
  save: (p: IconProps) => (
    <Line {...p}>
      <path d="M5 4h11l3 3v13H5z" />
      <path d="M8 4v5h7V4M8 20v-6h8v6" />
    </Line>
  ),
  myLocation: (p: IconProps) => (
    <Line {...p}>
      <circle cx="12" cy="12" r="6.5" />
      <circle cx="12" cy="12" r="2" />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3" />
    </Line>
  ),
  locationOff: (p: IconProps) => (
    <Line {...p}>
      <path d="M8.2 5.2A6 6 0 0 1 18 10c0 2.2-1.2 4.6-2.7 6.6M12.8 20.4c-.4.4-.8.6-.8.6S6 15.5 6 10c0-.6.1-1.2.3-1.8" />
      <path d="M3 3l18 18" />
    </Line>
  ),
  place: (p: IconProps) => (
    <Line {...p}>
      <path d="M12 21s-6-5.5-6-11a6 6 0 0 1 12 0c0 5.5-6 11-6 11z" />
      <circle cx="12" cy="10" r="2.2" />
    </Line>
  ),
  edit: (p: IconProps) => (
    <Line {...p}>
      <path d="M4 20h4L19 9l-4-4L4 16z" />
      <path d="M13.5 6.5l4 4" />
    </Line>
  ),
};
