/*
 * Lists the cards bound to prompts, adds one through a scan sheet and removes one after a dialog.
 * The rows come from props alone; both changes go to the `SettingsCubit`, and the list follows
 * once new bindings are passed down. While the sheet is open, each cubit state it hears feeds a
 * tick counter and a held capture, and the view is chosen from the held card first and the state
 * second. The sheet starts its scan one frame after mounting and cancels it when it goes away.
 */
import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { CacheException } from '@/common/exceptions';
import { useCubitListener, useCubitState } from '@/common/use_cubit';
import type { NfcTagPromptBinding } from '@/domain/entities/nfc/nfc_tag_prompt_binding';
import { AppToast } from '@/presentation/widget/app_toast';
import { Icons } from '@/presentation/widget/icons';
import { useViewContext, type ViewContext } from '@/presentation/widget/view_context';
import { Palette } from '@/utils/app_theme';
import type { SettingsCubit } from '../cubit/settings_cubit';
import {
  SettingsError,
  SettingsNfcScanResult,
  SettingsNfcScanning,
  type SettingsState,
} from '../cubit/settings_state';
import { SettingsCubitContext } from '../settings_scope';

/** How long a scan waits for a card, the same as the card read's own limit. */
const scanWindowSeconds = 20;
const danger = '#EF4444';

/** What the settings page hands its NFC section; the section reaches the holder through `SettingsCubitContext`. */
export interface NfcBindingsSectionProps {
  readonly bindings: readonly NfcTagPromptBinding[];
  readonly nfcAvailable: boolean;
}

/** A card identifier as shown: whole up to 10 characters, else its first 8 and an ellipsis. */
export function nfcTruncateUid(uid: string): string {
  // `04a21f9c00` has 10 characters and stays whole; `04a21f9c001122` has 14 and becomes `04a21f9c`
  // with an ellipsis. Two cards may shorten to the same text, so this is for display only: row
  // keys and cubit calls use the full UID.
  return uid.length <= 10 ? uid : `${uid.slice(0, 8)}\u2026`;
}

/**
 * Only a missing label falls back to the UID; an empty string would be shown as it is, which is
 * why the sheet saves a blank label as undefined.
 */
const displayName = (binding: NfcTagPromptBinding) => binding.label ?? nfcTruncateUid(binding.cardUid);

const textButton = {
  background: 'transparent',
  border: 'none',
  fontSize: 14,
  fontWeight: 500,
  padding: '10px 12px',
  cursor: 'pointer',
} as const;

/** Asks before a binding goes; only "Delete" removes it. */
async function confirmRemoveNfcBinding(
  context: ViewContext,
  cubit: SettingsCubit | undefined,
  binding: NfcTagPromptBinding,
): Promise<void> {
  const navigator = context.navigator;
  // Without a cubit, a navigator or a mounted view the tap does nothing, and no dialog opens.
  if (!cubit || !navigator || !context.mounted) return;
  const confirmed = await navigator.showModal<boolean>(
    { kind: 'dialog', background: Palette.surface, radius: 16 },
    (close) => (
      <div data-testid="nfc_delete_dialog" style={{ padding: '24px 24px 12px' }}>
        <div style={{ color: Palette.text, fontSize: 20 }}>Delete NFC Trigger</div>
        <div style={{ color: Palette.muted, fontSize: 14, marginTop: 16, overflowWrap: 'anywhere' }}>
          {`Remove \u201c${displayName(binding)}\u201d?`}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 16 }}>
          <button
            type="button"
            onClick={() => close(false)}
            style={{ ...textButton, color: Palette.primary }}
          >
            Cancel
          </button>
          <button
            type="button"
            data-testid="nfc_confirm_delete_button"
            onClick={() => close(true)}
            style={{ ...textButton, color: danger }}
          >
            Delete
          </button>
        </div>
      </div>
    ),
  );
  // Only an explicit true goes on. False from Cancel, or a dialog that ends without an answer,
  // leaves the binding alone.
  if (confirmed !== true) return;
  try {
    await cubit.removeNfcPromptBinding(binding.cardUid);
  } catch (error) {
    // The list on screen stays as it was: the stored list did not change. A list that cannot be
    // read is said, or the tap would seem to do nothing.
    if (error instanceof CacheException && context.mounted) AppToast.error(context, error.message);
  }
}

/** Opens the scan sheet over the page, with the page's settings holder. */
function showNfcScanSheet(context: ViewContext, cubit: SettingsCubit | undefined): void {
  const navigator = context.navigator;
  if (!cubit || !navigator || !context.mounted) return;
  // The promise is dropped because the sheet hands nothing back; a saved binding reaches the page
  // through the cubit's state.
  void navigator.showModal<void>({ kind: 'sheet', background: Palette.surface, radius: 16 }, (close) => (
    <SettingsCubitContext.Provider value={cubit}>
      <NfcScanSheet cubit={cubit} close={() => close()} />
    </SettingsCubitContext.Provider>
  ));
}

/** The NFC card triggers of the settings page: the bound cards, adding one by a scan, removing one. */
export function NfcBindingsSection({ bindings, nfcAvailable }: NfcBindingsSectionProps): ReactNode {
  // May be undefined outside a provider; the section still draws its rows then, and both the
  // delete and the add helper return early.
  const cubit = useContext(SettingsCubitContext);
  const context = useViewContext();
  return (
    <section data-testid="settings_nfc_section" className="ostrel-card ostrel-settings-card">
      <h2 className="ostrel-settings-card-heading">
        <Icons.nfc size={20} color={Palette.primary} />
        NFC Tag Triggers
      </h2>
      {bindings.length === 0 ? (
        <div style={{ color: Palette.muted, fontSize: 14 }}>No NFC triggers yet</div>
      ) : (
        bindings.map((binding) => (
          <div
            key={binding.cardUid}
            data-testid={`nfc_binding_row_${binding.cardUid}`}
            style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 0' }}
          >
            <span
              style={{
                flex: 1,
                minWidth: 0,
                color: Palette.text,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {displayName(binding)}
            </span>
            <button
              type="button"
              data-testid={`nfc_delete_${binding.cardUid}`}
              title="Delete NFC trigger"
              aria-label="Delete NFC trigger"
              onClick={() => void confirmRemoveNfcBinding(context, cubit, binding)}
              style={{ ...textButton, padding: 8 }}
            >
              <Icons.deleteOutline size={20} color={danger} />
            </button>
          </div>
        ))
      )}
      <button
        type="button"
        data-testid="nfc_add_trigger_button"
        className="ostrel-settings-outlined-button"
        disabled={!nfcAvailable}
        onClick={() => showNfcScanSheet(context, cubit)}
        style={nfcAvailable ? undefined : { opacity: 0.5, cursor: 'default' }}
      >
        <Icons.nfc size={18} color={nfcAvailable ? Palette.primary : Palette.muted} />
        Add NFC Trigger
      </button>
    </section>
  );
}

/**
 * The countdown of one scan, driven by 1 s ticks rather than the clock; it restarts from 0 only
 * for a scanning state with a new start time, and stops (keeping its count) for any other state.
 */
function useScanTicker(): { elapsed: number; known: boolean; sync: (state: SettingsState) => void } {
  // `elapsed` counts whole ticks, not measured time. `known` turns true with the first scanning
  // state and stays so; until then the progress is 0.
  const [count, setCount] = useState({ elapsed: 0, known: false });
  // A ref rather than state, so that `sync` sees the current timer at once, even when called twice
  // before a render. Undefined means that no timer is running.
  const running = useRef<{ start: number; timer: ReturnType<typeof setInterval> } | undefined>(undefined);
  // Its identity must stay the same between renders: the sheet's mount effect depends on it, and a
  // new function would rerun that effect, cancelling the scan and starting another.
  const sync = useCallback((state: SettingsState) => {
    if (!(state instanceof SettingsNfcScanning)) {
      if (running.current) clearInterval(running.current.timer);
      running.current = undefined;
      return;
    }
    const start = state.startedAt.microsecondsSinceEpoch;
    // The same scanning state can arrive twice, from the sheet's listener and from its first-frame
    // callback; the second must not put the count back to 0.
    if (running.current?.start === start) return;
    // Without this the old timer would go on beside the new one, and the count would rise by two
    // each second.
    if (running.current) clearInterval(running.current.timer);
    setCount({ elapsed: 0, known: true });
    // The interval's callback is made once per scan, so it adds to the latest count through an
    // updater instead of closing over an old value.
    running.current = {
      start,
      timer: setInterval(() => setCount((now) => ({ ...now, elapsed: now.elapsed + 1 })), 1000),
    };
  }, []);
  useEffect(
    () => () => {
      // An interval outlives its component unless cleared, and would go on setting state after the
      // sheet is gone.
      if (running.current) clearInterval(running.current.timer);
      running.current = undefined;
    },
    [],
  );
  return { ...count, sync };
}

/** The card the sheet holds on to, and the error shown above it. */
interface Capture {
  /**
   * The full identifier, undefined until a card has been read.
   */
  readonly uid: string | undefined;
  /**
   * Comes from an error state or from a failed save. Once set, it is cleared only when a different
   * card is read.
   */
  readonly inlineError: string | undefined;
}

/** What a new holder state does to the capture: a new card replaces it, a later error shows inline. */
function nextCapture(capture: Capture, state: SettingsState): Capture {
  // While `cc03` is held, another result for `cc03` changes nothing, whereas `aa01` replaces it
  // and drops the error that belonged to the old card.
  if (state instanceof SettingsNfcScanResult && state.cardUid !== capture.uid) {
    return { uid: state.cardUid, inlineError: undefined };
  }
  // With no card held the error is not kept here, since the sheet then shows the state's own
  // message with a Retry button. A repeated message is skipped too, so the same object comes back
  // and React has nothing new to draw.
  if (state instanceof SettingsError && capture.uid !== undefined && capture.inlineError !== state.message) {
    return { ...capture, inlineError: state.message };
  }
  return capture;
}

const sheetButton = {
  flex: 1,
  height: 44,
  borderRadius: 12,
  fontSize: 15,
  cursor: 'pointer',
} as const;

/** The sheet that scans a card and binds a prompt and an optional label to it. */
function NfcScanSheet({ cubit, close }: { cubit: SettingsCubit; close: () => void }): ReactNode {
  const state = useCubitState(cubit);
  // A ref, because saving and cancelling finish after an await and must see whether the sheet is
  // still there now, not at the render that started them.
  const shown = useRef(true);
  // A card the holder still reports from an earlier sheet is held from the first frame, so the
  // sheet's own scan, which starts after it, does not take the card's view away.
  const [capture, setCapture] = useState<Capture>(() =>
    nextCapture({ uid: undefined, inlineError: undefined }, cubit.state),
  );
  // Both texts are kept in the sheet and not in the card view, so they survive a change of view or
  // a failed save.
  const [prompt, setPrompt] = useState('');
  const [label, setLabel] = useState('');
  const { elapsed, known, sync } = useScanTicker();
  const captured = capture.uid;
  const inlineError = capture.inlineError;

  useCubitListener(cubit, (next) => {
    if (!shown.current) return;
    sync(next);
    // The updater form folds each state into the latest capture, so several states arriving before
    // one render are not lost.
    setCapture((current) => nextCapture(current, next));
  });

  useEffect(() => {
    // Set again here because the cleanup sets it to false; if the effect reran, the sheet would
    // otherwise ignore every state.
    shown.current = true;
    // The scan starts once the sheet's first frame is drawn, and only while it is still shown.
    const frame = requestAnimationFrame(() => {
      if (!shown.current) return;
      // Takes in the state the cubit already has, in case a scan is under way, before asking for a
      // new one.
      sync(cubit.state);
      void cubit.scanAndBindNfcTag();
    });
    // Runs however the sheet closes, so no button needs to cancel the scan itself. The flag drops
    // first, so states sent out by the cancelling are ignored, and a failed cancel is swallowed
    // because there is no longer a view to show it in.
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      cubit.cancelNfcScan().catch(() => undefined);
    };
  }, [cubit, sync]);

  // The held card wins. The fallback covers a render that already has the result state while the
  // capture has not caught up yet.
  const uid = captured ?? (state instanceof SettingsNfcScanResult ? state.cardUid : undefined);
  // After 12 ticks 8 s remain; after 25 the difference is -5 and is shown as 0.
  const remaining = Math.max(0, scanWindowSeconds - elapsed);
  // A fraction from 0 to 1: 12 ticks give 12,000 / 20,000 = 0.6, and 25 give 1.25, held at 1.
  const progress = known ? Math.min(1, Math.max(0, (elapsed * 1000) / (scanWindowSeconds * 1000))) : 0;

  const onSave = async (cardUid: string) => {
    // A label of spaces trims to an empty string and is saved as undefined, so the list shows the
    // short UID instead of an empty name.
    const trimmedLabel = label.trim();
    try {
      await cubit.confirmNfcPromptBinding(
        cardUid,
        prompt.trim(),
        trimmedLabel === '' ? undefined : trimmedLabel,
      );
    } catch (error) {
      // The sheet stays open with the card and the typed texts, so the user can save again; a
      // stored list that cannot be read is said above the card.
      if (error instanceof CacheException && shown.current) {
        const message = error.message;
        setCapture((current) => ({ ...current, inlineError: message }));
      }
      return;
    }
    // The user may have closed the sheet while the save was running; it must not be closed a
    // second time.
    if (shown.current) close();
  };

  let view: ReactNode;
  // The card is tested before the state, so a scanning or error state that arrives while the user
  // types does not take the form away.
  if (uid !== undefined) {
    // Save is enabled by the same trim that `onSave` applies, so a prompt of spaces cannot be
    // saved from this form.
    view = (
      <>
        {inlineError !== undefined && (
          <div data-testid="nfc_scan_error_inline" style={{ color: danger, fontSize: 14 }}>
            {inlineError}
          </div>
        )}
        <div data-testid="nfc_scan_uid" style={{ color: Palette.text, fontFamily: 'monospace' }}>
          {`Card UID: ${nfcTruncateUid(uid)}`}
        </div>
        <label style={{ display: 'block', color: Palette.muted, fontSize: 12 }}>
          Prompt to send
          <textarea
            data-testid="nfc_prompt_field"
            autoFocus
            rows={3}
            placeholder="What should the agent do?"
            value={prompt}
            onChange={(event) => setPrompt(event.target.value)}
            style={fieldStyle}
          />
        </label>
        <label style={{ display: 'block', color: Palette.muted, fontSize: 12 }}>
          Label (optional)
          <input
            data-testid="nfc_label_field"
            placeholder="e.g. Gate Opener"
            value={label}
            onChange={(event) => setLabel(event.target.value)}
            style={fieldStyle}
          />
        </label>
        <button
          type="button"
          data-testid="nfc_save_button"
          disabled={prompt.trim() === ''}
          onClick={() => void onSave(uid)}
          style={{
            ...sheetButton,
            flex: 'none',
            width: '100%',
            height: 48,
            border: 'none',
            background: prompt.trim() === '' ? Palette.outline : Palette.primary,
            color: prompt.trim() === '' ? Palette.muted : '#0F172A',
            cursor: prompt.trim() === '' ? 'default' : 'pointer',
          }}
        >
          Save
        </button>
      </>
    );
  } else if (state instanceof SettingsNfcScanning) {
    // The progress element reports the fraction itself, while the inner bar uses it as a
    // percentage: 0.6 becomes a width of 60%.
    view = (
      <>
        <div data-testid="nfc_scanning_label" style={{ color: Palette.text, fontSize: 16 }}>
          Scanning for NFC tag
        </div>
        <div style={{ color: Palette.muted, fontSize: 14 }}>Tap the card to the back of your phone</div>
        <div
          data-testid="nfc_scan_progress"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={progress}
          style={{ height: 4, borderRadius: 2, background: Palette.outline, overflow: 'hidden' }}
        >
          <div style={{ width: `${progress * 100}%`, height: '100%', background: Palette.primary }} />
        </div>
        <div data-testid="nfc_scan_remaining" style={{ color: Palette.muted, fontSize: 13 }}>
          {`${remaining}s left of ${scanWindowSeconds}s`}
        </div>
        <button
          type="button"
          data-testid="nfc_scan_cancel_button"
          onClick={() =>
            void cubit.cancelNfcScan().then(() => {
              // The sheet may have gone while the cancel was awaited. Closing also runs the
              // effect's cleanup, so `cancelNfcScan` is called a second time on this path.
              if (shown.current) close();
            })
          }
          style={{ ...textButton, color: Palette.primary, alignSelf: 'center' }}
        >
          Cancel
        </button>
      </>
    );
  } else if (state instanceof SettingsError) {
    // Reached only with no card held. Cancel just closes, leaving the cleanup to end a scan that
    // Retry may have started; Retry keeps the sheet open, and this view stays until the state
    // changes.
    view = (
      <>
        <div
          style={{ color: danger, fontSize: 14, maxHeight: 160, overflowY: 'auto', overflowWrap: 'anywhere' }}
        >
          {state.message}
        </div>
        <div style={{ display: 'flex', gap: 12 }}>
          <button
            type="button"
            data-testid="nfc_cancel_button"
            onClick={close}
            style={{ ...sheetButton, border: 'none', background: Palette.outline, color: Palette.text }}
          >
            Cancel
          </button>
          <button
            type="button"
            data-testid="nfc_retry_button"
            onClick={() => void cubit.scanAndBindNfcTag()}
            style={{
              ...sheetButton,
              background: 'transparent',
              border: `1px solid ${Palette.primary}`,
              color: Palette.primary,
            }}
          >
            Retry
          </button>
        </div>
      </>
    );
  } else {
    // Covers the remaining states, such as loaded settings before the scan has begun or after it
    // was cancelled from elsewhere.
    view = (
      <>
        <div style={{ color: Palette.text, fontSize: 15 }}>
          {'Tap the NFC tag to the back of your phone\u2026'}
        </div>
        <div className="ostrel-settings-save-spinner" role="progressbar" style={{ alignSelf: 'center' }} />
      </>
    );
  }

  // The bottom padding grows by the height of the on-screen keyboard where the browser reports it,
  // and is 16px otherwise; taller content scrolls within 80% of the viewport.
  return (
    <div
      data-testid="nfc_scan_sheet"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        padding: '16px 16px calc(16px + env(keyboard-inset-height, 0px))',
        maxHeight: '80dvh',
        overflowY: 'auto',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ color: Palette.text, fontSize: 18, fontWeight: 600 }}>Bind NFC Trigger</div>
      {view}
      <div style={{ color: Palette.muted, fontSize: 12 }}>The UID will be bound to the prompt you enter.</div>
    </div>
  );
}

/**
 * Declared below the sheet that uses it, which works because it is read only when the sheet
 * renders, after the module has finished loading.
 */
const fieldStyle = {
  display: 'block',
  width: '100%',
  boxSizing: 'border-box',
  marginTop: 4,
  padding: '10px 12px',
  borderRadius: 12,
  border: `1px solid ${Palette.outline}`,
  background: 'transparent',
  color: Palette.text,
  fontFamily: 'inherit',
  fontSize: 15,
  resize: 'none',
} as const;
