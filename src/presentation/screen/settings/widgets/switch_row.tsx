/*
 * Draws one button that acts as the switch and keeps no state of its own. A tap reports the
 * opposite of the current value, and the row looks different only once the parent passes the new
 * value back.
 */
import type { ReactNode } from 'react';
import { Palette } from '@/utils/app_theme';

/** A list row with a title, a subtitle and a switch; the whole row toggles it. */
export function SwitchRow({
  testId,
  title,
  subtitle,
  value,
  disabled = false,
  onChange,
}: {
  testId: string;
  title: string;
  subtitle: string;
  value: boolean;
  /**
   * Goes to the native button, so a disabled row reports no taps.
   */
  disabled?: boolean;
  /**
   * Receives the wanted value: true when the row is off.
   */
  onChange: (value: boolean) => void;
}): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      data-testid={testId}
      disabled={disabled}
      onClick={() => onChange(!value)}
      className="ostrel-switch-row"
    >
      <span className="ostrel-switch-row-text">
        <span className="ostrel-switch-row-title">{title}</span>
        <span className="ostrel-switch-row-subtitle">{subtitle}</span>
      </span>
      <span
        aria-hidden="true"
        className="ostrel-switch-track"
        style={{ background: value ? Palette.primary : Palette.outline }}
      >
        <span className="ostrel-switch-thumb" style={{ transform: value ? 'translateX(18px)' : 'none' }} />
      </span>
    </button>
  );
}
