/*
 * Draws the strip that shows the connection's state as a tappable pill with a glowing dot. The bar
 * keeps no state: label, colour and tap handler pass straight through to the pill. One colour
 * drives the dot, the text and, through the alpha helper, the border and the glow.
 */
import type { ReactNode } from 'react';
import { Palette } from '@/utils/app_theme';
import { CorvanTypography } from '@/utils/corvan_typography';
import './header_console_bar.css';

/** A small glowing dot that pulses while it is shown. */
export function PulsingDot({ color }: { color: string }): ReactNode {
  return (
    <span
      className="ostrel-pulsing-dot"
      style={{
        display: 'inline-block',
        flex: 'none',
        width: 7,
        height: 7,
        borderRadius: '50%',
        background: color,
        boxShadow: `0 0 4px 1px ${withAlpha(color, 0.4)}`,
      }}
    />
  );
}

function ConnectionStatusPill({
  label,
  color,
  onTap,
}: {
  label: string;
  color: string;
  onTap: () => void;
}): ReactNode {
  // A long label ends in an ellipsis: minWidth 0 on the button and on the label lets both shrink
  // below the text's width, while the dot keeps its size. The tooltip still carries the full
  // label.
  return (
    <button
      type="button"
      data-testid="gateway_status_chip"
      title={`Gateway RPC Node: ${label}`}
      onClick={onTap}
      style={{
        minWidth: 0,
        maxWidth: '100%',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '5px 10px',
        background: Palette.surface,
        border: `0.8px solid ${withAlpha(color, 0.25)}`,
        borderRadius: 16,
        cursor: 'pointer',
      }}
    >
      <PulsingDot color={color} />
      <span
        data-testid="gateway_status_label"
        style={{
          ...CorvanTypography.statusPill(color),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {label}
      </span>
    </button>
  );
}

/** The thin status strip at the top of the chat body: one pill with the connection's state. */
export function HeaderConsoleBar({
  label,
  color,
  onTap,
}: {
  label: string;
  /**
   * Must be written as #RRGGBB, because the translucent border and glow are computed from its
   * digits.
   */
  color: string;
  onTap: () => void;
}): ReactNode {
  return (
    <div
      data-testid="header_console_bar"
      style={{
        padding: '8px 16px',
        background: Palette.page,
        borderBottom: `0.8px solid ${Palette.outline}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
      }}
    >
      <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>
        <ConnectionStatusPill label={label} color={color} onTap={onTap} />
      </div>
    </div>
  );
}

/** `#RRGGBB` with an opacity, as an rgba() colour. */
export function withAlpha(hex: string, alpha: number): string {
  // Reads the six digits after "#" as one number and shifts out each byte: "#00E5FF" with 0.25
  // gives rgba(0, 229, 255, 0.25). The short form does not work, as "#FFF" would parse to 0, 15,
  // 255. Text without leading hex digits parses to NaN, which the bit operations turn into black.
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}
