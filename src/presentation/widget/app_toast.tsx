/*
 * Lets a plain function call put a toast on the screen. A call on AppToast goes through _show,
 * which removes the live toast, builds a handle and passes it to the overlay that the mounted
 * ToastHost registered in a module variable; with no host mounted the call does nothing. The host
 * renders the handle in a card, which times its own entry, stay and slide-out and then reports
 * back, and that leads to _removeEntry. The host and the module functions share the handle object,
 * whose identity and removed flag decide whether a late removal still counts.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Palette } from '@/utils/app_theme';
import { Icons } from './icons';
import type { ViewContext } from './view_context';

/** The two kinds of toast. */
export type AppToastKind = 'error' | 'info';

const kinds = {
  error: { color: Palette.errorRed, icon: Icons.errorOutline, durationMs: 4000 },
  info: { color: Palette.primary, icon: Icons.infoOutline, durationMs: 3000 },
} as const;

/**
 * Used both for the CSS transition and for the timer that removes the card, so the two end
 * together.
 */
const animationMs = 220;

interface ToastHandle {
  readonly id: number;
  readonly message: string;
  readonly kind: AppToastKind;
  readonly durationMs: number;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
  /**
   * The one mutable field: set once by _removeEntry, which makes later removals of the same handle
   * do nothing.
   */
  removed: boolean;
}

interface ToastOverlay {
  insert(handle: ToastHandle): void;
  remove(handle: ToastHandle): void;
}

let _overlay: ToastOverlay | undefined;
/**
 * Toasts inserted and not yet removed. Since _show empties it before each push, it holds one
 * handle at most.
 */
const _live: ToastHandle[] = [];
let _nextId = 1;

function _removeEntry(handle: ToastHandle): void {
  if (handle.removed) return;
  // Set before the overlay is called, so a nested removal of the same handle returns at the check
  // above.
  handle.removed = true;
  try {
    _overlay?.remove(handle);
  } catch {
    // The entry is gone already.
  }
  const index = _live.indexOf(handle);
  if (index >= 0) _live.splice(index, 1);
}

function _show(
  context: ViewContext,
  message: string,
  kind: AppToastKind,
  options: { actionLabel?: string; onAction?: () => void; durationMs?: number } = {},
): void {
  if (message === '' || !context.mounted) return;
  const overlay = _overlay;
  // Returns before the list is touched, so a toast requested without a host is dropped and not
  // kept for later.
  if (!overlay) return;
  // Iterates over a copy because _removeEntry splices the list itself. The old toast goes without
  // a slide-out; its card's cleanup clears its timers.
  for (const old of [..._live]) _removeEntry(old);
  const handle: ToastHandle = {
    id: _nextId++,
    message,
    kind,
    durationMs: options.durationMs ?? kinds[kind].durationMs,
    actionLabel: options.actionLabel,
    onAction: options.onAction,
    removed: false,
  };
  _live.push(handle);
  overlay.insert(handle);
}

/** Short news for the user, one toast at a time at the top of the screen; a newer one replaces the older at once. */
export const AppToast = {
  /** An error toast for 4 s, with an action button when `actionLabel` is given. */
  error(
    context: ViewContext,
    message: string,
    options: { actionLabel?: string; onAction?: () => void } = {},
  ): void {
    _show(context, message, 'error', options);
  },

  /** An info toast, for 3 s unless `durationMs` says otherwise. */
  info(context: ViewContext, message: string, options: { durationMs?: number } = {}): void {
    _show(context, message, 'info', options);
  },
};

/** The root overlay that toasts are shown in; the app mounts one above every route, dialog and sheet. */
export function ToastHost(): ReactNode {
  const [handle, setHandle] = useState<ToastHandle | undefined>(undefined);
  useEffect(() => {
    const overlay: ToastOverlay = {
      insert: (next) => setHandle(next),
      // Compares by identity: a removal that arrives after a newer toast was inserted leaves the
      // newer one in place.
      remove: (gone) => setHandle((current) => (current === gone ? undefined : current)),
    };
    _overlay = overlay;
    return () => {
      // Another host may have registered since; its overlay must not be cleared by this one's
      // unmount.
      if (_overlay === overlay) _overlay = undefined;
      // Marks what is left as removed, so that no handle stays live without a host to show it.
      for (const old of [..._live]) _removeEntry(old);
    };
  }, []);
  if (!handle) return null;
  return (
    <div
      style={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
        left: 12,
        right: 12,
        display: 'flex',
        justifyContent: 'flex-end',
        pointerEvents: 'none',
        zIndex: 1000,
      }}
    >
      <AppToastCard key={handle.id} handle={handle} onDismissed={() => _removeEntry(handle)} />
    </div>
  );
}

function AppToastCard({ handle, onDismissed }: { handle: ToastHandle; onDismissed: () => void }): ReactNode {
  const { color, icon: Icon } = kinds[handle.kind];
  const [phase, setPhase] = useState<'entering' | 'shown' | 'leaving'>('entering');
  // Kept in a ref because the timers and click handlers need the current values at once, without
  // waiting for a render.
  const state = useRef({ dismissing: false, mounted: true, timers: [] as ReturnType<typeof setTimeout>[] });
  const dismissed = useRef(onDismissed);
  // The host passes a new function on each render. Storing the latest one here lets dismiss stay
  // the same function, so the timer effect below does not restart.
  useEffect(() => {
    dismissed.current = onDismissed;
  });

  // The single way out for the timeout, a tap on the card and both buttons. The first call wins;
  // later ones during the slide-out return early.
  const dismiss = useCallback(() => {
    const s = state.current;
    if (s.dismissing) return;
    s.dismissing = true;
    // Stops the duration timer, which has no more use once the card is leaving.
    for (const timer of s.timers) clearTimeout(timer);
    // An unmounted card has nothing to animate, so the removal is reported without the 220 ms
    // wait.
    if (!s.mounted) {
      dismissed.current();
      return;
    }
    setPhase('leaving');
    s.timers = [setTimeout(() => dismissed.current(), animationMs)];
  }, []);

  useEffect(() => {
    const s = state.current;
    // Set again here because the cleanup clears it, and React's strict mode runs an effect's
    // cleanup and setup twice in development.
    s.mounted = true;
    // The first render places the card above its spot; changing the phase a frame later gives the
    // transition a start to move from. A card already leaving keeps its phase.
    const frame = requestAnimationFrame(() => setPhase((p) => (p === 'entering' ? 'shown' : p)));
    s.timers.push(setTimeout(dismiss, handle.durationMs));
    return () => {
      s.mounted = false;
      cancelAnimationFrame(frame);
      for (const timer of s.timers) clearTimeout(timer);
      s.timers = [];
    };
  }, [dismiss, handle.durationMs]);

  // Entering and leaving share the hidden look, shifted up by the card's own height and
  // transparent, so it leaves the way it came.
  const shown = phase === 'shown';
  return (
    <div
      data-testid="app_toast"
      role={handle.kind === 'error' ? 'alert' : 'status'}
      onClick={dismiss}
      style={{
        pointerEvents: 'auto',
        width: '100%',
        maxWidth: 420,
        maxHeight: '35vh',
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'flex-start',
        padding: '10px 12px',
        background: Palette.surface,
        border: `0.8px solid ${color}`,
        borderRadius: 10,
        boxShadow: '0 4px 10px rgba(0, 0, 0, 0.45)',
        transform: shown ? 'translateY(0)' : 'translateY(-100%)',
        opacity: shown ? 1 : 0,
        transition: `transform ${animationMs}ms ${shown ? 'ease-out' : 'ease-in'}, opacity ${animationMs}ms ease-out`,
        cursor: 'pointer',
      }}
    >
      <Icon size={18} color={color} />
      <span
        data-testid="app_toast_message"
        style={{
          flex: 1,
          marginLeft: 8,
          fontSize: 13,
          color: Palette.text,
          lineHeight: 1.35,
          wordBreak: 'break-word',
        }}
      >
        {handle.message}
      </span>
      {handle.actionLabel !== undefined && (
        <button
          type="button"
          data-testid="app_toast_action"
          onClick={(event) => {
            // Keeps the tap from also reaching the card's own click handler.
            event.stopPropagation();
            // A second tap while the card slides away must not run the action again.
            if (state.current.dismissing) return;
            handle.onAction?.();
            dismiss();
          }}
          style={{
            background: 'none',
            border: 'none',
            color: Palette.secondary,
            fontSize: 13,
            fontWeight: 600,
            padding: '0 8px',
            minHeight: 24,
            cursor: 'pointer',
          }}
        >
          {handle.actionLabel}
        </button>
      )}
      <button
        type="button"
        data-testid="app_toast_close"
        aria-label="Close"
        onClick={(event) => {
          event.stopPropagation();
          dismiss();
        }}
        style={{ background: 'none', border: 'none', padding: 2, cursor: 'pointer', lineHeight: 0 }}
      >
        <Icons.close size={16} color={Palette.muted} />
      </button>
    </div>
  );
}
