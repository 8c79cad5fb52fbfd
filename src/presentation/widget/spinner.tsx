/*
 * Renders a progress ring from a div's borders; without `color` no inline border color is set,
 * which leaves it to the stylesheet.
 */
import type { ReactNode } from 'react';
import './spinner.css';

/** A circular progress indicator of the given size. */
export function Spinner({
  size = 32,
  stroke = 3,
  color,
}: {
  size?: number;
  stroke?: number;
  color?: string;
}): ReactNode {
  return (
    <div
      className="ostrel-spinner"
      role="progressbar"
      style={{ width: size, height: size, borderWidth: stroke, ...(color ? { borderTopColor: color } : {}) }}
    />
  );
}
