import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { errorText } from '@/common/failure_message';
import { sl } from '@/common/service_locator';
import { LocalMemoryServiceBase } from '@/domain/services/local_memory_service_base';
import type { AppNavigator } from '@/presentation/navigation/app_navigator';
import { Icons } from '@/presentation/widget/icons';
import { AppBarIconButton, PageAppBar } from '@/presentation/widget/page_app_bar';
import { SwipeToDismiss } from '@/presentation/widget/swipe_to_dismiss';
import { useViewContext } from '@/presentation/widget/view_context';
import { Palette } from '@/utils/app_theme';
import { CorvanTypography } from '@/utils/corvan_typography';
import { MemoryFormSheet, type MemorySaveCallback } from './memory_form_sheet';
import {
  categoryChips,
  fromMemoryItem,
  isShown,
  recordSuffix,
  scoreLabel,
  type MemoryRecord,
} from './memory_record';

const debounceMs = 250;
const searchLimit = 50;
const snackBarMs = 2000;

/** The memory store when one is registered; looked up at every use. */
function memoryStore(): LocalMemoryServiceBase | undefined {
  return sl.isRegistered(LocalMemoryServiceBase) ? sl.get(LocalMemoryServiceBase) : undefined;
}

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

/**
 * The memory vault: browse, search, create, edit and delete the memories of the local store. Its
 * state lives in the view and survives tab switches; without a store it works on what it holds.
 */
export function MemoryVaultScreen(): ReactNode {
  const context = useViewContext();
  const [searchText, setSearchText] = useState('');
  const [query, setQuery] = useState('');
  const [category, setCategory] = useState('all');
  const [loading, setLoading] = useState(false);
  const [records, setRecords] = useState<readonly MemoryRecord[]>([]);
  const [snack, setSnack] = useState<{ id: number; text: string }>();
  const requests = useRef(0);
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const snackTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const showSnackBar = useCallback(
    (text: string) => {
      if (!context.mounted) return;
      clearTimeout(snackTimer.current);
      setSnack((old) => ({ id: (old?.id ?? 0) + 1, text }));
      snackTimer.current = setTimeout(() => setSnack(undefined), snackBarMs);
    },
    [context],
  );

  const initMemoryStore = useCallback(async () => {
    const store = memoryStore();
    if (!store) return;
    setLoading(true);
    try {
      const result = await store.getAllMemories();
      if (result.ok && context.mounted) setRecords(result.value.map(fromMemoryItem));
    } catch {
      // A failed listing leaves the list as it was; the store reports its own failures.
    }
    if (context.mounted) setLoading(false);
  }, [context]);

  const refreshFromService = useCallback(async () => {
    const store = memoryStore();
    if (!store) return;
    const request = ++requests.current;
    try {
      const result = await store.getAllMemories();
      if (result.ok && context.mounted && requests.current === request)
        setRecords(result.value.map(fromMemoryItem));
    } catch {
      // As above: the list stays.
    }
  }, [context]);

  const runLiveSearch = useCallback(
    async (text: string) => {
      const store = memoryStore();
      if (text === '' || !store) return;
      const request = ++requests.current;
      try {
        const result = await store.searchMemories(text, searchLimit);
        if (result.ok && context.mounted && requests.current === request) {
          setRecords(result.value.map(fromMemoryItem));
        }
      } catch (error) {
        showSnackBar(`Search failed: ${errorText(error)}`);
      }
    },
    [context, showSnackBar],
  );

  const onSearchChanged = (text: string) => {
    setSearchText(text);
    clearTimeout(debounce.current);
    requests.current++;
    const trimmed = text.trim();
    setQuery(trimmed.toLowerCase());
    if (!memoryStore()) return;
    if (trimmed !== '') debounce.current = setTimeout(() => void runLiveSearch(trimmed), debounceMs);
    else void refreshFromService();
  };

  useEffect(() => {
    void Promise.resolve().then(initMemoryStore);
    return () => {
      clearTimeout(debounce.current);
      clearTimeout(snackTimer.current);
    };
  }, [initMemoryStore]);

  const saveMemoryRecord: MemorySaveCallback = async (key, content, chosen, tags) => {
    const store = memoryStore();
    // Saying "saved" while nothing was stored would lose the user's text: keep the sheet open.
    if (!store) {
      showSnackBar('Memory store unavailable.');
      return false;
    }
    try {
      const result = await store.saveMemory(key, content, [chosen, ...tags]);
      if (!result.ok) {
        showSnackBar(result.failure.message);
        return false;
      }
      await refreshFromService();
      showSnackBar('Memory saved');
      return true;
    } catch (error) {
      showSnackBar(`Failed to save memory: ${errorText(error)}`);
      return false;
    }
  };

  const openMemoryForm = (record?: MemoryRecord): Promise<void> => {
    const navigator = context.navigator;
    if (!navigator) return Promise.resolve();
    return navigator
      .showModal<void>({ kind: 'sheet', radius: 18, enableDrag: false }, (close) => (
        <MemoryFormSheet
          isEdit={record !== undefined}
          record={record}
          onSave={saveMemoryRecord}
          close={close}
        />
      ))
      .then(() => undefined);
  };

  const deleteMemoryRecord = async (record: MemoryRecord) => {
    const deleted = `Memory record "${record.key}" deleted.`;
    const store = memoryStore();
    if (!store) {
      setRecords((held) =>
        held.filter((r) => r.key !== record.key && (record.id === undefined || r.id !== record.id)),
      );
      showSnackBar(deleted);
      return;
    }
    try {
      const result =
        record.id === undefined
          ? await store.deleteMemoryByKey(record.key)
          : await store.deleteMemory(record.id);
      await refreshFromService();
      showSnackBar(result.ok ? deleted : result.failure.message);
    } catch (error) {
      await refreshFromService();
      showSnackBar(`Failed to delete memory: ${errorText(error)}`);
    }
  };

  const requestDelete = async (record: MemoryRecord) => {
    if (await showDeleteDialog(context.navigator, record)) await deleteMemoryRecord(record);
  };

  const registered = memoryStore() !== undefined;
  const shown = records.filter((record) => isShown(record, category, query, registered));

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
      <PageAppBar
        title="Memory Vault"
        actions={
          <>
            <AppBarIconButton tooltip="Refresh Memories" onPress={() => void initMemoryStore()}>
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
        {loading && <div className="ostrel-progress-bar" role="progressbar" aria-label="Loading memories" />}
      </div>
      <SearchField text={searchText} onChange={onSearchChanged} showClear={query !== ''} />
      <div style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '4px 16px 8px', flex: 'none' }}>
        {categoryChips.map(([label, id]) => (
          <button
            key={id}
            type="button"
            data-testid={`memory_cat_${id}`}
            aria-pressed={category === id}
            onClick={() => setCategory(id)}
            style={{
              flex: 'none',
              padding: '6px 14px',
              borderRadius: 16,
              border: `1px solid ${category === id ? Palette.primary : Palette.outline}`,
              background: category === id ? `${Palette.primary}1A` : Palette.surface,
              color: category === id ? Palette.primary : Palette.muted,
              fontWeight: category === id ? 700 : 500,
              fontSize: 13,
              cursor: 'pointer',
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <div data-testid="memory_list" style={{ flex: 1, overflowY: 'auto', padding: '4px 16px 120px' }}>
        {shown.length === 0 ? (
          <EmptyState searching={records.length > 0 || query !== ''} />
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            {shown.map((record) => (
              <RecordCard
                key={recordSuffix(record)}
                record={record}
                onOpen={() => void openMemoryForm(record)}
                onRequestDelete={() => void requestDelete(record)}
                confirmDelete={() => showDeleteDialog(context.navigator, record)}
                onDeleted={() => void deleteMemoryRecord(record)}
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
        onClick={() => void openMemoryForm()}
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
      {snack && <SnackBar key={snack.id} text={snack.text} />}
    </div>
  );
}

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

function RecordCard({
  record,
  onOpen,
  onRequestDelete,
  confirmDelete,
  onDeleted,
}: {
  record: MemoryRecord;
  onOpen: () => void;
  onRequestDelete: () => void;
  confirmDelete: () => Promise<boolean>;
  onDeleted: () => void;
}): ReactNode {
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

function EmptyState({ searching }: { searching: boolean }): ReactNode {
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

// Shown above the page and any sheet on it, so a sheet that stays open still shows why.
function SnackBar({ text }: { text: string }): ReactNode {
  return createPortal(
    <div
      data-testid="memory_snack_bar"
      role="status"
      style={{
        position: 'fixed',
        zIndex: 2000,
        maxWidth: 608,
        margin: '0 auto',
        left: 16,
        right: 16,
        bottom: 100,
        padding: '12px 16px',
        borderRadius: 8,
        background: Palette.surface,
        border: `1px solid ${Palette.outline}`,
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.5)',
        ...CorvanTypography.monospace(12, { color: '#FFFFFF' }),
        animation: 'ostrel-fade-in 150ms ease-out',
      }}
    >
      {text}
    </div>,
    document.body,
  );
}
