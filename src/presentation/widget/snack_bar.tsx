import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Palette } from '@/utils/app_theme';

interface QueuedSnackBar {
  readonly id: number;
  readonly message: string;
  readonly color: string;
}

/** How long one snack bar stays before the next in the queue shows. */
export const snackBarDurationMs = 4000;

/**
 * A page's snack bars: `show` queues a message, and `view` (placed once in the page) shows the
 * queued messages one after another at the bottom of the page. A tap dismisses the one shown.
 */
export function useSnackBarQueue(): {
  show: (message: string, options?: { color?: string }) => void;
  view: ReactNode;
} {
  const [queue, setQueue] = useState<readonly QueuedSnackBar[]>([]);
  const nextId = useRef(1);
  const show = useCallback((message: string, options: { color?: string } = {}) => {
    const entry = { id: nextId.current++, message, color: options.color ?? Palette.secondary };
    setQueue((current) => [...current, entry]);
  }, []);
  const current = queue[0];
  const dismiss = useCallback((id: number) => {
    setQueue((entries) => (entries[0]?.id === id ? entries.slice(1) : entries));
  }, []);
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => dismiss(current.id), snackBarDurationMs);
    return () => clearTimeout(timer);
  }, [current, dismiss]);
  const view = current ? (
    <div
      key={current.id}
      data-testid="snack_bar"
      role="status"
      onClick={() => dismiss(current.id)}
      style={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: 'calc(var(--ostrel-bottom-bar-space, env(safe-area-inset-bottom, 0px)) + 12px)',
        padding: '12px 16px',
        borderRadius: 8,
        background: current.color,
        color: Palette.text,
        fontSize: 14,
        boxShadow: '0 4px 10px rgba(0, 0, 0, 0.45)',
        zIndex: 20,
        cursor: 'pointer',
        wordBreak: 'break-word',
        animation: 'ostrel-fade-in 150ms ease-out',
      }}
    >
      {current.message}
    </div>
  ) : null;
  return { show, view };
}
