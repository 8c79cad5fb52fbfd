/*
 * Finds a repository, builds one cubit over it and draws the list, a spinner, an empty notice or
 * an "unavailable" notice. The screen component owns the cubit: its effect creates it after
 * mounting, starts the first load and closes it on unmounting, and a context hands it to the views
 * below. Only the body subscribes to the state. The refresh button, a pull from the top, taps and
 * swipes all call the cubit, and what it emits redraws the body.
 */
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { StoreInUseException } from '@/common/exceptions';
import { sl } from '@/common/service_locator';
import { useCubitState } from '@/common/use_cubit';
import { ActionCenterRepository } from '@/domain/repositories/action_center/action_center_repository';
import { Icons } from '@/presentation/widget/icons';
import { AppBarIconButton, PageAppBar } from '@/presentation/widget/page_app_bar';
import { Palette } from '@/utils/app_theme';
import { ActionCenterCubit } from './cubit/action_center_cubit';
import { ActionItemCard } from './widgets/action_item_card';

/**
 * The default is undefined so that a view placed outside the provider can be told apart and fails
 * in the hook below, at the point of the mistake.
 */
const CubitContext = createContext<ActionCenterCubit | undefined>(undefined);

function useActionCenterCubit(): ActionCenterCubit {
  const cubit = useContext(CubitContext);
  if (!cubit) throw new Error('No action centre state holder above this view.');
  return cubit;
}

/**
 * The outcome of looking for the repository: a working cubit or the text that explains its
 * absence. While the search is still running the screen holds undefined instead, so there are
 * three cases to handle.
 */
type Holder = { readonly cubit: ActionCenterCubit } | { readonly unavailable: string };

/** Why the store cannot be used, in words for the user. */
function unavailableText(error: unknown): string {
  // Only this exception's message is shown as it is; every other error becomes one general
  // sentence, so technical text stays off the screen.
  return error instanceof StoreInUseException ? error.message : 'It could not be opened on this device.';
}

/**
 * The action centre: the proactive items, newest first, as expandable cards. It builds its own
 * state holder over the locator's repository, loads at once and closes the holder when it goes.
 */
export function ActionCenterScreen({ repository }: { repository?: ActionCenterRepository } = {}): ReactNode {
  const [holder, setHolder] = useState<Holder>();
  // Keeps the repository of the first render. The effect runs with an empty dependency list, so a
  // different prop on a later render neither replaces the cubit nor restarts the load.
  const given = useRef(repository);
  useEffect(() => {
    let cubit: ActionCenterCubit | undefined;
    // Set by the cleanup. It covers a screen that is unmounted while the locator is still working:
    // no cubit is then created, which nobody would be left to close, and no state is set.
    let gone = false;
    void (async () => {
      try {
        // A repository passed in skips the await, so the cubit is then created within the effect
        // itself.
        const found = given.current ?? (await sl.getAsync(ActionCenterRepository));
        if (gone) return;
        cubit = new ActionCenterCubit(found);
        setHolder({ cubit });
        // load() emits isLoading before its first await, so the body starts with the spinner and
        // not with the empty notice.
        void cubit.load();
      } catch (error) {
        if (!gone) setHolder({ unavailable: unavailableText(error) });
      }
    })();
    return () => {
      gone = true;
      // The cubit is undefined here if the search never finished or failed. Closing it makes a
      // load still under way drop its remaining emits.
      void cubit?.close();
    };
  }, []);

  if (holder && 'cubit' in holder) {
    return (
      <CubitContext.Provider value={holder.cubit}>
        <ActionCenterScaffold />
      </CubitContext.Provider>
    );
  }
  // Reached in two cases: while the repository is being found, with the app bar alone, and after a
  // failure, with the alert below it.
  return (
    <Page>
      <PageAppBar title="Action Center" />
      {holder && (
        <div
          data-testid="action_center_unavailable"
          role="alert"
          style={{ margin: 'auto', padding: 32, textAlign: 'center', color: Palette.muted, fontSize: 14 }}
        >
          <div style={{ color: Palette.text, fontSize: 16, marginBottom: 8 }}>
            Action Center store unavailable.
          </div>
          {holder.unavailable}
        </div>
      )}
    </Page>
  );
}

/**
 * The frame shared by both outcomes. Its full-height column is what lets the list take the
 * remaining space and scroll, and lets the notices centre themselves with automatic margins.
 */
function Page({ children }: { children: ReactNode }): ReactNode {
  return (
    <div
      data-testid="action_center_screen"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: Palette.page }}
    >
      {children}
    </div>
  );
}

function ActionCenterScaffold(): ReactNode {
  const cubit = useActionCenterCubit();
  return (
    <Page>
      <PageAppBar
        title="Action Center"
        actions={
          <AppBarIconButton
            testId="action_center_refresh"
            tooltip="Refresh"
            onPress={() => void cubit.load()}
          >
            <Icons.refresh size={22} />
          </AppBarIconButton>
        }
      />
      <ActionCenterBody />
    </Page>
  );
}

/**
 * Measured in pointer travel, not in drawn height: the indicator is half as tall as the pull, so
 * it is 35 px high when the threshold is reached.
 */
const pullThresholdPx = 70;

function ActionCenterBody(): ReactNode {
  const cubit = useActionCenterCubit();
  const state = useCubitState(cubit);
  const list = useRef<HTMLDivElement>(null);
  // The pointer that began the pull and where it began. A ref is enough because starting a pull
  // draws nothing; the distance is state because it sizes the indicator.
  const pull = useRef<{ id: number; y: number } | undefined>(undefined);
  const [pulled, setPulled] = useState(0);

  // The spinner replaces the list only when there is nothing to show. During a reload the cards
  // stay mounted, and with them their open flags and the scroll position. Both early returns stand
  // after the hooks, which must run in the same order on every render.
  if (state.isLoading && state.items.length === 0) {
    return (
      <div style={{ margin: 'auto' }} role="progressbar" aria-label="Loading">
        <div className="ostrel-spinner" />
      </div>
    );
  }
  if (state.items.length === 0) return <EmptyState />;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A pull can start only with the list scrolled to its top; anywhere else the same drag is
    // ordinary scrolling.
    if ((list.current?.scrollTop ?? 0) <= 0) pull.current = { id: event.pointerId, y: event.clientY };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const p = pull.current;
    // Moves of another pointer, or without a started pull, are ignored. The distance is held
    // between 0 and 120: from y 200, moving to 290 gives 90, to 400 gives 120 and to 150 gives 0.
    if (p?.id === event.pointerId) setPulled(Math.max(0, Math.min(120, event.clientY - p.y)));
  };
  const onPointerEnd = () => {
    // A pull of exactly 70 px reloads and one of 69 does not. The indicator goes at once, without
    // waiting for the load.
    if (pull.current && pulled >= pullThresholdPx) void cubit.load();
    pull.current = undefined;
    setPulled(0);
  };

  return (
    <div
      ref={list}
      data-testid="action_center_list"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{ flex: 1, overflowY: 'auto', padding: '8px 16px 24px' }}
    >
      {pulled > 0 && (
        <div style={{ height: pulled / 2, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
          <Icons.refresh size={20} color={pulled >= pullThresholdPx ? Palette.primary : Palette.muted} />
        </div>
      )}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {state.items.map((item, index) => (
          // The open flag follows the card's position across reloads.
          <ActionItemCard
            key={index}
            item={item}
            onToggle={() => void cubit.markAsRead(item.id)}
            onDismiss={() => void cubit.dismiss(item.id)}
            onAction={() => void cubit.executeAction(item)}
          />
        ))}
      </div>
    </div>
  );
}

function EmptyState(): ReactNode {
  return (
    <div
      data-testid="action_center_empty"
      style={{
        margin: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        color: Palette.muted,
      }}
    >
      <Icons.inbox size={48} color={Palette.mutedDark} />
      <span style={{ fontSize: 15 }}>No proactive items</span>
    </div>
  );
}
