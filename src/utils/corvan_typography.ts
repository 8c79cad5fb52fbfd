import type { CSSProperties } from 'react';
import { Palette } from './app_theme';

const family = "'JetBrains Mono', ui-monospace, 'DejaVu Sans Mono', monospace";

/** Options of the monospace style; each falls back to the style's default. */
export interface MonospaceOptions {
  color?: string;
  fontWeight?: number;
  /** Line height as a multiple of the size. */
  height?: number;
  letterSpacing?: number;
}

/** The monospace text styles used across screens, all in JetBrains Mono (shipped with the app). */
export const CorvanTypography = {
  monospace(size: number, options: MonospaceOptions = {}): CSSProperties {
    const style: CSSProperties = {
      fontFamily: family,
      fontSize: size,
      fontWeight: options.fontWeight ?? 400,
      color: options.color ?? Palette.text,
    };
    if (options.letterSpacing !== undefined) style.letterSpacing = options.letterSpacing;
    if (options.height !== undefined) style.lineHeight = options.height;
    return style;
  },

  statusPill(color: string): CSSProperties {
    return CorvanTypography.monospace(11, { color, fontWeight: 600, letterSpacing: 0.5 });
  },

  tierBadge(color: string): CSSProperties {
    return CorvanTypography.monospace(10, { color, fontWeight: 600, letterSpacing: 0.5 });
  },
};
