/*
 * Renders symbols as inline SVG line drawings on a grid of 24 by 24 units. A component hands its
 * size and colour to Outline, which sets the shared stroke, round caps and empty fill and wraps
 * the shapes it gets as children. The shapes name no colour of their own and inherit the stroke,
 * so a new symbol needs just its geometry, with about one unit left free at the border for half
 * the stroke width. Nothing here keeps state.
 */
import type { ReactNode } from 'react';

/** Settings of one line icon. */
export interface IconProps {
  /**
   * Width and height in pixels, 24 when not given. The whole drawing scales with it: at 18 the
   * factor is 0.75, and the 1.8 stroke comes out 1.35 pixels wide.
   */
  size?: number;
  /**
   * A CSS colour for the stroke. When not given, the icon takes the text colour of the element
   * around it.
   */
  color?: string;
}

/** A 24-unit line icon frame for the icons of one screen. */
export function Outline({
  size = 24,
  color = 'currentColor',
  children,
}: IconProps & { children: ReactNode }): ReactNode {
  // The SVG is hidden from screen readers, so a button that holds nothing but an icon needs its
  // own label, as the toast's close button has. The flex setting keeps the icon from shrinking
  // beside long text in a flex row.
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
  // The 0.01-unit line at the bottom is a dot: its round caps make it as wide as the stroke. A
  // line without caps would be practically invisible.
  errorOutline: (p: IconProps) => (
    <Outline {...p}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.5v.01" />
    </Outline>
  ),
  // The mark of errorOutline turned over: the dot sits at y = 7.5 and the stem runs from 11 to
  // 16.5.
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
  // Both bumps are half circles, since the 5.2 units between their ends are twice the radius of
  // 2.6. They bulge up to y = 5.4 and right to x = 20.1.
  extension: (p: IconProps) => (
    <Outline {...p}>
      <path d="M3.5 8H8a2.6 2.6 0 1 1 5.2 0h4.3v4.3a2.6 2.6 0 1 1 0 5.2V21H3.5z" />
    </Outline>
  ),
  // The two signal arcs and the antenna are centred on x = 16; move them together.
  router: (p: IconProps) => (
    <Outline {...p}>
      <rect x="3" y="13" width="18" height="7" rx="2" />
      <path d="M7 16.5h.01M10.5 16.5h.01M16 13V9M12.5 7.2a5 5 0 0 1 7 0M14.3 9a2.4 2.4 0 0 1 3.4 0" />
    </Outline>
  ),
  // The boxes lie one unit apart, less than the stroke width, so neighbouring edges merge into one
  // thicker divider.
  storage: (p: IconProps) => (
    <Outline {...p}>
      <rect x="3.5" y="4" width="17" height="5" rx="1.5" />
      <rect x="3.5" y="10" width="17" height="5" rx="1.5" />
      <rect x="3.5" y="16" width="17" height="4" rx="1.5" />
      <path d="M7 6.5h.01M7 12.5h.01M7 18h.01" />
    </Outline>
  ),
  // The eight ticks start just outside the ring of radius 6.6: the top one ends at y = 5.2, the
  // ring begins at 5.4.
  settings: (p: IconProps) => (
    <Outline {...p}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.8v2.4M12 18.8v2.4M2.8 12h2.4M18.8 12h2.4M5.5 5.5l1.7 1.7M16.8 16.8l1.7 1.7M5.5 18.5l1.7-1.7M16.8 7.2l1.7-1.7" />
      <circle cx="12" cy="12" r="6.6" />
    </Outline>
  ),
  qrCodeScanner: (p: IconProps) => (
    <Outline {...p}>
      <path d="M3.5 8V5a1.5 1.5 0 0 1 1.5-1.5h3M16 3.5h3A1.5 1.5 0 0 1 20.5 5v3M20.5 16v3a1.5 1.5 0 0 1-1.5 1.5h-3M8 20.5H5A1.5 1.5 0 0 1 3.5 19v-3M3.5 12h17" />
    </Outline>
  ),
  dns: (p: IconProps) => (
    <Outline {...p}>
      <rect x="3.5" y="4" width="17" height="7" rx="1.5" />
      <rect x="3.5" y="13" width="17" height="7" rx="1.5" />
      <path d="M7 7.5h.01M7 16.5h.01M11 7.5h6M11 16.5h6" />
    </Outline>
  ),
  // The shaft starts at the rim of the bow, and both teeth begin on the shaft: as along its whole
  // length, their x and y add up to 23.
  key: (p: IconProps) => (
    <Outline {...p}>
      <circle cx="8" cy="15" r="4" />
      <path d="M11 12l8.5-8.5M16.5 6.5l2.5 2.5M14 9l2 2" />
    </Outline>
  ),
  visibility: (p: IconProps) => (
    <Outline {...p}>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="3" />
    </Outline>
  ),
  // The lids are left open where the slash crosses, and the pupil is a half circle that ends on
  // the slash at 9.9,9.9 and 14.1,14.1.
  visibilityOff: (p: IconProps) => (
    <Outline {...p}>
      <path d="M4 4l16 16M9.9 5.8A9.5 9.5 0 0 1 12 5.5c6 0 9.5 6.5 9.5 6.5a16 16 0 0 1-2.9 3.6M6.3 7.3A15.6 15.6 0 0 0 2.5 12S6 18.5 12 18.5a9 9 0 0 0 4.1-1M9.9 9.9a3 3 0 0 0 4.2 4.2" />
    </Outline>
  ),
  // Each track is broken where its knob sits, because an unfilled knob would show the line through
  // it. The top track stops at 13 and resumes at 17 around a knob at 15 with radius 2.
  tune: (p: IconProps) => (
    <Outline {...p}>
      <path d="M4 6.5h9M17 6.5h3M4 12h3M11 12h9M4 17.5h11M19 17.5h1" />
      <circle cx="15" cy="6.5" r="2" />
      <circle cx="9" cy="12" r="2" />
      <circle cx="17" cy="17.5" r="2" />
    </Outline>
  ),
  add: (p: IconProps) => (
    <Outline {...p}>
      <path d="M12 5v14M5 12h14" />
    </Outline>
  ),
  bubbleChart: (p: IconProps) => (
    <Outline {...p}>
      <circle cx="8" cy="14.5" r="4" />
      <circle cx="16.5" cy="16.5" r="2.5" />
      <circle cx="15" cy="7" r="3.5" />
    </Outline>
  ),
  // The pin's head is a half circle of radius 6.5 around 12,9.8, the same centre as the hole;
  // shift one and the other must follow.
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
  // The holder's arc has radius 6.5 and starts at y = 11, so its lowest point is 17.5, exactly
  // where the stem begins.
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
  // The tail needs no path of its own: the bottom edge turns at x = 9 down to 4,20, and closing
  // the path runs straight up the left side.
  chatBubbleOutline: (p: IconProps) => (
    <Outline {...p}>
      <path d="M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5v9a1.5 1.5 0 0 1-1.5 1.5H9l-5 4z" />
    </Outline>
  ),
  // The speaker is the same path as in volumeOff. Change both together, or it jumps when a view
  // swaps one icon for the other.
  volumeUp: (p: IconProps) => (
    <Outline {...p}>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4zM15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
    </Outline>
  ),
  volumeOff: (p: IconProps) => (
    <Outline {...p}>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4zM15.5 9.5l5 5M20.5 9.5l-5 5" />
    </Outline>
  ),
  // Seven eighths of a circle around 12,12: it runs clockwise from 19,12 to 16.95,7.05, each
  // offset there being 7 / √2 ≈ 4.95. The arrowhead sits beside that end.
  refresh: (p: IconProps) => (
    <Outline {...p}>
      <path d="M19 12a7 7 0 1 1-2.05-4.95M19 4.5v4h-4" />
    </Outline>
  ),
  stopCircle: (p: IconProps) => (
    <Outline {...p}>
      <circle cx="12" cy="12" r="9" />
      <rect x="9" y="9" width="6" height="6" rx="1" />
    </Outline>
  ),
  // One open line that winds inward, with half circles of radius 4.5, 3 and 1.5 as its turns.
  attachFile: (p: IconProps) => (
    <Outline {...p}>
      <path d="M16.5 7.5v8.5a4.5 4.5 0 0 1-9 0V6.5a3 3 0 0 1 6 0V15a1.5 1.5 0 0 1-3 0V7.5" />
    </Outline>
  ),
  send: (p: IconProps) => (
    <Outline {...p}>
      <path d="M4 12l16-7.5L14.5 20l-2.8-6.7zM11.7 13.3L20 4.5" />
    </Outline>
  ),
  construction: (p: IconProps) => (
    <Outline {...p}>
      <path d="M14.5 6.5a4 4 0 0 0 5 5l-8 8a2.1 2.1 0 0 1-3-3l8-8a4 4 0 0 1-2-2zM14.5 6.5l2.5-2.5M19.5 11.5l-2 0" />
    </Outline>
  ),
  checkCircle: (p: IconProps) => (
    <Outline {...p}>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.3l2.7 2.7L16.2 9.5" />
    </Outline>
  ),
  security: (p: IconProps) => (
    <Outline {...p}>
      <path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.3-7.5 9.5-4.3-1.2-7.5-4.9-7.5-9.5V6z" />
    </Outline>
  ),
  accessibility: (p: IconProps) => (
    <Outline {...p}>
      <circle cx="12" cy="4.8" r="1.6" />
      <path d="M5 8.5l7 1.5 7-1.5M12 10v4.5M12 14.5l-3 6M12 14.5l3 6" />
    </Outline>
  ),
  psychology: (p: IconProps) => (
    <Outline {...p}>
      <path d="M8 20.5v-3.2a6.8 6.8 0 1 1 9.8-6.1l1.7 2.8h-1.8v2.5a2 2 0 0 1-2 2h-1.7v2" />
      <path d="M10.3 9.2a2 2 0 0 1 3.7.9c0 1.4-1.9 1.6-1.9 3" />
    </Outline>
  ),
  expandMore: (p: IconProps) => (
    <Outline {...p}>
      <path d="M7 10l5 5 5-5" />
    </Outline>
  ),
  // The mirror image of expandMore about y = 12: 10 becomes 14 and 15 becomes 9.
  expandLess: (p: IconProps) => (
    <Outline {...p}>
      <path d="M7 14l5-5 5 5" />
    </Outline>
  ),
  editNote: (p: IconProps) => (
    <Outline {...p}>
      <path d="M4 7h10M4 11h10M4 15h6M13.5 19.5l.5-2.5 5.5-5.5 2 2-5.5 5.5z" />
    </Outline>
  ),
  // The rear bubble is an open path that breaks off where the front one would cover it; with no
  // fill, a full outline would show through.
  forum: (p: IconProps) => (
    <Outline {...p}>
      <path d="M3.5 4.5h11v8h-6l-3 2.5v-2.5h-2z" />
      <path d="M17.5 8.5h3v8h-2v2.5l-3-2.5h-5v-1.5" />
    </Outline>
  ),
  recordVoiceOver: (p: IconProps) => (
    <Outline {...p}>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20c.5-3.5 3-5.5 6.5-5.5s6 2 6.5 5.5M17 5.5c1.2 1.5 1.2 4 0 5.5M19.5 3.5c2.3 2.8 2.3 6.7 0 9.5" />
    </Outline>
  ),
  download: (p: IconProps) => (
    <Outline {...p}>
      <path d="M12 4v11M7.5 10.5 12 15l4.5-4.5M5 19.5h14" />
    </Outline>
  ),
  nfc: (p: IconProps) => (
    <Outline {...p}>
      <rect x="4" y="3" width="16" height="18" rx="3" />
      <path d="M9 8.5c1.6 2.2 1.6 4.8 0 7M12 7c2.4 3 2.4 7 0 10M15 9.5c.9 1.5.9 3.5 0 5" />
    </Outline>
  ),
  // The can's sides start on the lid line at y = 7, which closes it at the top.
  deleteOutline: (p: IconProps) => (
    <Outline {...p}>
      <path d="M5 7h14M10 4h4M7 7l1 13h8l1-13M10.5 10.5v6M13.5 10.5v6" />
    </Outline>
  ),
  robot: (p: IconProps) => (
    <Outline {...p}>
      <rect x="4.5" y="8" width="15" height="11" rx="3" />
      <path d="M12 8V4.5M12 4.5h.01M2.5 12.5v3M21.5 12.5v3M9.5 15.5h5" />
      <circle cx="9" cy="12" r="1" />
      <circle cx="15" cy="12" r="1" />
    </Outline>
  ),
  smartphone: (p: IconProps) => (
    <Outline {...p}>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2.5" />
      <path d="M10.5 18.5h3" />
    </Outline>
  ),
  // The clasp dot sits at half the body's height: 7.5 + 11.5 / 2 = 13.25.
  wallet: (p: IconProps) => (
    <Outline {...p}>
      <path d="M4 7.5A2.5 2.5 0 0 1 6.5 5H18v2.5" />
      <rect x="4" y="7.5" width="16" height="11.5" rx="2.5" />
      <path d="M16.5 13.25h.01" />
    </Outline>
  ),
  // The second path draws a Z inside the bell, below it the clapper line.
  notificationsPaused: (p: IconProps) => (
    <Outline {...p}>
      <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z" />
      <path d="M10 20.5h4M10.5 9.5h3l-3 4h3" />
    </Outline>
  ),
  batteryAlert: (p: IconProps) => (
    <Outline {...p}>
      <rect x="7" y="4" width="10" height="17" rx="2" />
      <path d="M10 2.5h4M12 8.5v5M12 16.5v.01" />
    </Outline>
  ),
  // Spokes run from rim to rim: the top one starts at 4 + 1.6 = 5.6 and ends at 12 - 2.5 = 9.5.
  hub: (p: IconProps) => (
    <Outline {...p}>
      <circle cx="12" cy="12" r="2.5" />
      <circle cx="12" cy="4" r="1.6" />
      <circle cx="5" cy="17" r="1.6" />
      <circle cx="19" cy="17" r="1.6" />
      <path d="M12 5.6v3.9M6.4 16.2l3.5-2.4M17.6 16.2l-3.5-2.4" />
    </Outline>
  ),
  imageNotSupported: (p: IconProps) => (
    <Outline {...p}>
      <rect x="4" y="4" width="16" height="16" rx="2" />
      <path d="M4 4l16 16M8 16l3-3.5 1.5 1.5" />
    </Outline>
  ),
  // The fold joins the two ends of the cut corner, 14,3.5 and 18,7.5.
  file: (p: IconProps) => (
    <Outline {...p}>
      <path d="M6 3.5h8l4 4v13H6zM14 3.5v4h4" />
    </Outline>
  ),
  // Of the rear photo just the left and bottom edges are drawn, the part that shows past the front
  // one.
  photoLibrary: (p: IconProps) => (
    <Outline {...p}>
      <rect x="7" y="3.5" width="13.5" height="13.5" rx="2" />
      <path d="M3.5 7v13.5H17M9.5 14l3-3.5 2 2 1.5-1.5 2 3" />
    </Outline>
  ),
  folderOpen: (p: IconProps) => (
    <Outline {...p}>
      <path d="M3.5 19V6h6l2 2h8v3M3.5 19l3-8h15l-3 8z" />
    </Outline>
  ),
  inbox: (p: IconProps) => (
    <Outline {...p}>
      <path d="M4 13.5l2.5-8h11l2.5 8V19H4zM4 13.5h4.5l1.2 2.2h4.6l1.2-2.2H20" />
    </Outline>
  ),
  search: (p: IconProps) => (
    <Outline {...p}>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5" />
    </Outline>
  ),
  // Repeats the lens and handle of search and adds a small cross inside the lens.
  searchOff: (p: IconProps) => (
    <Outline {...p}>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5M8 8.5l5 4M13 8.5l-5 4" />
    </Outline>
  ),
  arrowBack: (p: IconProps) => (
    <Outline {...p}>
      <path d="M19 12H5M11 6l-6 6 6 6" />
    </Outline>
  ),
  save: (p: IconProps) => (
    <Outline {...p}>
      <path d="M5 4h11l3 3v13H5z" />
      <path d="M8 4v5h7V4M8 20v-6h8v6" />
    </Outline>
  ),
  edit: (p: IconProps) => (
    <Outline {...p}>
      <path d="M4 20h4L19 9l-4-4L4 16z" />
      <path d="M13.5 6.5l4 4" />
    </Outline>
  ),
  // The cross hairs stop at the ring, for example at y = 12 - 6.5 = 5.5, and leave the space
  // around the centre free.
  myLocation: (p: IconProps) => (
    <Outline {...p}>
      <circle cx="12" cy="12" r="6.5" />
      <circle cx="12" cy="12" r="2" />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3" />
    </Outline>
  ),
  // The pin is drawn in two open pieces without the hole of locationPin; the slash passes the
  // upper gap at about 7,7.
  locationOff: (p: IconProps) => (
    <Outline {...p}>
      <path d="M8.2 5.2A6 6 0 0 1 18 10c0 2.2-1.2 4.6-2.7 6.6M12.8 20.4c-.4.4-.8.6-.8.6S6 15.5 6 10c0-.6.1-1.2.3-1.8" />
      <path d="M3 3l18 18" />
    </Outline>
  ),
};
