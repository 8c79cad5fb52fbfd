/*
 * Renders the navigator's stack and turns user input back into navigator calls. Entries arrive
 * through a subscription, and each becomes a page layer or a modal layer in stack order, so later
 * entries paint above earlier ones. Escape goes through the navigator's back handling, while
 * barrier taps and sheet drags call the entry's own close, which removes it from the stack and
 * completes its promise. Each modal also manages keyboard focus for as long as it is mounted.
 */
import {
  Suspense,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { Palette } from '@/utils/app_theme';
import type { AppNavigator, ModalEntry, PageEntry } from './app_navigator';
import { NavigatorContext, PageEntryContext } from './navigator_context';

/** Shows the navigator's pages (the hidden ones keep their state) and, above them, its sheets and dialogs. */
export function RouterView({ navigator }: { navigator: AppNavigator }): ReactNode {
  // The snapshot must keep its identity between changes, or React would render again without end;
  // the navigator swaps the array only when it notifies its listeners.
  const entries = useSyncExternalStore(
    (onChange) => navigator.subscribe(onChange),
    () => navigator.entries,
  );

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // With a page on top, Escape is left to the page; only a modal turns it into a back step.
      if (navigator.entries.at(-1)?.kind !== 'modal') return;
      event.preventDefault();
      navigator.back();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator]);

  // The stack is empty before the navigator is attached and after it is detached.
  if (entries.length === 0) return <div style={{ width: 0, height: 0 }} />;
  // For the stack page, page, modal this gives 1: the second page stays visible under the modal
  // and the first is hidden.
  const topPage = entries.findLastIndex((entry) => entry.kind === 'page');
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) =>
        entry.kind === 'page' ? (
          <PageView key={entry.key} entry={entry} visible={index === topPage} />
        ) : (
          <ModalView key={entry.key} entry={entry} />
        ),
      )}
    </NavigatorContext.Provider>
  );
}

/**
 * Hidden pages stay mounted with display none, which preserves their component state and also
 * takes them out of the tab order.
 */
function PageView({ entry, visible }: { entry: PageEntry; visible: boolean }): ReactNode {
  return (
    <div
      aria-hidden={!visible}
      style={{
        position: 'fixed',
        inset: 0,
        display: visible ? 'block' : 'none',
        background: Palette.page,
        animation: entry.fadeInMs ? `ostrel-fade-in ${entry.fadeInMs}ms ease-in` : undefined,
      }}
    >
      {/* A screen loaded on first use shows the page's background until its code is there. */}
      <PageEntryContext.Provider value={entry}>
        <Suspense fallback={null}>{entry.build()}</Suspense>
      </PageEntryContext.Provider>
    </div>
  );
}

/**
 * Pixels a sheet must be dragged beyond to close; exactly 80 springs back.
 */
const dragCloseDistance = 80;

const focusable =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The text that names a dialog for assistive technology: its title, else its first piece of text. */
function dialogName(dialog: HTMLElement): string | undefined {
  // Takes the first match in document order, not in the order the selectors are listed.
  const title = dialog.querySelector('[data-dialog-title], h1, h2, h3, [role="heading"]');
  let text = title?.textContent?.trim() ?? '';
  if (text === '') {
    const walker = document.createTreeWalker(dialog, NodeFilter.SHOW_TEXT);
    // Skips whitespace-only text nodes and stops at the first one with real text.
    for (let node = walker.nextNode(); node !== null && text === ''; node = walker.nextNode()) {
      text = node.textContent?.trim() ?? '';
    }
  }
  return text === '' ? undefined : text.slice(0, 80);
}

/**
 * Keeps the keyboard inside the topmost dialog while it is open: focus moves in when it opens,
 * Tab and Shift+Tab wrap at its ends, and focus goes back where it was when it closes.
 */
function useDialogFocus(dialog: RefObject<HTMLDivElement | null>, label: string | undefined): void {
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    // Must be read before focus moves in, or the element to return to would be lost.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (label === undefined) {
      const name = dialogName(element);
      // Set on the DOM node directly. The name is read when the effect runs, so a title that
      // changes later does not update it.
      if (name !== undefined) element.setAttribute('aria-label', name);
    }
    const first = element.querySelector<HTMLElement>(focusable);
    // The dialog itself can take focus because it carries tabIndex -1.
    (first ?? element).focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || !element.isConnected) return;
      // Only the topmost dialog holds the keyboard.
      const dialogs = document.querySelectorAll('[role="dialog"][aria-modal="true"]');
      // Modals render in stack order, so the last match in the document is the topmost.
      if (dialogs[dialogs.length - 1] !== element) return;
      // Queried on each Tab because the content may have changed since opening.
      const items = [...element.querySelectorAll<HTMLElement>(focusable)];
      if (items.length === 0) {
        event.preventDefault();
        element.focus({ preventScroll: true });
        return;
      }
      const current = document.activeElement;
      const inside = current instanceof Node && element.contains(current);
      // With buttons A, B and C, Shift+Tab on A goes to C and Tab on C goes to A; between them the
      // browser moves focus itself. Focus found outside is pulled back in.
      if (event.shiftKey && (!inside || current === items[0] || current === element)) {
        event.preventDefault();
        items.at(-1)!.focus();
      } else if (!event.shiftKey && (!inside || current === items.at(-1))) {
        event.preventDefault();
        items[0]!.focus();
      }
    };
    // Listening in the capture phase runs this before handlers inside the dialog, even those that
    // stop propagation.
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      // The earlier element may have left the document meanwhile, for example when the whole stack
      // was replaced.
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [dialog, label]);
}

function ModalView({ entry }: { entry: ModalEntry }): ReactNode {
  const { options } = entry;
  const sheet = options.kind === 'sheet';
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog, options.label);
  const [dragY, setDragY] = useState(0);
  // A ref, so the pointer handlers read the latest position without waiting for a render; dragY
  // only drives the drawing.
  const drag = useRef<{ startY: number; id: number; y: number } | undefined>(undefined);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!sheet || options.enableDrag === false || event.button !== 0) return;
    drag.current = { startY: event.clientY, id: event.pointerId, y: 0 };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || state.id !== event.pointerId) return;
    // Clamped at zero so an upward pull does not lift the sheet. From 300, a move to 360 gives 60
    // and springs back on release; a move to 390 gives 90 and closes.
    state.y = Math.max(0, event.clientY - state.startY);
    // Only a real drag takes the pointer, so taps still reach the sheet's buttons.
    if (state.y > 4 && !event.currentTarget.hasPointerCapture(event.pointerId))
      event.currentTarget.setPointerCapture(event.pointerId);
    setDragY(state.y);
  };
  const onPointerUp = () => {
    const state = drag.current;
    if (!state) return;
    drag.current = undefined;
    if (state.y > dragCloseDistance) entry.close(undefined);
    else setDragY(0);
  };

  // An explicit radius of 0 is kept; only a missing one takes the default.
  const radius = options.radius ?? (sheet ? 20 : 16);
  return (
    <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div
        data-testid="modal_barrier"
        onClick={() => {
          // Only an explicit false blocks closing. Taps inside the dialog never arrive here, since
          // the barrier is its sibling and not its parent.
          if (options.barrierDismissible !== false) entry.close(undefined);
        }}
        style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.54)' }}
      />
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        tabIndex={-1}
        data-modal-id={entry.id}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        style={
          sheet
            ? {
                position: 'relative',
                marginTop: 'auto',
                width: '100%',
                maxWidth: 640,
                maxHeight: '90%',
                alignSelf: 'center',
                overflowY: 'auto',
                background: options.background ?? Palette.surface,
                borderRadius: `${radius}px ${radius}px 0 0`,
                transform: dragY ? `translateY(${dragY}px)` : undefined,
                animation: 'ostrel-sheet-in 200ms ease-out',
                touchAction: 'pan-x',
              }
            : {
                position: 'relative',
                margin: 'auto',
                width: 'calc(100% - 48px)',
                maxWidth: 400,
                background: options.background ?? Palette.surface,
                borderRadius: radius,
                animation: 'ostrel-fade-in 150ms ease-out',
              }
        }
      >
        {entry.content(entry.close)}
      </div>
    </div>
  );
}
