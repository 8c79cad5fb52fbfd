import { useCallback, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { Palette } from '@/utils/app_theme';
import type { ViewContext } from './view_context';

/** How a snack bar looks and how long it stays. */
export interface SnackBarOptions {
  /** The bar's fill; the theme's surface when not given. */
  background?: string;
  /** 4 s when not given. */
  durationMs?: number;
  /** Floats above the bottom edge, with a margin, instead of spanning it. */
  floating?: boolean;
  /** The text's look, over the white 14 px default. */
  textStyle?: CSSProperties;
}

interface SnackBarEntry extends Required<SnackBarOptions> {
  readonly id: number;
  readonly message: string;
}

let _show: ((entry: SnackBarEntry) => void) | undefined;
let _nextId = 1;

const sameNews = (a: SnackBarEntry, b: SnackBarEntry) =>
  a.message === b.message && a.background === b.background;

/**
 * A short confirmation at the bottom of the screen. Snack bars queue and show one after another;
 * one equal to the last in the queue is dropped, since two views then report the same outcome.
 */
export const AppSnackBar = {
  show(context: ViewContext, message: string, options: SnackBarOptions = {}): void {
    if (message === '' || !context.mounted) return;
    _show?.({
      id: _nextId++,
      message,
      background: options.background ?? Palette.surface,
      durationMs: options.durationMs ?? 4000,
      floating: options.floating ?? false,
      textStyle: options.textStyle ?? {},
    });
  },
};

/** The root overlay snack bars are shown in; mounted once above every route. */
export function SnackBarHost(): ReactNode {
  const [queue, setQueue] = useState<readonly SnackBarEntry[]>([]);
  useEffect(() => {
    const show = (next: SnackBarEntry) =>
      setQueue((current) => {
        const last = current.at(-1);
        return last && sameNews(last, next) ? current : [...current, next];
      });
    _show = show;
    return () => {
      if (_show === show) _show = undefined;
    };
  }, []);
  const entry = queue[0];
  const dismiss = useCallback((gone: SnackBarEntry) => {
    setQueue((current) => (current[0] === gone ? current.slice(1) : current));
  }, []);
  useEffect(() => {
    if (!entry) return;
    const timer = setTimeout(() => dismiss(entry), entry.durationMs);
    return () => clearTimeout(timer);
  }, [entry, dismiss]);
  if (!entry) return null;
  return (
    <div
      key={entry.id}
      data-testid="app_snack_bar"
      role="status"
      onClick={() => dismiss(entry)}
      style={{
        position: 'fixed',
        left: entry.floating ? 12 : 0,
        right: entry.floating ? 12 : 0,
        bottom: entry.floating ? 'calc(env(safe-area-inset-bottom, 0px) + 12px)' : 0,
        padding: '14px 16px',
        paddingBottom: entry.floating ? 14 : 'calc(env(safe-area-inset-bottom, 0px) + 14px)',
        background: entry.background,
        color: '#FFFFFF',
        fontSize: 14,
        borderRadius: entry.floating ? 8 : 0,
        boxShadow: '0 -2px 10px rgba(0,0,0,0.35)',
        zIndex: 999,
        overflowWrap: 'anywhere',
        animation: 'ostrel-fade-in 150ms ease-out',
        ...entry.textStyle,
      }}
    >
      {entry.message}
    </div>
  );
}
