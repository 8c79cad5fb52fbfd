/*
 * Draws an action item as a card whose header opens and closes its details and which can be swiped
 * away. The open flag is the only state kept here; the read mark, texts and priority come from the
 * item. Lasting changes leave through the three callbacks, and the parent answers by passing in a
 * new item. The age text is worked out at each render, so it doesn't advance while nothing redraws
 * the card.
 */
import { useState, type ReactNode } from 'react';
import { textForm } from '@/common/json';
import { DateTime } from '@/common/date_time';
import { actionItemPriorities, type ActionItem } from '@/domain/entities/action_center/action_item';
import { Icons } from '@/presentation/widget/icons';
import { SwipeToDismiss } from '@/presentation/widget/swipe_to_dismiss';
import { Palette } from '@/utils/app_theme';
import { CorvanTypography } from '@/utils/corvan_typography';

/**
 * Microseconds in one minute, matching the unit of the timestamps compared below.
 */
const minuteUs = 60_000_000;

/** The card's age text: "just now", "5m ago", "3h ago", "2d ago" or "1w ago"; a future time reads the same. */
export function formatRelativeTime(time: DateTime, now: DateTime = DateTime.now()): string {
  // Whole minutes between the two times, in either direction: 90 s are 90,000,000 µs, which gives
  // 1.5 and so 1.
  const minutes = Math.floor(Math.abs(now.microsecondsSinceEpoch - time.microsecondsSinceEpoch) / minuteUs);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  // Each larger unit is rounded down from the one before. 1439 minutes give 23 hours and stay in
  // hours; 1440 give 24, which moves on to 1 day.
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  // Weeks are the largest unit, with no upper limit: 60 days read "8w ago".
  return `${Math.floor(days / 7)}w ago`;
}

/** Priority colours by index: low, normal, high. */
const priorityColours = [Palette.mutedDark, Palette.primary, '#F59E0B'];

export interface ActionItemCardProps {
  item: ActionItem;
  /** Runs after every tap that opens or closes the card. */
  onToggle: () => void;
  /** Runs once the card has been swiped away. */
  onDismiss: () => void;
  /** Runs from the action button. */
  onAction: () => void;
}

/** One action item as an expandable card that can be swiped away. */
export function ActionItemCard({ item, onToggle, onDismiss, onAction }: ActionItemCardProps): ReactNode {
  // Belongs to this component instance, which the parent keys by position, while the swipe wrapper
  // is keyed by item id and so starts afresh when another item takes the place. Closed details
  // stay mounted at zero height so that opening can be animated; meanwhile they are hidden from
  // assistive technology and their button is out of the tab order.
  const [open, setOpen] = useState(false);
  const id = item.id;
  const label = textForm(item.actionPayload?.label);
  // A missing payload, a missing label and an empty one all lead to "Act", so the button never
  // appears without text.
  const caption = label === undefined || label === '' ? 'Act' : label;
  // The colours must stay in the order of actionItemPriorities. A priority not found there has
  // index -1, which yields undefined and so the primary colour.
  const colour = priorityColours[actionItemPriorities.indexOf(item.priority)] ?? Palette.primary;
  return (
    <SwipeToDismiss
      key={id}
      testId={`action_item_${id}`}
      onDismissed={onDismiss}
      background={
        <div
          style={{
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            paddingRight: 20,
            background: 'rgba(249, 115, 22, 0.18)',
          }}
        >
          <Icons.deleteOutline size={22} color="#F97316" />
        </div>
      }
    >
      <div
        style={{
          background: Palette.surface,
          border: `0.8px solid ${Palette.outline}`,
          borderRadius: 12,
          boxShadow: item.isRead ? undefined : `inset 3px 0 0 ${Palette.secondary}`,
          overflow: 'hidden',
        }}
      >
        <div
          role="button"
          tabIndex={0}
          aria-expanded={open}
          data-testid={`action_card_${id}`}
          data-read={item.isRead}
          onClick={() => {
            // Flips the latest value and not the one captured at render, so two quick taps cancel
            // out even if no render came between them.
            setOpen((value) => !value);
            // Called beside the updater and not inside it, because React may run an updater twice
            // in strict mode, which would report one tap as two.
            onToggle();
          }}
          onKeyDown={(event) => {
            // A div with the button role gets no click from the keyboard, so Enter and Space are
            // handled here. Other keys pass through untouched, so Tab still moves the focus.
            if (event.key !== 'Enter' && event.key !== ' ') return;
            // Keeps Space from also scrolling the list.
            event.preventDefault();
            setOpen((value) => !value);
            onToggle();
          }}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: '14px 14px 14px 16px',
            cursor: 'pointer',
          }}
        >
          <span
            data-testid={`priority_dot_${id}`}
            data-priority={item.priority}
            style={{ width: 8, height: 8, borderRadius: 4, background: colour, flex: 'none' }}
          />
          <span
            style={{
              flex: 1,
              minWidth: 0,
              color: Palette.text,
              fontSize: 15,
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {item.title}
          </span>
          <span style={CorvanTypography.monospace(11, { color: Palette.muted })}>
            {formatRelativeTime(item.timestamp)}
          </span>
          {open ? (
            <Icons.expandLess size={20} color={Palette.muted} />
          ) : (
            <Icons.expandMore size={20} color={Palette.muted} />
          )}
        </div>
        <div
          style={{
            display: 'grid',
            gridTemplateRows: open ? '1fr' : '0fr',
            opacity: open ? 1 : 0,
            transition: 'opacity 180ms ease, grid-template-rows 180ms ease',
          }}
        >
          <div style={{ overflow: 'hidden' }} aria-hidden={!open}>
            <div style={{ padding: '0 16px 14px' }}>
              <div style={{ color: Palette.muted, fontSize: 14, lineHeight: 1.45, whiteSpace: 'pre-wrap' }}>
                {item.summary}
              </div>
              <button
                type="button"
                data-testid={`action_button_${id}`}
                tabIndex={open ? 0 : -1}
                onClick={onAction}
                style={{
                  marginTop: 12,
                  padding: '8px 16px',
                  background: 'transparent',
                  color: Palette.primary,
                  border: `1px solid ${Palette.primary}`,
                  borderRadius: 20,
                  fontSize: 14,
                  cursor: 'pointer',
                }}
              >
                {caption}
              </button>
            </div>
          </div>
        </div>
      </div>
    </SwipeToDismiss>
  );
}
