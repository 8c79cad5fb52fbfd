/*
 * Draws line symbols as inline SVG on a 24-unit grid. A component passes its props to the local
 * Outline, which sets the stroke, round caps and empty fill once, so the entries hold geometry
 * alone. This frame is separate from the one exported by the icons module: a change to one does
 * not reach the other, and camera and hub are drawn differently in the two sets.
 */
import type { ReactNode } from 'react';
import type { IconProps } from './icons';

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

/** Line icons of the connection screens: pairing, scanning and server profiles. */
export const ConnectionIcons = {
  // The shackle ends at 15.7,5.5, well above the body's top edge at y = 11, which makes the lock
  // read as open.
  lockOpen: (p: IconProps) => (
    <Outline {...p}>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 7.7-1.5" />
    </Outline>
  ),
  flashOn: (p: IconProps) => (
    <Outline {...p}>
      <path d="M13 2L5 13h6l-1 9 8-11h-6l1-9z" />
    </Outline>
  ),
  // The bolt is split into pieces so that the slash from 3,3 to 21,21 passes through the gaps.
  flashOff: (p: IconProps) => (
    <Outline {...p}>
      <path d="M13 2l-3.2 4.4M8 9.2L5 13h6l-1 9 4.3-5.9M16 12.6L18 11h-6l1-4" />
      <path d="M3 3l18 18" />
    </Outline>
  ),
  edit: (p: IconProps) => (
    <Outline {...p}>
      <path d="M4 20h4L19 9l-4-4L4 16v4z" />
      <path d="M13.5 6.5l4 4" />
    </Outline>
  ),
  camera: (p: IconProps) => (
    <Outline {...p}>
      <path d="M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z" />
      <circle cx="12" cy="13" r="3.5" />
    </Outline>
  ),
  cameraOff: (p: IconProps) => (
    <Outline {...p}>
      <path d="M9.3 5H15l2 3h3a1 1 0 0 1 1 1v8.5M18 19H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1h3" />
      <path d="M10 10.6a3.5 3.5 0 0 0 4.4 4.4" />
      <path d="M3 3l18 18" />
    </Outline>
  ),
  visibility: (p: IconProps) => (
    <Outline {...p}>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </Outline>
  ),
  // The pupil is a half circle whose ends, 9.9,9.9 and 14.1,14.1, lie on the slash.
  visibilityOff: (p: IconProps) => (
    <Outline {...p}>
      <path d="M6.6 6.6C3.8 8.4 2 12 2 12s3.6 7 10 7c2 0 3.8-.7 5.3-1.6M9.9 5.2A9.7 9.7 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-2.6 3.4" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
      <path d="M3 3l18 18" />
    </Outline>
  ),
  // The spokes stop at the circles' rims, because unfilled circles would let a longer line show
  // inside.
  hub: (p: IconProps) => (
    <Outline {...p}>
      <circle cx="12" cy="12" r="2.5" />
      <circle cx="5" cy="5" r="2" />
      <circle cx="19" cy="5" r="2" />
      <circle cx="5" cy="19" r="2" />
      <circle cx="19" cy="19" r="2" />
      <path d="M6.5 6.5l3.7 3.7M17.5 6.5l-3.7 3.7M6.5 17.5l3.7-3.7M17.5 17.5l-3.7-3.7" />
    </Outline>
  ),
  // The left half closes along x = 12 and so draws the middle line for both; the right half stays
  // open.
  brain: (p: IconProps) => (
    <Outline {...p}>
      <path d="M9 4a3 3 0 0 0-3 3 3 3 0 0 0-2 5 3 3 0 0 0 2 5 3 3 0 0 0 6 1V5a2 2 0 0 0-3-1z" />
      <path d="M15 4a3 3 0 0 1 3 3 3 3 0 0 1 2 5 3 3 0 0 1-2 5 3 3 0 0 1-6 1" />
    </Outline>
  ),
  checkCircle: (p: IconProps) => (
    <Outline {...p}>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.5l2.5 2.5L16 9.5" />
    </Outline>
  ),
};
