// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerFailure } from '@/common/failures';
import { Log } from '@/common/logger';
import { sl } from '@/common/service_locator';
import { Result } from '@/common/result';
import { ChatMessage } from '@/domain/entities/chat/chat_message';
import { GatewayToolCallRequestMessage } from '@/domain/entities/gateway/gateway_message';
import { LocationServiceBase } from '@/domain/services/location_service_base';
import { IntentLauncherServiceBase } from '@/domain/tools/chat/intent_launcher_service';
import { AppNavigator } from '@/presentation/navigation/app_navigator';
import { MemoryRouterHistory } from '@/presentation/navigation/router_history';
import { RouterView } from '@/presentation/navigation/router_view';
import { ToastHost } from '@/presentation/widget/app_toast';
import { chatScreenKit, elicitation, type ChatScreenKit } from '@/testing/chat_screen_kit';
import { textReply, toolReply } from '@/testing/fake_llm_repository';
import { ChatScreen } from './chat_screen';

/**
 * Runs the chat page in jsdom against a kit of fakes and checks what it draws, which modal entries
 * the navigator holds and which frames go out to the gateway. The kit fills the same global
 * locator that the page reads, so both are set up before a test and cleared after it. A test
 * usually queues model replies, opens the page, acts through the DOM or directly on the kit, and
 * calls flush before it looks at the result. The flush matters because deliveries are asynchronous
 * and agent states are drawn once per animation frame.
 */
let kit: ChatScreenKit;
let navigator: AppNavigator;

beforeEach(() => {
  // Discards log output for the length of a test; Log.reset() in the teardown takes this sink out
  // again.
  Log.setSink({ log() {}, debug() {} });
  // The page looks its services up in the app's locator.
  sl.reset();
  // Must follow the reset above, which would otherwise empty the locator after the kit had been
  // given it.
  kit = chatScreenKit({ locator: sl });
  navigator = new AppNavigator([{ path: '/chat', name: 'chat', build: () => <ChatScreen /> }], {
    initialPath: '/chat',
    // A location other than "/chat" draws nothing, so a test that leaves the route by mistake
    // fails to find the input field.
    notFound: () => null,
  });
  navigator.attach(new MemoryRouterHistory('/chat'));
});

// Unmounting comes first, while the navigator is still attached and the services are still
// registered, because the page closes its sheets and answers open requests as it goes.
afterEach(async () => {
  cleanup();
  navigator.detach();
  // An unmounted page has closed its own holders already, as the first test shows, so close() here
  // has to accept a second call on the same holder.
  for (const holder of [...kit.agents, ...kit.rpcs]) await holder.close();
  sl.reset();
  Log.reset();
});

// Lets queued deliveries and store calls run (no waiting on the clock), then one animation frame
// (the page draws agent states once per frame).
const flush = () =>
  act(async () => {
    // Each zero-delay timer lets the pending promise callbacks finish first. Five rounds in a row
    // cover chains in which one delivery schedules the next.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    // By now the states have arrived, so this frame is the one in which the page picks up the
    // latest of them.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    // Gives work started by that frame's render one more turn before act() returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * Mounts the route together with the toast host, so that toasts can be found on the screen.
 * ChatScreen draws an empty page until its state holder exists, so the check for the input field
 * proves that the real page has taken over. The returned view is for tests that unmount the page
 * themselves.
 */
async function openPage() {
  const view = render(
    <>
      <RouterView navigator={navigator} />
      <ToastHost />
    </>,
  );
  await flush();
  expect(screen.getByTestId('chat_input_field')).toBeTruthy();
  return view;
}

/**
 * Lists the ids of the modal entries from bottom to top, leaving out page entries. Comparing the
 * whole array therefore checks the stacking order as well as which sheets are open.
 */
const openSheets = () => navigator.entries.filter((entry) => entry.kind === 'modal').map((entry) => entry.id);

describe('ChatScreen', () => {
  it('closes the agent and remote-call holders it owns when the page goes, and rejects its open elicitations', async () => {
    const view = await openPage();
    expect(kit.agents).toHaveLength(1);
    expect(kit.rpcs).toHaveLength(1);
    // Requests come in as gateway deliveries, and each gets a sheet of its own whose id is
    // "elicitation_" followed by the request id.
    kit.gateway.elicitations.add(elicitation('e1'));
    kit.gateway.elicitations.add(elicitation('e2'));
    await flush();
    expect(openSheets()).toEqual(['elicitation_e1', 'elicitation_e2']);

    // Nobody has answered e1 or e2 at this point. The unmount alone must send one "rejected"
    // response for each, in the order they arrived.
    view.unmount();
    await flush();
    expect(kit.agents[0]!.isClosed).toBe(true);
    expect(kit.rpcs[0]!.isClosed).toBe(true);
    expect(
      kit.gateway.sent
        .filter((frame) => frame.type === 'elicitation_response')
        .map((f) => [f.request_id, f.status]),
    ).toEqual([
      ['e1', 'rejected'],
      ['e2', 'rejected'],
    ]);
    // Its sheets do not outlive it.
    expect(openSheets()).toEqual([]);
  });

  it('closes the sheet of an elicitation resolved elsewhere by its id, not the sheet on top', async () => {
    await openPage();
    kit.gateway.elicitations.add(elicitation('older'));
    kit.gateway.elicitations.add(elicitation('newer'));
    await flush();
    // Something else opens above both.
    void navigator.showModal({ kind: 'dialog', id: 'unrelated' }, () => <div data-testid="unrelated" />);
    await flush();

    // The answer goes straight to the remote-call holder, not through a sheet's button. The stack
    // is older, newer, unrelated, so closing whatever is on top would remove "unrelated" here,
    // while closing by id takes the middle entry.
    await act(() => kit.rpcs[0]!.rejectElicitation('newer'));
    expect(openSheets()).toEqual(['elicitation_older', 'unrelated']);
    // Now the target is at the bottom of the stack, with the unrelated dialog still above it.
    await act(() => kit.rpcs[0]!.approveElicitation('older'));
    expect(openSheets()).toEqual(['unrelated']);
    expect(screen.getByTestId('unrelated')).toBeTruthy();
  });

  it('answers an elicitation from its sheet once; the resolved state then closes nothing more', async () => {
    await openPage();
    kit.gateway.elicitations.add(elicitation('only'));
    await flush();
    // Sits between the two elicitation sheets as a witness: if the top sheet were closed twice,
    // this entry would be the next to disappear.
    void navigator.showModal({ kind: 'dialog', id: 'below' }, () => <div />);
    kit.gateway.elicitations.add(elicitation('top'));
    await flush();
    expect(openSheets()).toEqual(['elicitation_only', 'below', 'elicitation_top']);

    // Both elicitation sheets have an approve button with this test id. The last one in document
    // order belongs to the sheet opened last, "top".
    const approve = screen.getAllByTestId('elicitation_approve_button').at(-1)!;
    fireEvent.click(approve);
    // The second click comes before any flush, so it hits the same button while the first answer
    // may still be under way. Only one response may be sent for it.
    fireEvent.click(approve);
    await flush();
    expect(openSheets()).toEqual(['elicitation_only', 'below']);
    expect(kit.gateway.sent.filter((frame) => frame.type === 'elicitation_response')).toEqual([
      expect.objectContaining({ request_id: 'top', status: 'approved' }),
    ]);
  });

  it('closes the approval sheet of a gateway call the client forgot, and never runs it', async () => {
    await openPage();
    // The call arrives from the gateway, not from the local model, and its sheet is named after
    // the call id: c1 gives "gateway_approval_c1".
    kit.gateway.toolCalls.add(
      new GatewayToolCallRequestMessage('c1', 'calendar_create_event', { title: 'Dentist' }),
    );
    await flush();
    expect(openSheets()).toEqual(['gateway_approval_c1']);

    kit.gateway.forgottenToolCalls.add('c1');
    await flush();
    expect(openSheets()).toEqual([]);
    // An approval that comes after the call was forgotten must change nothing. The single response
    // expected below is the rejection, so the late approval neither runs the tool nor sends a
    // second frame.
    await act(() => kit.rpcs[0]!.approveAction('c1'));
    await flush();
    expect(kit.gateway.sent.filter((frame) => frame.type === 'tool_call_response')).toEqual([
      expect.objectContaining({ id: 'c1', error: 'Action calendar_create_event was rejected by user.' }),
    ]);
  });

  it('sends typed text to the agent and shows the approval sheet of a tier-3 call; back rejects it', async () => {
    // The model is asked twice in this test: the first reply requests the tool, and the second is
    // used once the outcome of that call has gone back to the model.
    kit.llm.enqueue(
      toolReply('calendar_create_event', '{"title":"Dentist","startTime":"2031-03-04T09:30:00"}'),
      textReply('Not booked.'),
    );
    await openPage();
    const field = screen.getByTestId<HTMLInputElement>('chat_input_field');
    const send = screen.getByTestId<HTMLButtonElement>('chat_send_button');
    // Text made of spaces alone counts as no text, so the send button stays disabled.
    fireEvent.input(field, { target: { value: '   ' } });
    await flush();
    expect(send.disabled).toBe(true);
    // The spaces around the text are there to show trimming: the agent receives "Book the dentist"
    // while the field is emptied.
    fireEvent.input(field, { target: { value: '  Book the dentist ' } });
    await flush();
    expect(send.disabled).toBe(false);
    fireEvent.click(send);
    await flush();

    expect(field.value).toBe('');
    expect(kit.agents[0]!.messages[0]!.content).toBe('Book the dentist');
    expect(screen.getByTestId('action_approval_tool_name').textContent).toBe('calendar_create_event');
    // The model sent its arguments as compact JSON; the sheet shows them indented by two spaces,
    // one key per line.
    expect(screen.getByTestId('action_approval_arguments').textContent).toBe(
      '{\n  "title": "Dentist",\n  "startTime": "2031-03-04T09:30:00"\n}',
    );
    // While it waits, the input takes nothing and the stop button is absent.
    expect(screen.getByTestId<HTMLInputElement>('chat_input_field').disabled).toBe(true);
    expect(screen.queryByTestId('chat_stop_button')).toBeNull();

    // Leaving the sheet with back counts as a refusal. The agent must not be left waiting, so the
    // refusal becomes the tool's result and the model is asked again.
    act(() => navigator.back());
    await flush();
    expect(openSheets()).toEqual([]);
    // In order these are the user's text, the assistant's tool request, which has no content of
    // its own, the refusal as tool result, and the second queued reply.
    expect(kit.agents[0]!.messages.map((m) => m.content)).toEqual([
      'Book the dentist',
      undefined,
      'Action calendar_create_event was rejected by user.',
      'Not booked.',
    ]);
  });

  it('shows the connection indicator and the Connection Status dialog', async () => {
    await openPage();
    expect(screen.getByTestId('gateway_status_label').textContent).toBe('Standalone');
    expect(screen.getByTestId('gateway_status_chip').getAttribute('title')).toBe(
      'Gateway RPC Node: Standalone',
    );
    // The kit has no gateway profile set up here, so the dialog must fall back to fixed texts for
    // the profile and the address and must not show blanks.
    fireEvent.click(screen.getByTestId('gateway_status_chip'));
    await flush();
    expect(screen.getByTestId('connection_details_mode').textContent).toBe('Direct LLM (Standalone)');
    expect(screen.getByTestId('connection_details_profile').textContent).toBe('No active profile');
    expect(screen.getByTestId('connection_details_url').textContent).toBe('Not configured');
    fireEvent.click(screen.getByTestId('connection_details_close'));
    await flush();
    expect(openSheets()).toEqual([]);
  });

  // Each row holds the reply text, the expected sheet title and whether the refusal is permanent.
  // The third reply mentions the location but no permission, so it must open no sheet.
  it.each([
    ['The location permission was denied.', 'Akses Lokasi', false],
    ['Permission not granted: notification access is permanently denied.', 'Akses Notifikasi', true],
    ['I could not read the location.', undefined, false],
  ])(
    'follows up the reply %j with the rationale sheet %s (permanently denied: %s)',
    async (reply, title, permanently) => {
      const location = { checkPermission: vi.fn(() => Promise.resolve(true)) };
      sl.registerSingleton(LocationServiceBase, location as unknown as LocationServiceBase);
      kit.llm.enqueue(textReply(reply));
      await openPage();
      fireEvent.input(screen.getByTestId('chat_input_field'), { target: { value: 'Where am I?' } });
      await flush();
      fireEvent.click(screen.getByTestId('chat_send_button'));
      await flush();
      // With no sheet on the screen the optional chaining gives undefined, which is exactly what
      // the third row expects as its title.
      expect(screen.queryByTestId('permission_rationale_title')?.textContent).toBe(title);
      expect(screen.queryByTestId('permission_rationale_permanently_denied_notice') !== null).toBe(
        permanently,
      );
      // Without a sheet there is no allow button to press, so the third row ends here.
      if (title === undefined) return;
      fireEvent.click(screen.getByTestId('permission_rationale_allow_btn'));
      await flush();
      // Only a sheet that was not a permanent refusal asks for the permission afterwards.
      expect(location.checkPermission).toHaveBeenCalledTimes(permanently ? 0 : 1);
    },
  );

  it('shows a failed reply as an error toast, and Reset clears the conversation after asking', async () => {
    // The replies are used in order: "One" gets the answer, and "Two" gets the failure.
    kit.llm.enqueue(textReply('First answer.'), {
      failure: new ServerFailure('The model is not reachable.'),
    });
    await openPage();
    for (const text of ['One', 'Two']) {
      fireEvent.input(screen.getByTestId('chat_input_field'), { target: { value: text } });
      await flush();
      fireEvent.click(screen.getByTestId('chat_send_button'));
      await flush();
    }
    // The toast may appear later than the last flush, so this polls until it is there.
    await waitFor(() =>
      expect(screen.getByTestId('app_toast_message').textContent).toBe('The model is not reachable.'),
    );

    fireEvent.click(screen.getByTestId('chat_reset_button'));
    await flush();
    fireEvent.click(screen.getByTestId('cancel_reset_button'));
    await flush();
    // Cancelling leaves the conversation alone. Both user messages are still drawn, including the
    // one whose reply failed.
    expect(screen.getAllByTestId('user_bubble')).toHaveLength(2);
    fireEvent.click(screen.getByTestId('chat_reset_button'));
    await flush();
    fireEvent.click(screen.getByTestId('confirm_reset_button'));
    // The empty state appears only once the history is empty and the agent is idle again, so
    // waiting for it also waits for the reset to finish.
    await waitFor(() => expect(screen.getByTestId('chat_empty_state')).toBeTruthy());
    expect(kit.agents[0]!.messages).toEqual([]);
  });

  it('shows the last session with its history after a restart', async () => {
    kit.llm.enqueue(textReply('Kept.'));
    const first = await openPage();
    fireEvent.input(screen.getByTestId('chat_input_field'), { target: { value: 'Remember me' } });
    await flush();
    fireEvent.click(screen.getByTestId('chat_send_button'));
    await flush();
    expect(screen.getByTestId('assistant_bubble').textContent).toBe('Kept.');
    // Ends the first page but keeps the kit, so whatever the next page shows must come from what
    // the first one stored.
    first.unmount();

    await openPage();
    await flush();
    // A second agent proves that the history was loaded again and not kept alive in the old one.
    // No further model reply is queued, so "Kept." cannot be a new answer.
    expect(kit.agents).toHaveLength(2);
    expect(screen.getByTestId('user_bubble').textContent).toBe('Remember me');
    expect(screen.getByTestId('assistant_bubble').textContent).toBe('Kept.');
  });
});

describe('ChatScreen from the keyboard and the back gesture', () => {
  const openDrawer = async () => {
    fireEvent.click(screen.getByTestId('chat_sessions_button'));
    await flush();
    expect(screen.getByTestId('session_drawer')).toBeTruthy();
  };
  // Finds a session row by the shortcuts it announces to assistive technology, which also checks
  // that it announces them. It is looked up anew on each call because the drawer may have been
  // redrawn in between.
  const row = () => screen.getAllByRole('button').find((b) => b.getAttribute('aria-keyshortcuts') !== null)!;

  it('the back gesture closes the open drawer and leaves the page where it is', async () => {
    await openPage();
    await openDrawer();
    // The open drawer registers a back handler, which must use up this gesture before the
    // navigator leaves the route.
    act(() => navigator.back());
    await flush();
    expect(screen.queryByTestId('session_drawer')).toBeNull();
    expect(screen.getByTestId('chat_input_field')).toBeTruthy();
    expect(navigator.location).toBe('/chat');
  });

  it('renames with F2 and asks to delete with Delete; Escape in the dialog keeps the drawer', async () => {
    await openPage();
    await openDrawer();
    fireEvent.keyDown(row(), { key: 'F2' });
    await flush();
    expect(screen.getByTestId('session_rename_dialog')).toBeTruthy();
    // Both the dialog and the drawer are open when this key reaches the window. The dialog must
    // take it alone; a second Escape would be needed to close the drawer.
    fireEvent.keyDown(window, { key: 'Escape' });
    await flush();
    expect(screen.queryByTestId('session_rename_dialog')).toBeNull();
    expect(screen.getByTestId('session_drawer')).toBeTruthy();
    fireEvent.keyDown(row(), { key: 'Delete' });
    await flush();
    expect(screen.getByTestId('session_delete_dialog')).toBeTruthy();
  });

  it('holds the keyboard inside a pending approval, which is named by its title', async () => {
    kit.llm.enqueue(toolReply('calendar_create_event', '{"title":"Dentist"}'));
    await openPage();
    fireEvent.input(screen.getByTestId('chat_input_field'), { target: { value: 'Book it' } });
    await flush();
    fireEvent.click(screen.getByTestId('chat_send_button'));
    await flush();
    const sheet = screen.getByRole('dialog');
    expect(sheet.getAttribute('aria-label')).toBe('Action Approval Required');
    // Focus has to move into the sheet by itself when it opens, since nothing in the test focuses
    // it.
    expect(sheet.contains(document.activeElement)).toBe(true);
    const [reject, approve] = [
      screen.getByTestId('action_approval_reject_button'),
      screen.getByTestId('action_approval_approve_button'),
    ];
    // Reject is the first stop in the sheet and approve the last, so Tab on approve must wrap
    // round to reject, and Shift+Tab must go back. jsdom does not move focus on Tab, so the
    // movement seen here is the page's own doing.
    approve.focus();
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(reject);
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(approve);
  });

  it('shows no microphone while no voice input service is there', async () => {
    await openPage();
    // No voice input is registered in this test, so page.voice.input is undefined and the input
    // bar is told that it cannot record.
    expect(screen.queryByTestId('chat_mic_button')).toBeNull();
  });
});

describe('ChatScreen follow-up buttons', () => {
  it('opens the accessibility settings from a tool card through the intent launcher, as the banner does', async () => {
    const launched: string[] = [];
    // Records the requested setting and reports success, so the test can compare what was asked
    // for without opening anything.
    sl.registerSingleton(IntentLauncherServiceBase, {
      launchSystemSetting: (type: string) => {
        launched.push(type);
        return Promise.resolve(Result.ok('opened'));
      },
    } as unknown as IntentLauncherServiceBase);
    await openPage();
    // Puts a finished tool result straight into the history, with no model turn. The
    // "[accessibility_off]" marker in its content is what this case relies on to get a permission
    // card.
    act(() =>
      kit.agents[0]!.addMessage(
        new ChatMessage({ role: 'tool', name: 'read_screen', content: '[accessibility_off] enable it' }),
      ),
    );
    await flush();
    fireEvent.click(screen.getByText('Permission Required: read_screen'));
    fireEvent.click(screen.getByTestId('tool_result_accessibility_button'));
    await flush();
    expect(launched).toEqual(['accessibility']);
  });
});
