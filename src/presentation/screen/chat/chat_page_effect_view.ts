/*
 * Turns the effects that the chat page's holders emit into toasts, snack bars, dialogs and sheets.
 * The hook subscribes while its view is mounted, and each effect then goes through one switch that
 * calls a widget directly or passes it to the sheets object shared by the whole subscription. An
 * effect that asks something is answered through its own callback, and a widget promise that
 * rejects is answered with a fallback, so the asker is not left waiting. Ending the subscription
 * stops the listening first and then closes the sheets still open.
 */
import { useEffect } from 'react';
import { Log } from '@/common/logger';
import { AppSnackBar } from '@/presentation/widget/app_snack_bar';
import { AppToast } from '@/presentation/widget/app_toast';
import { PermissionRationaleModal } from '@/presentation/widget/permission_rationale_modal';
import { useViewContext, type ViewContext } from '@/presentation/widget/view_context';
import type { ChatPageEffect, ChatPageEffects } from './chat_page_effects';
import { ChatSheets } from './chat_sheets';
import { showAttachmentSheet } from './widgets/attachment_sheet';
import { showConfirmDialog, type ConfirmOptions } from './widgets/chat_dialogs';
import { showConnectionDetailsDialog } from './widgets/connection_details_dialog';

const logName = 'chat';

const confirmDialogs: Readonly<Record<'stop' | 'reset', ConfirmOptions>> = {
  stop: {
    testId: 'stop_generation_dialog',
    title: 'Stop Generation',
    content: 'Are you sure you want to stop generation?',
    cancelLabel: 'Cancel',
    confirmLabel: 'Stop',
    cancelTestId: 'cancel_stop_button',
    confirmTestId: 'confirm_stop_button',
  },
  reset: {
    testId: 'reset_conversation_dialog',
    title: 'Reset Conversation',
    content: 'Are you sure you want to reset the conversation and clear history?',
    cancelLabel: 'Cancel',
    confirmLabel: 'Reset',
    cancelTestId: 'cancel_reset_button',
    confirmTestId: 'confirm_reset_button',
  },
};

/** Answers with what the view gave, or `fallback` when it failed. */
function answerWith<T>(shown: Promise<T>, answer: (value: T) => void, fallback: T, what: string): void {
  // Both handlers go into one `then`, so an error thrown by `answer` itself does not reach the
  // second handler and cause a second answer.
  shown.then(answer, (error: unknown) => {
    Log.log(logName, `${what} failed`, error);
    answer(fallback);
  });
}

/** Turns one of the chat page's effects into its view, in `context`. */
export function showChatPageEffect(context: ViewContext, sheets: ChatSheets, effect: ChatPageEffect): void {
  switch (effect.kind) {
    case 'toast':
      if (effect.level === 'info') AppToast.info(context, effect.text);
      else
        AppToast.error(
          context,
          effect.text,
          effect.action && { actionLabel: effect.action.label, onAction: effect.action.run },
        );
      return;
    case 'snack':
      AppSnackBar.show(context, effect.text, {
        floating: true,
        ...(effect.color !== undefined && { background: effect.color }),
        ...(effect.durationMs !== undefined && { durationMs: effect.durationMs }),
      });
      return;
    case 'confirm':
      // Anything but an explicit true counts as "no", so neither a dismissed dialog nor a failed
      // one stops a generation or clears a history.
      answerWith(
        showConfirmDialog(context, confirmDialogs[effect.dialog]).then((ok) => ok === true),
        effect.answer,
        false,
        'the confirmation',
      );
      return;
    case 'connectionDetails':
      // This effect carries no `answer`, so a failure can only be logged; without the catch it
      // would surface as an unhandled rejection.
      showConnectionDetailsDialog(context, effect.details).catch((error: unknown) =>
        Log.log(logName, 'showing the connection details failed', error),
      );
      return;
    case 'attachmentSheet':
      answerWith(
        showAttachmentSheet(context, { camera: effect.camera, file: effect.file }),
        effect.answer,
        undefined,
        'the attachment sheet',
      );
      return;
    case 'permissionRequest':
      // The platform could not answer: the service asks again when it is used.
      answerWith(
        effect.gate.requestWithRationale(context, effect.type),
        effect.answer,
        true,
        'a permission request',
      );
      return;
    case 'permissionRationale':
      // The fallback is undefined rather than false, so the asker can tell a sheet that failed
      // from one that was declined.
      answerWith(
        PermissionRationaleModal.show(context, effect.type, effect.permanently),
        effect.answer,
        undefined,
        'the rationale sheet',
      );
      return;
    case 'approval':
      if (effect.source === 'agent') sheets.showAgentApproval(effect.request, effect.answer);
      else sheets.showGatewayApproval(effect.request, effect.answer);
      return;
    case 'closeAgentApprovals':
      sheets.closeAgentApprovals();
      return;
    case 'gatewayCallEnded':
      sheets.gatewayCallEnded(effect.callId);
      return;
    case 'elicitation':
      sheets.showElicitation(effect.request, effect.answer);
      return;
    case 'elicitationResolved':
      sheets.elicitationResolved(effect.requestId);
      return;
  }
}

/**
 * Shows a chat page's effects while `context` is on screen; the page's sheets close with it.
 * Returns the way to stop.
 */
export function showChatPageEffects(context: ViewContext, effects: ChatPageEffects): () => void {
  // One instance serves the whole subscription, because later effects such as
  // `elicitationResolved` refer by id to a sheet that an earlier effect opened.
  const sheets = new ChatSheets(context);
  const stop = effects.listen((effect) => showChatPageEffect(context, sheets, effect));
  return () => {
    // Listening ends before the sheets close, so an effect emitted during the closing cannot open
    // a new one.
    stop();
    // A sheet left open would act on holders that are closed with the page.
    sheets.closeAll(() => undefined);
  };
}

/** Shows the page's effects while the calling view is mounted. */
export function useChatPageEffects(effects: ChatPageEffects | undefined): void {
  const context = useViewContext();
  // Without effects there is nothing to subscribe to or clean up. A changed context or effects
  // object runs the old cleanup first, which also closes the sheets opened under it.
  useEffect(() => (effects ? showChatPageEffects(context, effects) : undefined), [context, effects]);
}
