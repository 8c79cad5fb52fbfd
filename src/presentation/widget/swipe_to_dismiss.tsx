import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';

const slopPx = 8;
const dismissFraction = 0.4;
const settleMs = 200;

export interface SwipeToDismissProps {
  testId: string;
  /** Shown behind the child while it is pulled aside. */
  background: ReactNode;
  /** Asked once the swipe is far enough; false slides the child back. */
  confirmDismiss?: () => Promise<boolean>;
  /** Runs once the child has slid out. */
  onDismissed: () => void;
  children: ReactNode;
}

/**
 * A child that can be swiped from the end towards the start (right to left) to dismiss it. A
 * short swipe, or a refused confirmation, slides it back; a click right after a swipe is swallowed.
 */
export function SwipeToDismiss({
  testId,
  background,
  confirmDismiss,
  onDismissed,
  children,
}: SwipeToDismissProps): ReactNode {
  const [dx, setDx] = useState(0);
  const [settling, setSettling] = useState(false);
  const [gone, setGone] = useState(false);
  const gesture = useRef<{ id: number; x: number; y: number; dragging: boolean } | undefined>(undefined);
  const suppressClick = useRef(false);
  const restore = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(restore.current), []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || gone) return;
    suppressClick.current = false;
    gesture.current = { id: event.pointerId, x: event.clientX, y: event.clientY, dragging: false };
    setSettling(false);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== event.pointerId) return;
    const moveX = event.clientX - g.x;
    if (!g.dragging) {
      if (Math.abs(moveX) < slopPx && Math.abs(event.clientY - g.y) < slopPx) return;
      if (moveX >= 0 || Math.abs(event.clientY - g.y) > Math.abs(moveX)) {
        gesture.current = undefined;
        return;
      }
      g.dragging = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    setDx(Math.min(0, moveX));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    gesture.current = undefined;
    if (!g?.dragging) return;
    suppressClick.current = true;
    const width = event.currentTarget.getBoundingClientRect().width || 1;
    setSettling(true);
    if (-dx / width < dismissFraction) {
      setDx(0);
      return;
    }
    setDx(-width);
    void (async () => {
      const confirmed = confirmDismiss ? await confirmDismiss() : true;
      if (!confirmed) {
        setDx(0);
        return;
      }
      setGone(true);
      setTimeout(() => {
        onDismissed();
        // Still here a while later: the owner kept the entry (its removal failed), so show it again.
        restore.current = setTimeout(() => {
          setGone(false);
          setDx(0);
        }, 1000);
      }, settleMs);
    })();
  };

  return (
    <div data-testid={testId} style={{ position: 'relative', overflow: 'hidden', borderRadius: 12 }}>
      <div aria-hidden="true" style={{ position: 'absolute', inset: 0, display: dx < 0 ? 'block' : 'none' }}>
        {background}
      </div>
      <div
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={(event) => {
          if (!suppressClick.current) return;
          suppressClick.current = false;
          event.stopPropagation();
        }}
        style={{
          position: 'relative',
          transform: dx ? `translateX(${dx}px)` : undefined,
          transition: settling ? `transform ${settleMs}ms ease-out` : undefined,
          touchAction: 'pan-y',
          userSelect: 'none',
        }}
      >
        {children}
      </div>
    </div>
  );
}
