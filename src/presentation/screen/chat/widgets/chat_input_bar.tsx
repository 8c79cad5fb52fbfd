/*
 * Draws the chat page's input row and reports what the user does through callbacks; it keeps no
 * message state itself. The text lives in the `TextFieldController` and the input element, while
 * `busy`, `hasText` and the staged attachment come in as props and decide what is enabled. Enter
 * and the send button both end in `onSubmit`. Microphone presses run through `useLongPress`, which
 * turns pointer events into either one tap or a hold with a start and then an end or a cancel.
 */
import {
  useEffect,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import type { ChatAttachment } from '@/domain/entities/chat/chat_attachment';
import { Icons } from '@/presentation/widget/icons';
import { Palette } from '@/utils/app_theme';
import type { TextFieldController } from '../text_field_controller';

const iconButton = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 8,
  background: 'transparent',
  border: 'none',
  borderRadius: '50%',
} as const;

/** The staged attachment: a small preview, its file name and a button that removes it. */
function AttachmentChip({
  attachment,
  onRemove,
}: {
  attachment: ChatAttachment;
  onRemove: () => void;
}): ReactNode {
  const image = attachment.type === 'image';
  return (
    <div
      data-testid="chat_attachment_chip"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 8px',
        marginBottom: 8,
        background: Palette.surface,
        border: `1px solid ${Palette.outline}`,
        borderRadius: 10,
      }}
    >
      <div
        style={{
          width: 40,
          height: 40,
          flex: 'none',
          borderRadius: 6,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: Palette.outline,
        }}
      >
        {image ? (
          <AttachmentPreview attachment={attachment} />
        ) : (
          <Icons.file size={24} color={Palette.muted} />
        )}
      </div>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 13,
          color: Palette.text,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {attachment.filename}
      </span>
      <button
        type="button"
        data-testid="chat_attach_remove"
        aria-label="Remove attachment"
        onClick={onRemove}
        style={{ ...iconButton, padding: 4, cursor: 'pointer' }}
      >
        <Icons.close size={18} color={Palette.mutedDark} />
      </button>
    </div>
  );
}

/**
 * Allows at most two `=` and only at the end; length and emptiness are not covered, as the empty
 * string matches too.
 */
const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

function AttachmentPreview({ attachment }: { attachment: ChatAttachment }): ReactNode {
  // The data was staged on this device; a data address shows it without fetching anything.
  const data = attachment.base64Data.replace(/\s+/g, '');
  // The type must be plain `image/` plus a name, so no `;` or `,` can slip into the address built
  // below. Padded base64 comes in groups of four: 'QUI=' passes, 'QUI' fails on its length of 3
  // and shows the placeholder icon.
  if (
    !/^image\/[\w.+-]+$/.test(attachment.mimeType) ||
    data === '' ||
    data.length % 4 !== 0 ||
    !base64Pattern.test(data)
  ) {
    return <Icons.imageNotSupported size={24} color={Palette.muted} />;
  }
  return (
    <img
      alt=""
      src={`data:${attachment.mimeType};base64,${data}`}
      style={{ width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

/** The last row of the chat page: the attachment, the field, the microphone and the send button. */
export function ChatInputBar({
  busy,
  hasText,
  controller,
  stagedAttachment,
  canAttach,
  canRecord,
  isRecording,
  onAttach,
  onRemoveAttachment,
  onSubmit,
  onMicTap,
  onMicHoldStart = () => {},
  onMicHoldEnd = () => {},
  onMicHoldCancel = () => {},
}: {
  busy: boolean;
  /**
   * Comes from the page because the field is uncontrolled: typing reaches the controller without
   * setting any state here.
   */
  hasText: boolean;
  controller: TextFieldController;
  stagedAttachment: ChatAttachment | undefined;
  canAttach: boolean;
  /** Without a voice input service the microphone would do nothing, so it is not shown. */
  canRecord: boolean;
  isRecording: boolean;
  onAttach: () => void;
  onRemoveAttachment: () => void;
  onSubmit: (text: string) => void;
  onMicTap: () => void;
  /** A long press began (only while not recording). */
  onMicHoldStart?: () => void;
  /** A long press was released. */
  onMicHoldEnd?: () => void;
  /** A long press was cancelled (the pointer left or the system took it). */
  onMicHoldCancel?: () => void;
}): ReactNode {
  const mic = useLongPress({
    enabled: !busy,
    onTap: onMicTap,
    // A hold that begins during a recording starts nothing, yet its release still calls
    // `onMicHoldEnd`, so that callback can run without a start before it.
    onStart: () => {
      if (!isRecording) onMicHoldStart();
    },
    onEnd: onMicHoldEnd,
    onCancel: onMicHoldCancel,
  });
  // An attachment alone does not enable sending; `hasText` must be true as well.
  const canSend = hasText && !busy;
  const attachEnabled = !busy && canAttach;
  // Recording wins over busy, so the microphone stays red when both are true.
  const micColor = isRecording ? Palette.errorRed : busy ? Palette.mutedDark : Palette.muted;
  return (
    <div
      data-testid="chat_input_bar"
      style={{
        padding: '8px 12px',
        background: Palette.page,
        borderTop: `1px solid ${Palette.outline}`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {stagedAttachment && <AttachmentChip attachment={stagedAttachment} onRemove={onRemoveAttachment} />}
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            background: Palette.surface,
            border: `1px solid ${Palette.outline}`,
            borderRadius: 24,
            paddingRight: 4,
          }}
        >
          <button
            type="button"
            data-testid="chat_attach_button"
            aria-label="Attach"
            disabled={!attachEnabled}
            onClick={onAttach}
            style={{ ...iconButton, cursor: attachEnabled ? 'pointer' : 'default' }}
          >
            <Icons.attachFile size={22} color={attachEnabled ? Palette.muted : Palette.mutedDark} />
          </button>
          <input
            data-testid="chat_input_field"
            ref={(element) => controller.attach(element)}
            defaultValue={controller.text}
            disabled={busy}
            placeholder={busy ? 'Agent is responding...' : 'Ask agent...'}
            autoCapitalize="sentences"
            enterKeyHint="send"
            onInput={(event) => controller.onInput(event.currentTarget.value)}
            onKeyDown={(event) => {
              // While an input method is composing, Enter confirms the composed word and must not
              // send a half-written message.
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              // Enter bypasses the disabled state of the send button, so the condition is tested
              // here again.
              if (canSend) onSubmit(event.currentTarget.value);
            }}
            className="ostrel-chat-input"
            style={{
              flex: 1,
              minWidth: 0,
              padding: '12px 4px',
              background: 'transparent',
              border: 'none',
              outline: 'none',
              color: Palette.text,
              fontSize: 15,
            }}
          />
          {canRecord && (
            <button
              type="button"
              data-testid="chat_mic_button"
              title={isRecording ? 'Stop voice recording' : 'Voice Input (Tap or hold to speak)'}
              aria-label={isRecording ? 'Stop voice recording' : 'Voice Input (Tap or hold to speak)'}
              {...mic}
              style={{ ...iconButton, cursor: busy ? 'default' : 'pointer', touchAction: 'none' }}
            >
              <Icons.microphone size={22} color={micColor} />
            </button>
          )}
        </div>
        <button
          type="button"
          data-testid="chat_send_button"
          aria-label="Send"
          disabled={!canSend}
          onClick={() => onSubmit(controller.text)}
          style={{
            width: 44,
            height: 44,
            flex: 'none',
            borderRadius: '50%',
            border: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: canSend ? Palette.secondary : Palette.surface,
            cursor: canSend ? 'pointer' : 'default',
          }}
        >
          <Icons.send size={20} color={canSend ? '#FFFFFF' : Palette.mutedDark} />
        </button>
      </div>
    </div>
  );
}

const longPressMs = 500;

/**
 * Tap and long-press recognition for one control: a press held for half a second is a long press
 * (its release ends it, leaving the control cancels it); a shorter press is a tap.
 */
function useLongPress(options: {
  enabled: boolean;
  onTap: () => void;
  onStart: () => void;
  onEnd: () => void;
  onCancel: () => void;
}) {
  // The timer and the handlers read the options through this ref, so a hold that outlives several
  // renders calls the callbacks of the latest one, not those captured when the press began.
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  // Undefined when no press is under way. A ref and not state, because changing it needs no
  // render.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | undefined; long: boolean } | undefined>(
    undefined,
  );
  // Unmounting mid-press must not let the timer fire `onStart` for a control that is gone.
  useEffect(() => () => clearTimeout(press.current?.timer), []);
  const finish = (how: 'release' | 'cancel') => {
    const current = press.current;
    if (!current) return;
    clearTimeout(current.timer);
    // Cleared before the callbacks run: the browser follows `pointerup` with `lostpointercapture`,
    // and that second call has to return early. Otherwise a finished hold would be reported as
    // cancelled too.
    press.current = undefined;
    if (current.long) {
      // `enabled` is not checked for a hold: once started it gets its end or cancel even if the
      // control was disabled meanwhile, whereas a tap is dropped.
      if (how === 'release') latest.current.onEnd();
      else latest.current.onCancel();
    } else if (how === 'release' && latest.current.enabled) {
      latest.current.onTap();
    }
  };
  return {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (!latest.current.enabled || event.button !== 0) return;
      // With capture the release arrives here even if the finger has slid off the button. The
      // optional call covers environments without the method.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      const current = { timer: undefined as ReturnType<typeof setTimeout> | undefined, long: false };
      // Released after 200 ms, the timer is cleared and `long` is still false, giving a tap; after
      // 700 ms `onStart` has already run at 500 and the release gives `onEnd`.
      current.timer = setTimeout(() => {
        current.long = true;
        latest.current.onStart();
      }, longPressMs);
      press.current = current;
    },
    onPointerUp: () => finish('release'),
    onPointerCancel: () => finish('cancel'),
    onLostPointerCapture: () => finish('cancel'),
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      // Keyboards send no pointer events, so Enter and Space count as a tap at key down; a hold is
      // not available to them.
      if ((event.key === 'Enter' || event.key === ' ') && latest.current.enabled) {
        event.preventDefault();
        latest.current.onTap();
      }
    },
    // A long touch could otherwise open the context menu in the middle of the hold.
    onContextMenu: (event: MouseEvent<HTMLElement>) => event.preventDefault(),
  };
}
