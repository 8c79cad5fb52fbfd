/*
 * Draws the vault page from the cubit's state and sends each user action back to the cubit. The
 * screen creates the cubit and starts its first listing; the view then re-renders on state changes
 * and shows the cubit's messages as snack bars. Typing, chips and refresh call the cubit directly,
 * while creating, editing and deleting first pass through a modal opened on the view context's
 * navigator. A modal's promise carries the answer back, so a record is deleted only after the
 * dialog has resolved to true.
 */
import { useEffect, type ReactNode } from 'react';
import { sl } from '@/common/service_locator';
import { useCubitState, useOwned } from '@/common/use_cubit';
import { LocalMemoryServiceBase } from '@/domain/services/local_memory_service_base';
import type { AppNavigator } from '@/presentation/navigation/app_navigator';
import { AppSnackBar } from '@/presentation/widget/app_snack_bar';
import { Icons } from '@/presentation/widget/icons';
import { AppBarIconButton, PageAppBar } from '@/presentation/widget/page_app_bar';
import { SwipeToDismiss } from '@/presentation/widget/swipe_to_dismiss';
import { useViewContext, type ViewContext } from '@/presentation/widget/view_context';
import { Palette } from '@/utils/app_theme';
import { CorvanTypography } from '@/utils/corvan_typography';
import { MemoryVaultCubit } from './cubit/memory_vault_cubit';
import { MemoryFormSheet } from './memory_form_sheet';
import { categoryChips, recordSuffix, scoreLabel, type MemoryRecord } from './memory_record';
import { useCardsToMount } from './use_cards_to_mount';

const snackBarMs = 2000;

/**
 * Both ways of deleting, the card's button and the swipe, ask through this dialog. It only reports
 * the answer and deletes nothing itself; without a navigator there is nobody to ask, so the answer
 * is false.
 */
function showDeleteDialog(navigator: AppNavigator | undefined, record: MemoryRecord): Promise<boolean> {
  if (!navigator) return Promise.resolve(false);
  const button = {
    background: 'transparent',
    border: 'none',
    fontSize: 14,
    fontWeight: 500,
    padding: '10px 12px',
    cursor: 'pointer',
  } as const;
  // Only the two buttons close the dialog with a value. If it completes without one, the fallback
  // at the end counts that as a refusal.
  return navigator
    .showModal<boolean>({ kind: 'dialog', background: Palette.surface, radius: 16 }, (close) => (
      <div data-testid="memory_delete_confirm_dialog" style={{ padding: '24px 24px 12px' }}>
        <div style={{ color: Palette.text, fontSize: 18 }}>Delete this memory permanently?</div>
        <div style={{ color: Palette.muted, fontSize: 14, marginTop: 16, overflowWrap: 'anywhere' }}>
          Key: {record.key}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 16 }}>
          <button
            type="button"
            data-testid="memory_delete_cancel_button"
            onClick={() => close(false)}
            style={{ ...button, color: Palette.primary }}
          >
            Cancel
          </button>
          <button
            type="button"
            data-testid="memory_delete_confirm_button"
            onClick={() => close(true)}
            style={{ ...button, color: Palette.errorRed }}
          >
            Delete
          </button>
        </div>
      </div>
    ))
    .then((answer) => answer ?? false);
}

/** Opens the form sheet to edit the record, or to create one; completes when the sheet closes. */
function openMemoryForm(cubit: MemoryVaultCubit, context: ViewContext, record?: MemoryRecord): Promise<void> {
  const navigator = context.navigator;
  // With no navigator the call completes at once and no form is shown.
  if (!navigator) return Promise.resolve();
  // The presence of a record alone decides between editing and creating. The boolean from
  // saveMemoryRecord goes straight back to the sheet, which closes itself on true and stays open
  // with its texts on false.
  return navigator
    .showModal<void>({ kind: 'sheet', radius: 18, enableDrag: false }, (close) => (
      <MemoryFormSheet
        isEdit={record !== undefined}
        record={record}
        onSave={(key, content, category, tags) => cubit.saveMemoryRecord(key, content, category, tags)}
        close={close}
      />
    ))
    .then(() => undefined);
}

/**
 * The memory vault: browse, search, create, edit and delete the memories of the local store. Its
 * state holder lives as long as the screen, so in the tab shell the list, the query and the chip
 * survive tab switches; without a store it works on what it holds.
 */
export function MemoryVaultScreen(): ReactNode {
  const cubit = useOwned(
    () => {
      // The cubit gets a lookup function instead of a store, so the registry is asked whenever the
      // cubit calls it, and maybeGet allows for no store being registered.
      const owned = new MemoryVaultCubit(() => sl.maybeGet(LocalMemoryServiceBase));
      // The listing is started but not awaited: the page can be drawn right away and follows the
      // progress through the cubit's state.
      void owned.initMemoryStore();
      return owned;
    },
    (owned) => void owned.close(),
  );
  // While useOwned has no cubit to give, the bare page frame is drawn, so the background is there
  // and the view's hooks never run without a cubit.
  if (!cubit) return <VaultPage />;
  return <MemoryVaultView cubit={cubit} />;
}

/**
 * The frame is shared by the page with and without a cubit. Its relative position is what the
 * absolutely placed create button is anchored to, and its full height lets the list take the
 * remaining space and scroll by itself.
 */
function VaultPage({ children }: { children?: ReactNode }): ReactNode {
  return (
    <div
      data-testid="memory_vault_screen"
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: Palette.page,
      }}
    >
      {children}
    </div>
  );
}

function MemoryVaultView({ cubit }: { cubit: MemoryVaultCubit }): ReactNode {
  const context = useViewContext();
  const state = useCubitState(cubit);
  // Messages are one-time events and not part of the state, so a re-render does not show them
  // again. The subscription is cancelled on unmount or when the cubit or context changes; without
  // that, one message could be shown by several listeners.
  useEffect(() => {
    const sub = cubit.messages.listen((text) =>
      AppSnackBar.show(context, text, {
        durationMs: snackBarMs,
        textStyle: CorvanTypography.monospace(12, { color: '#FFFFFF' }),
      }),
    );
    return () => void sub.cancel();
  }, [cubit, context]);

  // The path of the card's delete button, asking and deleting in one go. The swipe uses the same
  // two steps separately, because the dismiss widget has to know the answer before it lets the
  // card go.
  const requestDelete = async (record: MemoryRecord) => {
    if (await showDeleteDialog(context.navigator, record)) await cubit.deleteMemoryRecord(record);
  };

  // The cards, and the choice between list and empty state, follow this list, while state.records
  // further down only tells whether anything is held at all.
  const shown = useCardsToMount(cubit.filteredRecords);
  // This is the trimmed text, so a field holding just blanks shows no clear button and does not
  // count as a search.
  const query = state.searchQuery;

  return (
    <VaultPage>
      <PageAppBar
        title="Memory Vault"
        backButton={false}
        actions={
          <>
            <AppBarIconButton tooltip="Refresh Memories" onPress={() => void cubit.initMemoryStore()}>
              <Icons.refresh size={22} />
            </AppBarIconButton>
            <span
              data-testid="memory_fts5_badge"
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 4,
                marginRight: 8,
                padding: '4px 8px',
                borderRadius: 12,
                border: `1px solid ${Palette.primary}55`,
                ...CorvanTypography.statusPill(Palette.primary),
              }}
            >
              <Icons.storage size={12} color={Palette.primary} />
              FTS5 Indexed • SQLite
            </span>
          </>
        }
      />
      <div style={{ height: 2, flex: 'none' }}>
        {state.isLoading && (
          <div className="ostrel-progress-bar" role="progressbar" aria-label="Loading memories" />
        )}
      </div>
      <SearchField
        text={state.searchText}
        onChange={(text) => cubit.onSearchChanged(text)}
        showClear={query !== ''}
      />
      <div style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '4px 16px 8px', flex: 'none' }}>
        {categoryChips.map(([label, id]) => {
          // Exactly the chip whose id is stored in the state is highlighted, so choosing another
          // one releases the former without extra code.
          const selected = state.selectedCategory === id;
          return (
            <button
              key={id}
              type="button"
              data-testid={`memory_cat_${id}`}
              aria-pressed={selected}
              onClick={() => cubit.selectCategory(id)}
              style={{
                flex: 'none',
                padding: '6px 14px',
                borderRadius: 16,
                border: `1px solid ${selected ? Palette.primary : Palette.outline}`,
                background: selected ? `${Palette.primary}1A` : Palette.surface,
                color: selected ? Palette.primary : Palette.muted,
                fontWeight: selected ? 700 : 500,
                fontSize: 13,
                cursor: 'pointer',
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
      <div data-testid="memory_list" style={{ flex: 1, overflowY: 'auto', padding: '4px 16px 120px' }}>
        {shown.length === 0 ? (
          <EmptyState searching={state.records.length > 0 || query !== ''} />
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            {shown.map((record) => (
              <RecordCard
                key={recordSuffix(record)}
                record={record}
                onOpen={() => void openMemoryForm(cubit, context, record)}
                onRequestDelete={() => void requestDelete(record)}
                confirmDelete={() => showDeleteDialog(context.navigator, record)}
                onDeleted={() => void cubit.deleteMemoryRecord(record)}
              />
            ))}
          </div>
        )}
      </div>
      <button
        type="button"
        data-testid="memory_create_fab"
        title="Create Memory"
        aria-label="Create Memory"
        onClick={() => void openMemoryForm(cubit, context)}
        className="ostrel-fab"
        style={{
          position: 'absolute',
          right: 20,
          bottom: 104,
          width: 56,
          height: 56,
          borderRadius: 16,
          border: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: Palette.secondary,
          color: '#FFFFFF',
          cursor: 'pointer',
        }}
      >
        <Icons.add size={26} />
      </button>
    </VaultPage>
  );
}

/**
 * The field keeps no text of its own: what it shows comes from the cubit's state, and each change
 * goes out through onChange. The clear button uses the same callback with an empty text, so
 * clearing takes the same path as deleting the text by hand.
 */
function SearchField({
  text,
  onChange,
  showClear,
}: {
  text: string;
  onChange: (text: string) => void;
  showClear: boolean;
}): ReactNode {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        margin: '8px 16px',
        padding: '0 8px 0 12px',
        borderRadius: 12,
        border: `1px solid ${Palette.outline}`,
        background: Palette.surface,
        flex: 'none',
      }}
    >
      <Icons.search size={20} color={Palette.muted} />
      <input
        data-testid="memory_search_input"
        value={text}
        onChange={(event) => onChange(event.target.value)}
        placeholder="Search FTS5 memory index (e.g. profile, router)..."
        aria-label="Search memories"
        style={{
          flex: 1,
          minWidth: 0,
          padding: '12px 0',
          background: 'transparent',
          border: 'none',
          outline: 'none',
          color: Palette.text,
          fontSize: 14,
        }}
      />
      {showClear && (
        <AppBarIconButton testId="memory_search_clear" tooltip="Clear" onPress={() => onChange('')}>
          <Icons.close size={18} color={Palette.muted} />
        </AppBarIconButton>
      )}
    </div>
  );
}

/**
 * Shows one record and offers two ways to delete it, by button and by swipe, plus opening it for
 * editing. The card changes nothing itself; each action is a callback from the view.
 */
function RecordCard({
  record,
  onOpen,
  onRequestDelete,
  confirmDelete,
  onDeleted,
}: {
  record: MemoryRecord;
  onOpen: () => void;
  /**
   * Asks the user and then deletes, so the button needs no other callback.
   */
  onRequestDelete: () => void;
  /**
   * Only asks; a false answer keeps the swiped card.
   */
  confirmDelete: () => Promise<boolean>;
  /**
   * Deletes without asking again, so it may run only after confirmDelete has answered true.
   */
  onDeleted: () => void;
}): ReactNode {
  // Makes the test ids unique per card: a record with id 3 gives "memory_item_3", one without an
  // id uses its key. The view builds the React key from the same suffix.
  const suffix = recordSuffix(record);
  return (
    // Cards off screen are neither laid out nor painted, so a long list costs what is visible.
    <div style={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 120px' }}>
      <SwipeToDismiss
        testId={`memory_dismissible_${suffix}`}
        confirmDismiss={confirmDelete}
        onDismissed={onDeleted}
        background={
          <div
            style={{
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'flex-end',
              paddingRight: 20,
              background: Palette.errorRed,
            }}
          >
            <Icons.deleteOutline size={22} color="#FFFFFF" />
          </div>
        }
      >
        <div
          role="button"
          tabIndex={0}
          data-testid={`memory_item_${suffix}`}
          onClick={onOpen}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            // Without this, the browser would also scroll the list on Space.
            event.preventDefault();
            onOpen();
          }}
          style={{
            padding: 14,
            borderRadius: 12,
            background: Palette.surface,
            border: `0.8px solid ${Palette.outline}`,
            cursor: 'pointer',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span
              style={{
                ...CorvanTypography.monospace(12, { color: Palette.primary, fontWeight: 600 }),
                flex: 1,
                minWidth: 0,
                overflowWrap: 'anywhere',
              }}
            >
              {record.key}
            </span>
            <span
              data-testid={`memory_category_${suffix}`}
              style={{
                ...CorvanTypography.tierBadge(Palette.muted),
                padding: '2px 6px',
                borderRadius: 6,
                border: `1px solid ${Palette.outline}`,
              }}
            >
              {record.category.toUpperCase()}
            </span>
            <button
              type="button"
              title="Delete Memory"
              aria-label="Delete Memory"
              onClick={(event) => {
                // The button sits inside the clickable card, so without this the click would
                // bubble up and open the edit form along with the delete dialog.
                event.stopPropagation();
                onRequestDelete();
              }}
              style={{
                background: 'transparent',
                border: 'none',
                padding: 4,
                cursor: 'pointer',
                color: Palette.muted,
              }}
            >
              <Icons.deleteOutline size={18} />
            </button>
          </div>
          <div
            style={{
              color: Palette.text,
              fontSize: 14,
              lineHeight: 1.45,
              margin: '8px 0',
              whiteSpace: 'pre-wrap',
            }}
          >
            {record.content}
          </div>
          <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
            <span style={CorvanTypography.monospace(11, { color: Palette.mutedDark })}>
              {record.updatedLabel}
            </span>
            <span
              data-testid={`memory_score_${suffix}`}
              style={CorvanTypography.monospace(11, { color: Palette.muted })}
            >
              {scoreLabel(record.score)}
            </span>
          </div>
        </div>
      </SwipeToDismiss>
    </div>
  );
}

/**
 * Chooses between two texts for an empty list. The view passes true when a query is typed or
 * records are held: with three records and a chip that matches none of them, the user reads that
 * nothing matches. Only with no records and no query does the hint to add a first memory appear.
 */
function EmptyState({ searching }: { searching: boolean }): ReactNode {
  // The const assertion keeps values such as 'column' and 'center' as literal types, which the
  // style prop requires; as plain strings they would not type-check.
  const box = {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 10,
    padding: '64px 24px',
    textAlign: 'center',
    color: Palette.muted,
    fontSize: 14,
  } as const;
  return searching ? (
    <div data-testid="memory_search_empty_state" style={box}>
      <Icons.searchOff size={44} color={Palette.mutedDark} />
      <span>No memory records match your search query</span>
      <span style={{ color: Palette.mutedDark, fontSize: 12 }}>
        Query matches across FTS5 indexed keys and values.
      </span>
    </div>
  ) : (
    <div data-testid="memory_empty_state" style={box}>
      <Icons.storage size={44} color={Palette.mutedDark} />
      <span>No memories saved yet. Tap + to add one.</span>
    </div>
  );
}
