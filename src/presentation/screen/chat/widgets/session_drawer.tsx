/*
 * Lists the sessions held by the page scope's agent and turns taps, holds, swipes and keys on a
 * row into calls on that agent. The drawer owns the actions and their dialogs, the list reads the
 * sessions and the active id, and each row keeps just its own gesture state. Changes come back by
 * re-rendering: an agent state or a raised revision makes the list read the agent's sessions
 * again. No copy of the sessions is kept here.
 */
import { Log } from '@/common/logger';
import { useContext, useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useCubitState } from '@/common/use_cubit';
import type { Session } from '@/domain/entities/chat/session';
import { Icons } from '@/presentation/widget/icons';
import { useViewContext } from '@/presentation/widget/view_context';
import { Palette } from '@/utils/app_theme';
import { ChatPageContext, type ChatPageScope } from '../chat_page_context';
import { showConfirmDialog, showRenameDialog } from './chat_dialogs';
import { relativeTime } from './relative_time';

const longPressMs = 500;
const slopPx = 8;
const dismissFraction = 0.4;

/**
 * The chat page's side drawer: the sessions of the active profile, newest first, the active one
 * marked. Tap switches, long press renames, a swipe towards the start asks to delete; from the
 * keyboard, Enter switches, F2 renames and Delete asks to delete.
 */
export function SessionDrawer(): ReactNode {
  const scope = useContext(ChatPageContext);
  const context = useViewContext();
  // The agent announces session changes only while it is idle; after a reply (or an error) the
  // drawer would go on showing a renamed or deleted session, so it draws the list again itself.
  const [, setRevision] = useState(0);
  // The revision number itself is never read; raising it re-renders the drawer and with it
  // SessionList. The mounted check matters because callers get here after an await, when the
  // drawer may already be gone.
  const rebuild = () => {
    if (context.mounted) setRevision((revision) => revision + 1);
  };

  // Cancelling the frame on cleanup means a drawer that unmounts before it fires starts no
  // refresh. A refresh already under way is not cancelled, which is why its result checks mounted
  // first.
  useEffect(() => {
    // Every opening shows the sessions as stored now.
    const frame = requestAnimationFrame(() => {
      scope?.agent
        .refreshSessions()
        .then(() => {
          if (context.mounted) setRevision((revision) => revision + 1);
        })
        .catch((error: unknown) => Log.log('chat', 'refreshing the session list failed', error));
    });
    return () => cancelAnimationFrame(frame);
  }, [scope, context]);

  // Has to stay below the hooks, which React needs to run in the same order on every render.
  if (!scope) return null;

  // The drawer closes only once the agent's promise resolves, so a rejection leaves it open.
  // switchTo follows the same order.
  const newChat = async () => {
    await scope.agent.newChat();
    scope.closeDrawer();
  };
  const switchTo = async (id: number) => {
    await scope.agent.switchSession(id);
    scope.closeDrawer();
  };
  const rename = async (session: Session) => {
    // A nullish dialog result and a blank title end the same way: "   " trims to an empty string,
    // which is falsy, so the session keeps its title.
    const text = (await showRenameDialog(context, session.title))?.trim();
    if (text) {
      await scope.agent.renameSession(session.id, text);
      rebuild();
    }
  };
  const confirmDelete = async (session: Session): Promise<boolean> => {
    const confirmed = await showConfirmDialog(context, {
      testId: 'session_delete_dialog',
      title: `Delete "${session.title}"?`,
      titleSize: 17,
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
      cancelTestId: 'session_cancel_delete_button',
      confirmTestId: 'session_delete_confirm_button',
    });
    // Only an explicit true deletes; any other dialog result leaves the session stored.
    if (confirmed === true) {
      await scope.agent.deleteSession(session.id);
      rebuild();
    }
    // The row never removes itself: it leaves when the rebuilt list no longer holds the session.
    return false;
  };

  return (
    <div
      data-testid="session_drawer"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Palette.surface }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '16px 8px 8px 20px' }}>
        <div style={{ flex: 1, color: Palette.text, fontSize: 22, fontWeight: 600 }}>Chats</div>
        <button
          type="button"
          data-testid="session_new_chat_button"
          onClick={() => void newChat()}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 8,
            padding: '10px 12px',
            background: 'transparent',
            border: 'none',
            color: Palette.primary,
            fontSize: 14,
            fontWeight: 500,
            cursor: 'pointer',
          }}
        >
          <Icons.editNote size={18} color={Palette.primary} />
          New Chat
        </button>
      </div>
      <div style={{ height: 1, background: Palette.outline }} />
      <SessionList scope={scope} onTap={switchTo} onLongPress={rename} onDelete={confirmDelete} />
    </div>
  );
}

/**
 * Binds the callbacks to each row's own session. Tap and long press drop their promises, but the
 * delete promise is passed through because the row waits for it before sliding back.
 */
function SessionList({
  scope,
  onTap,
  onLongPress,
  onDelete,
}: {
  scope: ChatPageScope;
  onTap: (id: number) => Promise<void>;
  onLongPress: (session: Session) => Promise<void>;
  onDelete: (session: Session) => Promise<boolean>;
}): ReactNode {
  // Rebuilt on every agent state; the list itself is read from the holder.
  useCubitState(scope.agent);
  const sessions = scope.agent.sessions;
  const activeId = scope.agent.activeSessionId;
  if (sessions.length === 0) {
    return (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <span data-testid="session_empty_label" style={{ color: Palette.mutedDark }}>
          Start a new conversation.
        </span>
      </div>
    );
  }
  return (
    <div data-testid="session_list" style={{ flex: 1, overflowY: 'auto', overflowX: 'hidden' }}>
      {sessions.map((session) => (
        <SessionTile
          key={session.id}
          session={session}
          active={session.id === activeId}
          onTap={() => void onTap(session.id)}
          onLongPress={() => void onLongPress(session)}
          onDelete={() => onDelete(session)}
        />
      ))}
    </div>
  );
}

/**
 * Tells tap, long press and swipe apart from one pointer. A press records its origin and starts a
 * timer: holding still until it fires is a long press, moving left past the slop is a drag, and a
 * mainly vertical or rightward move is let go. Taps arrive through the click event, filtered by
 * suppressClick.
 */
function SessionTile({
  session,
  active,
  onTap,
  onLongPress,
  onDelete,
}: {
  session: Session;
  active: boolean;
  onTap: () => void;
  onLongPress: () => void;
  onDelete: () => Promise<boolean>;
}): ReactNode {
  // Horizontal offset in pixels, zero or negative. A negative value also reveals the red layer
  // behind the row.
  const [dx, setDx] = useState(0);
  // Switches the transform transition on. It is off during a drag so the row follows the pointer
  // directly, and on after release so it glides to its resting place.
  const [settling, setSettling] = useState(false);
  // A ref rather than state, because the timer and the handlers need the current value at once and
  // changing it needs no render. Undefined means no press is being tracked.
  const gesture = useRef<
    | {
        id: number;
        x: number;
        y: number;
        dragging: boolean;
        timer: ReturnType<typeof setTimeout>;
        pressed: boolean;
      }
    | undefined
  >(undefined);
  // Set when a press has already acted as a long press or a drag, so the click fired on release
  // does not also switch sessions. The swallowed click or the next press resets it.
  const suppressClick = useRef(false);

  // Keeps a pending long press from opening the rename dialog after the row has unmounted.
  useEffect(() => () => clearTimeout(gesture.current?.timer), []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    suppressClick.current = false;
    const timer = setTimeout(() => {
      const g = gesture.current;
      if (!g || g.dragging) return;
      g.pressed = true;
      suppressClick.current = true;
      onLongPress();
    }, longPressMs);
    gesture.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      dragging: false,
      timer,
      pressed: false,
    };
    setSettling(false);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== event.pointerId || g.pressed) return;
    const moveX = event.clientX - g.x;
    if (!g.dragging) {
      // Small jitter still counts as holding still, so the timer runs on. A move of -5 across and
      // 3 down returns here; -12 across and 3 down goes on to become a drag.
      if (Math.abs(moveX) < slopPx && Math.abs(event.clientY - g.y) < slopPx) return;
      clearTimeout(g.timer);
      // Only a swipe towards the start (right to left) takes the row.
      if (moveX >= 0 || Math.abs(event.clientY - g.y) > Math.abs(moveX)) {
        // With the gesture forgotten, later moves and the release return early, and the row stays
        // put while the list scrolls.
        gesture.current = undefined;
        return;
      }
      g.dragging = true;
      // Capture keeps the moves and the release coming to this row even when the pointer leaves
      // it.
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    // Dragging back past the starting point stops at 0, so the row never moves to the right.
    setDx(Math.min(0, moveX));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    gesture.current = undefined;
    if (!g) return;
    clearTimeout(g.timer);
    if (!g.dragging) return;
    suppressClick.current = true;
    // The fallback of 1 avoids dividing by zero when the row has no width.
    const width = event.currentTarget.getBoundingClientRect().width || 1;
    // dx is negative here, hence the minus. On a 300 px wide row, an offset of -120 gives 0.4 and
    // asks to delete, while -119 springs back.
    const far = -dx / width >= dismissFraction;
    if (far) {
      // Held out while the dialog asks; the answer is always "stay", so it springs back after.
      setSettling(true);
      setDx(-width);
      // The promise settles after the dialog and, if confirmed, the deletion, so the row stays out
      // until both are done.
      void onDelete().then(() => setDx(0));
    } else {
      setSettling(true);
      setDx(0);
    }
  };

  return (
    <div data-testid={`session_item_${session.id}`} style={{ position: 'relative', overflow: 'hidden' }}>
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          background: Palette.errorRed,
          display: dx < 0 ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'flex-end',
          paddingRight: 24,
        }}
      >
        <Icons.deleteOutline size={22} color="#FFFFFF" />
      </div>
      <div
        role="button"
        tabIndex={0}
        aria-current={active ? 'true' : undefined}
        data-active={active}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onContextMenu={(event) => event.preventDefault()}
        onClick={() => {
          if (suppressClick.current) {
            suppressClick.current = false;
            return;
          }
          onTap();
        }}
        aria-keyshortcuts="F2 Delete"
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            // A div with the button role gets no key activation from the browser, so it is done
            // here; preventing the default also stops Space from scrolling the list.
            event.preventDefault();
            onTap();
          } else if (event.key === 'F2') {
            // The keyboard's way to the long press and the swipe.
            event.preventDefault();
            onLongPress();
          } else if (event.key === 'Delete' || event.key === 'Backspace') {
            event.preventDefault();
            void onDelete();
          }
        }}
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: 16,
          padding: '10px 16px',
          background: Palette.surface,
          boxShadow: active ? `inset 3px 0 0 ${Palette.secondary}` : undefined,
          transform: dx ? `translateX(${dx}px)` : undefined,
          transition: settling ? 'transform 200ms ease-out' : undefined,
          cursor: 'pointer',
          touchAction: 'pan-y',
          userSelect: 'none',
        }}
      >
        <Icons.forum size={22} color={active ? Palette.secondary : Palette.muted} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-testid="session_tile_title"
            style={{
              color: Palette.text,
              fontSize: 15,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {session.title}
          </div>
          <div style={{ color: Palette.mutedDark, fontSize: 12, marginTop: 2 }}>
            {relativeTime(session.updatedAt)}
          </div>
        </div>
      </div>
    </div>
  );
}
