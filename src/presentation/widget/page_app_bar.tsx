/*
 * Draws a page's header from a title, optional actions and a back button that depends on the
 * navigation state. The bar takes the navigator from context and asks a hook whether a page lies
 * below. Only when one does, and the caller has not opted out, does it render the icon button,
 * whose press pops the navigator.
 */
import { useContext, type ReactNode } from 'react';
import { NavigatorContext, useHasPageBelow } from '@/presentation/navigation/navigator_context';
import { Palette } from '@/utils/app_theme';
import { Icons } from './icons';

/** One icon button of an app bar. */
export function AppBarIconButton({
  testId,
  tooltip,
  onPress,
  children,
}: {
  testId?: string;
  /**
   * Serves as both hover title and accessible name, since an icon child carries no text of its
   * own.
   */
  tooltip: string;
  onPress: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      title={tooltip}
      aria-label={tooltip}
      onClick={onPress}
      style={{
        width: 40,
        height: 40,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'transparent',
        border: 'none',
        borderRadius: 20,
        color: Palette.text,
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      {children}
    </button>
  );
}

/**
 * A page's app bar: a back button while a page lies below this one (unless `backButton` is false),
 * the title and the actions.
 */
export function PageAppBar({
  title,
  actions,
  backButton = true,
}: {
  title: string;
  actions?: ReactNode;
  backButton?: boolean;
}): ReactNode {
  const navigator = useContext(NavigatorContext);
  // Called on its own line so that the hook runs on every render. Inside `backButton && ...` it
  // would be skipped when the flag is false, which breaks React's hook order.
  const pageBelow = useHasPageBelow();
  const canPop = backButton && pageBelow;
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        minHeight: 56,
        padding: '0 8px',
        paddingLeft: canPop ? 4 : 16,
        background: Palette.page,
        flex: 'none',
      }}
    >
      {canPop && (
        <AppBarIconButton tooltip="Back" onPress={() => navigator?.pop()}>
          <Icons.arrowBack size={22} />
        </AppBarIconButton>
      )}
      <h1 style={{ flex: 1, margin: 0, color: Palette.text, fontSize: 20, fontWeight: 600 }}>{title}</h1>
      {actions}
    </header>
  );
}
