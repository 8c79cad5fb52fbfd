/*
 * Draws an on/off switch that keeps no state: it shows `value` and reports the opposite on a tap,
 * so it moves only when the parent passes the new value back.
 */
import type { ReactNode } from 'react';
import { skillAccent } from './skill_visuals';

/** An on/off switch; a tap on it never reaches the view beneath. */
export function SkillSwitch({
  testId,
  value,
  label,
  onChange,
}: {
  testId: string;
  value: boolean;
  label: string;
  onChange: (value: boolean) => void;
}): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      data-testid={testId}
      onClick={(event) => {
        // Must stay: the skill card opens its details on any click that bubbles up to it, so a
        // toggle would open the sheet too. Enter and Space on a button arrive as clicks and take
        // the same path.
        event.stopPropagation();
        onChange(!value);
      }}
      className="ostrel-skill-switch"
    >
      <span
        aria-hidden="true"
        className="ostrel-skill-switch-track"
        style={{ background: value ? skillAccent : '#1E293B' }}
      >
        <span
          className="ostrel-skill-switch-thumb"
          style={{ transform: value ? 'translateX(18px)' : 'none' }}
        />
      </span>
    </button>
  );
}
