// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycleState, type AppLifecycleObserver } from '@/common/app_lifecycle';
import { ServerFailure } from '@/common/failures';
import { Log } from '@/common/logger';
import { Result } from '@/common/result';
import { ChatAttachment } from '@/domain/entities/chat/chat_attachment';
import { GatewayConnectionState } from '@/domain/entities/gateway/gateway_connection_state';
import { ServerProfile } from '@/domain/entities/server_profiles/server_profile';
import { ServerProfileKind } from '@/domain/entities/server_profiles/server_profile_kind';
import {
  GatewayChatMessage,
  GatewayErrorMessage,
  GatewayTextDeltaMessage,
  GatewayToolEventMessage,
} from '@/domain/entities/gateway/gateway_message';
import { CameraSource, CameraVisionServiceBase } from '@/domain/services/camera_vision_service_base';
import { FileWorkspaceServiceBase } from '@/domain/services/file_workspace_service_base';
import { AppToast } from '@/presentation/widget/app_toast';
import { chatScreenKit, showPageEffects, type ChatScreenKit } from '@/testing/chat_screen_kit';
import { textReply } from '@/testing/fake_llm_repository';
import { PermissionGate, PermissionRequester } from '@/presentation/widget/permission_gate';
import { ChatPageCubit } from './chat_page_cubit';
import { AgentCubit } from './cubit/agent_cubit';

let kit: ChatScreenKit;
let page: ChatPageCubit;
let toasts: string[];

/** A file service whose picker answers the given path and whose files hold the given text. */
class PickedFile extends FileWorkspaceServiceBase {
  /**
   * The picker's answer and the file's text are separate results, so a test can let the pick
   * succeed and the read fail. The text does not depend on the path that is asked for.
   */
  constructor(
    private readonly _picked: Result<string | undefined>,
    private readonly _text: Result<string> = Result.ok(''),
  ) {
    super();
  }
  listFiles = () => Promise.resolve(Result.ok([]));
  listFilesFormattedJson = () => Promise.resolve(Result.ok('[]'));
  readFile = () => Promise.resolve(this._text);
  extractPdfText = () => Promise.resolve(Result.ok(''));
  pickFile = () => Promise.resolve(this._picked);
  checkPermission = () => Promise.resolve(true);
}

/** Every permission is granted at once. */
class GrantingRequester extends PermissionRequester {
  /**
   * `as const` keeps the literal type. A property initializer takes no contextual type from the
   * base class, so a plain string would widen to `string`.
   */
  status = () => Promise.resolve('granted' as const);
  request = () => Promise.resolve('granted' as const);
}

/**
 * Call it at most once per test: a second call would overwrite `page`, and the teardown closes
 * just the page held there. `grantPermissions` stays unset, so the banners' permission checks are
 * on and are answered by the granting requester.
 */
function start(options: Parameters<typeof chatScreenKit>[0] = {}) {
  kit = chatScreenKit(options);
  page = new ChatPageCubit({
    locator: kit.locator,
    navigator: undefined,
    permissionGate: new PermissionGate(new GrantingRequester()),
  });
  // The toast assertions depend on this step: it carries the page's error effects to
  // `AppToast.error`, where the spy collects them.
  showPageEffects(page);
  page.start();
}

/** An active model-endpoint profile. */
const endpointProfile = (id: string, name: string) =>
  new ServerProfile({
    id,
    name,
    gatewayUrl: 'https://models.example/v1',
    token: '',
    isActive: true,
    model: 'small',
    temperature: 0.2,
    kind: ServerProfileKind.llmEndpoint,
  });

/** Lets the deliveries already queued run (no waiting on the clock). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Waits until the page's conversation is open. */
const opened = () => vi.waitFor(() => expect(page.agent!.activeSessionId).toBeDefined());
/**
 * One string per message, such as `user:Hello`. A message without content reads as its role and a
 * bare colon.
 */
const history = () => page.agent!.messages.map((m) => `${m.role}:${m.content ?? ''}`);

beforeEach(() => {
  Log.setSink({ log() {}, debug() {} });
  toasts = [];
  // The callback looks up `toasts` when it runs, so it fills the array made for the current test.
  // `void` drops the number that `push` returns.
  vi.spyOn(AppToast, 'error').mockImplementation((_context, message) => void toasts.push(message));
});

afterEach(async () => {
  // Closing the page also closes its agent and remote-call holder. It is awaited before the log is
  // reset, so whatever the teardown logs still goes to the silent sink.
  await page.close();
  Log.reset();
});

describe('gateway traffic', () => {
  it('changes nothing while the page is in direct mode', async () => {
    start();
    await opened();
    kit.gateway.textDeltas.add(new GatewayTextDeltaMessage('Hello'));
    kit.gateway.messages.add(new GatewayChatMessage('Hello', 'assistant'));
    kit.gateway.messages.add(new GatewayToolEventMessage('running', 'get_location', '', 'c1'));
    // Needed because the assertion is a negative one: without it the check would pass merely
    // because the deliveries had not run yet.
    await settle();
    expect([
      page.timeline.state.gatewayStreamingText,
      page.timeline.state.gatewayToolEvents.length,
      history(),
    ]).toEqual(['', 0, []]);
  });

  it('streams deltas, then the final chat message joins the history and settles running tools', async () => {
    start();
    await opened();
    // The mode switch ends the direct reply stream, restarts the timeline and subscribes to the
    // gateway transport, so it has to come before the events that the page should see.
    page.setMode('gateway');
    kit.gateway.messages.add(new GatewayToolEventMessage('running', 'get_location', '', 'c1'));
    kit.gateway.textDeltas.add(new GatewayTextDeltaMessage('You are '));
    kit.gateway.textDeltas.add(new GatewayTextDeltaMessage('home.'));
    await settle();
    expect(page.timeline.state.gatewayStreamingText).toBe('You are home.');

    kit.gateway.messages.add(new GatewayChatMessage('You are home.', 'assistant'));
    await settle();
    expect(page.timeline.state.gatewayStreamingText).toBe('');
    // No `completed` event was sent for `c1`; the final chat message alone moved the tool out of
    // `running`.
    expect(page.timeline.state.gatewayToolEvents.map((e) => e.phase)).toEqual(['completed']);
    expect(history()).toEqual(['assistant:You are home.']);
  });

  // `chat_cancelled` is the one code for which the page shows no toast. The timeline applies the
  // event before the code is looked at, so the wait ends in both rows.
  it.each([
    ['chat_cancelled', []],
    ['tool_failed', ['Something broke']],
  ])('an error with code %s ends the wait; toasts: %j', async (code, expected) => {
    start();
    await opened();
    page.setMode('gateway');
    // Without a connected link the transport would refuse the message and the page would never
    // start waiting for a reply.
    kit.gateway.setState(GatewayConnectionState.connected);
    page.handleSubmitted('Hello?');
    expect(page.timeline.state.awaitingGatewayReply).toBe(true);
    kit.gateway.messages.add(new GatewayErrorMessage('Something broke', code));
    await settle();
    expect(page.timeline.state.awaitingGatewayReply).toBe(false);
    expect(toasts).toEqual(expected);
  });

  it('a dropped link settles running tools and ends the wait', async () => {
    start();
    await opened();
    page.setMode('gateway');
    kit.gateway.setState(GatewayConnectionState.connected);
    kit.gateway.messages.add(new GatewayToolEventMessage('running', 'get_location', '', 'c1'));
    // Delivers the first tool event before the message goes out. Sending clears the tool timeline,
    // which is why the same event is added again afterwards to have a running tool when the link
    // drops.
    await settle();
    page.handleSubmitted('Hello?');
    kit.gateway.messages.add(new GatewayToolEventMessage('running', 'get_location', '', 'c1'));
    await settle();
    kit.gateway.setState(GatewayConnectionState.disconnected);
    await settle();
    // The drop reaches the page by two routes: the reply stream changes the timeline, and the
    // page's own listener on the link state changes the indicator.
    expect([
      page.timeline.state.awaitingGatewayReply,
      page.timeline.state.gatewayToolEvents[0]!.phase,
      page.state.indicatorLabel,
    ]).toEqual([false, 'completed', 'Disconnected']);
  });

  it.each([
    [GatewayConnectionState.connecting, 'Connecting', '#F59E0B'],
    [GatewayConnectionState.connected, 'Connected', '#22C55E'],
    [GatewayConnectionState.reconnecting, 'Reconnecting', '#F59E0B'],
  ])('in gateway mode the indicator reads the link: %s', async (state, label, color) => {
    start();
    page.setMode('gateway');
    kit.gateway.setState(state);
    await settle();
    expect([page.state.indicatorLabel, page.state.indicatorColor]).toEqual([label, color]);
  });
});

describe('typed text', () => {
  it('in direct mode goes to the agent with the staged attachment, which is then cleared', async () => {
    start();
    await opened();
    // The answer is queued before the message is sent, so the model has one ready when the agent
    // asks.
    kit.llm.enqueue(textReply('Seen.'));
    const photo = new ChatAttachment('photo.jpg', 'image', 'image/jpeg', 'AAAA');
    page.attachments.setStagedAttachment(photo);
    page.handleSubmitted('  What is this?  ');
    // Checked without waiting: the attachment is handed to the transport and then taken from the
    // staging area within the same call.
    expect(page.attachments.state).toBeUndefined();
    await vi.waitFor(() => expect(history()).toEqual(['user:What is this?', 'assistant:Seen.']));
    expect(page.agent!.messages[0]!.attachments).toEqual([photo]);
    expect(page.agent!.messages[0]!.content).toBe('What is this?');
  });

  // Each row breaks one condition only: the first has a good link but an attachment, the second no
  // attachment but a link that is not ready. The toast therefore shows which rule refused the
  // message.
  it.each([
    [
      'a staged attachment',
      GatewayConnectionState.connected,
      true,
      'Attachments are only supported in direct mode',
    ],
    [
      'a link that is connecting',
      GatewayConnectionState.connecting,
      false,
      'Gateway not connected. Please connect or scan QR code.',
    ],
  ])('in gateway mode with %s sends nothing', async (_case, state, attach, toast) => {
    start();
    await opened();
    page.setMode('gateway');
    kit.gateway.setState(state);
    if (attach)
      page.attachments.setStagedAttachment(new ChatAttachment('a.txt', 'file', 'text/plain', 'QQ=='));
    page.textController.text = 'Hello gateway';
    page.handleSubmitted(page.textController.text);
    expect(toasts).toEqual([toast]);
    // The field is cleared before the transport is asked, so it is empty after a refusal too. The
    // attachment is taken only after a successful direct send, so in the first row it stays
    // staged.
    expect(page.textController.text).toBe('');
    expect(page.attachments.state !== undefined).toBe(attach);
    expect(kit.gateway.sent).toEqual([]);
  });

  it('in gateway mode while connected goes to the gateway, clears the tool timeline and joins the history', async () => {
    start();
    await opened();
    page.setMode('gateway');
    kit.gateway.setState(GatewayConnectionState.connected);
    kit.gateway.messages.add(new GatewayToolEventMessage('completed', 'get_location', 'Here', 'c0'));
    // Puts the finished tool on the timeline first; otherwise the empty list checked below would
    // prove nothing about clearing.
    await settle();
    page.handleSubmitted('Where am I?');
    expect(kit.gateway.sent).toEqual([{ type: 'chat_message', content: 'Where am I?', role: 'user' }]);
    expect([page.timeline.state.awaitingGatewayReply, page.timeline.state.gatewayToolEvents]).toEqual([
      true,
      [],
    ]);
    // Read without settling: the user's message is already in the history when `handleSubmitted`
    // returns.
    expect(history()).toEqual(['user:Where am I?']);
  });
});

/** A camera that answers every photo with `photo` and has `lost` kept from before a restart. */
class FakeCamera extends CameraVisionServiceBase {
  readonly sources: CameraSource[] = [];
  /**
   * By default nothing is left over from before a restart, so the recovery that runs at page start
   * stages nothing.
   */
  constructor(
    private readonly _photo: Result<string>,
    private readonly _lost: Result<string | undefined> = Result.ok(undefined),
  ) {
    super();
  }
  takePhoto = (source: CameraSource) => {
    this.sources.push(source);
    return Promise.resolve(this._photo);
  };
  recoverLostCapture = () => Promise.resolve(this._lost);
}

describe('photos', () => {
  // A successful result can still hold no image: an empty string stages nothing and gives the
  // page's own wording, while a failure shows its own message.
  it.each([
    [
      CameraSource.gallery,
      Result.ok('QUJD'),
      new ChatAttachment('gallery.jpg', 'image', 'image/jpeg', 'QUJD'),
      [],
    ],
    [CameraSource.camera, Result.ok(''), undefined, ['No image captured']],
    [CameraSource.camera, Result.err(new ServerFailure('Camera is busy')), undefined, ['Camera is busy']],
  ])('from the %s: %j stages %j', async (source, photo, staged, expected) => {
    start({ camera: new FakeCamera(photo) });
    await page.attachments.pickFromCamera(source);
    expect([page.attachments.state, toasts]).toEqual([staged, expected]);
  });

  it('a photo the system kept while the app was recreated comes back staged', async () => {
    start({ camera: new FakeCamera(Result.ok(''), Result.ok('TE9TVA==')) });
    // `start` launches the recovery without awaiting it, so the staged photo appears only after
    // the queued work has run.
    await settle();
    expect(page.attachments.state).toEqual(
      new ChatAttachment('photo.jpg', 'image', 'image/jpeg', 'TE9TVA=='),
    );
  });
});

describe('documents', () => {
  // The name is what follows the last separator, backslash or slash, and the extension is matched
  // whatever its case: `NOTES.MD` gives `text/markdown`. A name without an extension falls back to
  // `application/octet-stream`.
  it.each([
    ['C:\\Users\\ana\\NOTES.MD', 'NOTES.MD', 'text/markdown'],
    ['/documents/picked/README', 'README', 'application/octet-stream'],
    ['/documents/picked/report.pdf', 'report.pdf', 'application/pdf'],
  ])('a picked %s is staged as %s (%s), its text in Base64 UTF-8', async (path, name, mime) => {
    start({ files: new PickedFile(Result.ok(path), Result.ok('Grüße')) });
    await page.attachments.pickDocument();
    // `Grüße` has 5 characters, but `ü` and `ß` take two bytes each in UTF-8, so 7 bytes become 12
    // Base64 characters ending in two padding signs. One byte per character would give only 8. The
    // PDF row expects the same text, which shows that it comes from `readFile`, as
    // `extractPdfText` answers an empty string here.
    expect(page.attachments.state).toEqual(new ChatAttachment(name, 'file', mime, 'R3LDvMOfZQ=='));
  });

  // In the first row the pick ends without a path, so the read result plays no part. In the second
  // a path is picked and the read fails, and that failure's message becomes the toast.
  it.each([
    [Result.ok(undefined), Result.ok(''), 'No file selected'],
    [Result.ok('/documents/picked/cat.png'), Result.err(new ServerFailure('Binary file')), 'Binary file'],
  ])('a pick that brings no text stages nothing and says why', async (picked, read, toast) => {
    start({ files: new PickedFile(picked, read) });
    await page.attachments.pickDocument();
    expect([page.attachments.state, toasts]).toEqual([undefined, [toast]]);
  });
});

describe('opening the conversation', () => {
  it.each([
    ['the default profile', false],
    ['an active server profile', true],
  ])('a message sent while %s is still opening is answered and kept', async (_case, withProfile) => {
    // Built by hand instead of through `start`, because the profile has to be saved between making
    // the kit and starting the page.
    kit = chatScreenKit();
    if (withProfile) {
      await kit.settings.saveServerProfile(endpointProfile('home', 'Home'));
    }
    page = new ChatPageCubit({ locator: kit.locator, navigator: undefined });
    showPageEffects(page);
    page.start();
    kit.llm.enqueue(textReply('Hi there.'));
    // Sent on purpose without waiting for `opened`: the opening begun by `page.start()` is still
    // under way.
    page.handleSubmitted('Hello');
    await vi.waitFor(() => expect(history()).toEqual(['user:Hello', 'assistant:Hi there.']));
    // The message must reach the model once, not once before and once after the conversation has
    // opened.
    expect(kit.llm.requests).toHaveLength(1);
    // Stored under the session that is shown, so it is there after a restart.
    const reloaded = kit.locator.get(AgentCubit);
    await reloaded.loadChatHistory(withProfile ? 'home' : '');
    expect(reloaded.messages.map((m) => m.content)).toEqual(['Hello', 'Hi there.']);
    expect(reloaded.activeSessionId).toBe(page.agent!.activeSessionId);
    // The teardown closes only the page and the holders it owns, so a test closes any extra agent
    // itself.
    await reloaded.close();
  });
});

describe('under the unit-test runner', () => {
  it('reads no permission status at start-up or on a return to the app', async () => {
    const reads: string[] = [];
    class CountingRequester extends PermissionRequester {
      status = (permission: string) => {
        reads.push(permission);
        return Promise.resolve('granted' as const);
      };
      request = () => Promise.resolve('granted' as const);
    }
    // Keeps the page's lifecycle registration, so the test can play the return to the app itself.
    let observer: AppLifecycleObserver | undefined;
    kit = chatScreenKit();
    page = new ChatPageCubit({
      locator: kit.locator,
      navigator: undefined,
      permissionGate: new PermissionGate(new CountingRequester()),
      grantPermissions: true,
      lifecycle: {
        addObserver: (o: AppLifecycleObserver) => (observer = o),
        removeObserver: () => (observer = undefined),
      },
    });
    page.start();
    // `start` puts its first banner check behind a zero timeout. The timer in `settle` is queued
    // after it, so that check has run by the time this line ends.
    await settle();
    observer!.didChangeAppLifecycleState(AppLifecycleState.resumed);
    await settle();
    // One assertion covers both rounds, the one at start-up and the one after `resumed`.
    expect(reads).toEqual([]);
  });
});

describe('the active profile', () => {
  it('is followed at once when it changes elsewhere: the page shows and writes what a restart would', async () => {
    start();
    await opened();
    kit.llm.enqueue(textReply('Default here.'));
    page.handleSubmitted('First');
    await vi.waitFor(() => expect(history()).toEqual(['user:First', 'assistant:Default here.']));
    // Another screen adds a profile and makes it the active one.
    await kit.settings.saveServerProfile(endpointProfile('lab', 'Lab'));
    await vi.waitFor(() => expect(page.agent!.profileKey).toBe('lab'));
    // Waits for the new profile's empty conversation as well as its key, so that `Second` is not
    // sent while the switch is still going on.
    await vi.waitFor(() => expect(history()).toEqual([]));
    kit.llm.enqueue(textReply('Lab here.'));
    page.handleSubmitted('Second');
    await vi.waitFor(() => expect(history()).toEqual(['user:Second', 'assistant:Lab here.']));
    const restarted = kit.locator.get(AgentCubit);
    // The same call the page makes at start-up, so this agent opens what a restarted page would.
    // `First` and its answer belong to the default profile and must not appear.
    await restarted.openStartConversation();
    expect(restarted.messages.map((m) => m.content)).toEqual(['Second', 'Lab here.']);
    await restarted.close();
  });
});
