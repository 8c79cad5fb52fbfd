/*
 * Draws a fixed-height page header with a title, optional actions and a back button that appears
 * only while a page lies below. The hook decides whether the button is rendered, and its press
 * pops the navigator. The 56 pixels exclude the top safe-area padding because of `content-box`: an
 * inset of 24 makes the bar 80 high.
 */
import type { ReactNode } from 'react';
import { useHasPageBelow, useNavigator } from '@/presentation/navigation/navigator_context';
import { Palette } from '@/utils/app_theme';

/**
 * Hidden from assistive technology because the button around it already has the label "Back".
 */
function BackArrow(): ReactNode {
  return (
    <svg
      width={22}
      height={22}
      viewBox="0 0 24 24"
      fill="none"
      stroke={Palette.text}
      strokeWidth={2}
      aria-hidden="true"
    >
      <path d="M15 5l-7 7 7 7" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** A page's app bar: a back button while there is a page below, the title, and the page's actions. */
export function SimpleAppBar({ title, actions }: { title: string; actions?: ReactNode }): ReactNode {
  // Used without a null check in the press handler, so the bar relies on this hook to supply a
  // navigator.
  const navigator = useNavigator();
  const canPop = useHasPageBelow();
  return (
    <header
      className="ostrel-app-bar"
      style={{
        flex: 'none',
        height: 56,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '0 4px',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        boxSizing: 'content-box',
      }}
    >
      {canPop && (
        <button
          type="button"
          data-testid="app_bar_back_button"
          aria-label="Back"
          title="Back"
          onClick={() => navigator.pop()}
          style={iconButton}
        >
          <BackArrow />
        </button>
      )}
      <div
        style={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 600, marginLeft: 8, color: Palette.text }}
      >
        {title}
      </div>
      {actions}
    </header>
  );
}

/** The look of an app-bar icon button. */
export const iconButton = {
  minWidth: 40,
  minHeight: 40,
  padding: 8,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'transparent',
  border: 'none',
  borderRadius: '50%',
  cursor: 'pointer',
} as const;
