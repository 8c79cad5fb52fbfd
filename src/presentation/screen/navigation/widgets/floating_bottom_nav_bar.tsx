/*
 * Draws the row of tab buttons at the bottom of the shell and reports taps by position. It holds
 * no state: the selected index comes in as a prop, a tap goes out through the callback, and the
 * highlight moves only when the parent renders again with a new index. Items come from a shared
 * list whose order must match the tab order, because the position in that list is the only link
 * between a button and its page.
 */
import type { ReactNode } from 'react';
import { DeviceFeedback } from '@/data/services/device_feedback';
import { Palette } from '@/utils/app_theme';
import { CorvanTypography } from '@/utils/corvan_typography';
import { navigationBarItems } from './navigation_bar_item_data';

/** The shell's bottom bar: five items floating over the page, the selected one marked in cyan. */
export function FloatingBottomNavBar({
  currentIndex,
  onTap,
}: {
  /**
   * Position in the item list; a value outside it would leave every item unmarked.
   */
  currentIndex: number;
  /**
   * Gets the tapped item's position, also when that item is already selected; ignoring the repeat
   * is left to the receiver.
   */
  onTap: (index: number) => void;
}): ReactNode {
  // The bar is placed absolutely, so it needs a positioned ancestor, which the shell's root
  // provides.
  return (
    <nav
      data-testid="floating_bottom_nav_bar"
      role="tablist"
      style={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 12px)',
        display: 'flex',
        padding: '6px 4px',
        borderRadius: 20,
        boxShadow: '0 6px 18px rgba(0, 0, 0, 0.4)',
        backdropFilter: 'blur(16px)',
        WebkitBackdropFilter: 'blur(16px)',
        background: 'rgba(19, 25, 38, 0.85)',
        border: '1px solid rgba(30, 41, 59, 0.8)',
      }}
    >
      {navigationBarItems.map((item, index) => {
        const selected = index === currentIndex;
        const color = selected ? Palette.primary : Palette.muted;
        // The capital letter matters: JSX would take a lowercase name for an HTML element.
        const Icon = item.icon;
        return (
          <button
            key={item.key}
            type="button"
            role="tab"
            aria-selected={selected}
            data-testid={item.key}
            onClick={() => {
              // The feedback runs before the callback and without a condition, so a tap that
              // changes nothing is still felt.
              DeviceFeedback.selectionClick();
              onTap(index);
            }}
            style={{
              flex: 1,
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              padding: '6px 2px 4px',
              border: 'none',
              borderRadius: 12,
              background: 'transparent',
              cursor: 'pointer',
            }}
          >
            <Icon size={22} color={color} />
            <span
              style={{
                ...CorvanTypography.monospace(10, {
                  color,
                  fontWeight: selected ? 700 : 500,
                  letterSpacing: 0.2,
                }),
                marginTop: 2,
                maxWidth: '100%',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                lineHeight: 1.3,
              }}
            >
              {item.label}
            </span>
            <span style={{ marginTop: 3, height: 2.5, display: 'flex', justifyContent: 'center' }}>
              {selected && (
                <span
                  data-testid={item.indicatorKey}
                  style={{
                    width: 14,
                    height: 2.5,
                    borderRadius: 2,
                    background: Palette.primary,
                    boxShadow: '0 0 6px 1px rgba(0, 242, 254, 0.7)',
                  }}
                />
              )}
            </span>
          </button>
        );
      })}
    </nav>
  );
}
