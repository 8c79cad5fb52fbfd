// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerFailure } from '@/common/failures';
import { Log } from '@/common/logger';
import { Result } from '@/common/result';
import { ChatAttachment } from '@/domain/entities/chat/chat_attachment';
import { GatewayConnectionState } from '@/domain/entities/gateway/gateway_connection_state';
import {
  GatewayChatMessage,
  GatewayErrorMessage,
  GatewayTextDeltaMessage,
  GatewayToolEventMessage,
} from '@/domain/entities/gateway/gateway_message';
import { CameraSource, CameraVisionServiceBase } from '@/domain/services/camera_vision_service_base';
import { FileWorkspaceServiceBase } from '@/domain/services/file_workspace_service_base';
import { AppToast } from '@/presentation/widget/app_toast';
import { chatScreenKit, type ChatScreenKit } from '@/testing/chat_screen_kit';
import { textReply } from '@/testing/fake_llm_repository';
import { ChatScreenState } from './chat_screen_state';

/**
 * Both are reassigned by every `start()` call, so a test must call `start()` before it touches
 * either one; the `afterEach` hook disposes whichever page was made last.
 */
let kit: ChatScreenKit;
let page: ChatScreenState;
let toasts: string[];

/** A file service whose picker answers the given path and whose files hold the given text. */
class PickedFile extends FileWorkspaceServiceBase {
  /**
   * The read result defaults to an empty text, which is enough for a test that only cares about
   * the pick. `readFile` ignores the path it is given, so the path affects only the name and type
   * of the attachment.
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

/**
 * With the permission gate off, `requestPermission` answers true at once and photo picks go
 * straight to the camera. `page.start()` is what mounts the page: before it, `setState` drops
 * every change, including a staged attachment.
 */
function start(options: Parameters<typeof chatScreenKit>[0] = {}) {
  kit = chatScreenKit(options);
  page = new ChatScreenState({ locator: kit.locator, navigator: undefined, permissionGateCanRun: false });
  page.start();
}

/**
 * Stream listeners and the profile load started by `start()` finish asynchronously; a real 10 ms
 * timer lets pending promise callbacks run before a test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
/**
 * Flattens each message to one string, such as `user:Where am I?`, so role, text and order are
 * compared together. A message without content ends right after the colon.
 */
const history = () => page.agentCubit!.messages.map((m) => `${m.role}:${m.content ?? ''}`);

beforeEach(() => {
  Log.setSink({ log() {}, debug() {} });
  toasts = [];
  // Only the message is recorded, in call order; an action label or callback passed with a toast
  // is not kept.
  vi.spyOn(AppToast, 'error').mockImplementation((_context, message) => void toasts.push(message));
});

afterEach(async () => {
  // `dispose()` starts closing the page's holders without waiting for them, so the pause lets that
  // work end while the silent log sink is still in place.
  page.dispose();
  await settle();
  Log.reset();
});

describe('gateway traffic', () => {
  it('changes nothing while the page is in direct mode', async () => {
    start();
    await settle();
    kit.gateway.textDeltas.add(new GatewayTextDeltaMessage('Hello'));
    kit.gateway.messages.add(new GatewayChatMessage('Hello', 'assistant'));
    kit.gateway.messages.add(new GatewayToolEventMessage('running', 'get_location', '', 'c1'));
    await settle();
    // Both gateway handlers return on the mode check before changing anything, so the text, the
    // timeline and the history all stay empty.
    expect([page.gatewayStreamingText, page.gatewayToolEvents.length, history()]).toEqual(['', 0, []]);
  });

  it('streams deltas, then the final chat message joins the history and settles running tools', async () => {
    start();
    await settle();
    // The mode is set after `start()`, because `start()` puts it back to direct.
    page.mode = 'gateway';
    kit.gateway.messages.add(new GatewayToolEventMessage('running', 'get_location', '', 'c1'));
    kit.gateway.textDeltas.add(new GatewayTextDeltaMessage('You are '));
    kit.gateway.textDeltas.add(new GatewayTextDeltaMessage('home.'));
    await settle();
    // Deltas are appended exactly as they arrive: 'You are ' plus 'home.' relies on the trailing
    // space of the first one.
    expect(page.gatewayStreamingText).toBe('You are home.');

    // The final message carries the whole reply again. It replaces the streamed text instead of
    // adding to it, so the history gets one entry, not two.
    kit.gateway.messages.add(new GatewayChatMessage('You are home.', 'assistant'));
    await settle();
    expect(page.gatewayStreamingText).toBe('');
    // No completed event was sent for `c1`; the arrival of an assistant message is what settles
    // it.
    expect(page.gatewayToolEvents.map((e) => e.phase)).toEqual(['completed']);
    expect(history()).toEqual(['assistant:You are home.']);
  });

  // Both codes end the wait, but `chat_cancelled` stays silent while any other code shows the
  // message text.
  it.each([
    ['chat_cancelled', []],
    ['tool_failed', ['Something broke']],
  ])('an error with code %s ends the wait; toasts: %j', async (code, expected) => {
    start();
    await settle();
    page.mode = 'gateway';
    page.awaitingGatewayReply = true;
    kit.gateway.messages.add(new GatewayErrorMessage('Something broke', code));
    await settle();
    expect(page.awaitingGatewayReply).toBe(false);
    expect(toasts).toEqual(expected);
  });

  it('a dropped link settles running tools and ends the wait', async () => {
    start();
    await settle();
    page.mode = 'gateway';
    kit.gateway.setState(GatewayConnectionState.connected);
    kit.gateway.messages.add(new GatewayToolEventMessage('running', 'get_location', '', 'c1'));
    await settle();
    // Raised only after the earlier traffic has been handled, so the disconnect is what clears it.
    page.awaitingGatewayReply = true;
    kit.gateway.setState(GatewayConnectionState.disconnected);
    await settle();
    expect([page.awaitingGatewayReply, page.gatewayToolEvents[0]!.phase, page.indicatorLabel]).toEqual([
      false,
      'completed',
      'Disconnected',
    ]);
  });

  // Connecting and reconnecting share the pending colour, so only the label tells them apart. In
  // direct mode the label would be 'Standalone' whatever the link does.
  it.each([
    [GatewayConnectionState.connecting, 'Connecting', '#F59E0B'],
    [GatewayConnectionState.connected, 'Connected', '#22C55E'],
    [GatewayConnectionState.reconnecting, 'Reconnecting', '#F59E0B'],
  ])('in gateway mode the indicator reads the link: %s', async (state, label, color) => {
    start();
    page.mode = 'gateway';
    kit.gateway.setState(state);
    await settle();
    expect([page.indicatorLabel, page.indicatorColor]).toEqual([label, color]);
  });
});

describe('typed text', () => {
  it('in direct mode goes to the agent with the staged attachment, which is then cleared', async () => {
    start();
    await settle();
    // The reply has to be queued before the text is submitted, since the agent asks for it while
    // handling the message.
    kit.llm.enqueue(textReply('Seen.'));
    const photo = new ChatAttachment('photo.jpg', 'image', 'image/jpeg', 'AAAA');
    page.setStagedAttachment(photo);
    page.handleSubmitted('  What is this?  ');
    await settle();
    // The attachment is handed to the agent before the field is cleared, so clearing it does not
    // take it away from the message checked below.
    expect(page.stagedAttachment).toBeUndefined();
    expect(page.agentCubit!.messages[0]!.attachments).toEqual([photo]);
    expect(page.agentCubit!.messages[0]!.content).toBe('What is this?');
  });

  // The attachment check comes before the link check. The first case therefore uses a connected
  // link, which shows that the attachment alone stops the message.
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
    await settle();
    page.mode = 'gateway';
    kit.gateway.setState(state);
    if (attach) page.setStagedAttachment(new ChatAttachment('a.txt', 'file', 'text/plain', 'QQ=='));
    page.textController.text = 'Hello gateway';
    page.handleSubmitted(page.textController.text);
    // No pause is needed here: `handleSubmitted` decides synchronously and reads the state from
    // the gateway client itself, not from the page's copy.
    expect(toasts).toEqual([toast]);
    // The field is cleared before the mode and link are looked at, so it is empty after a refusal
    // too, while a staged attachment stays.
    expect(page.textController.text).toBe('');
    expect(page.stagedAttachment !== undefined).toBe(attach);
    expect(kit.gateway.sent).toEqual([]);
  });

  it('in gateway mode while connected goes to the gateway, clears the tool timeline and joins the history', async () => {
    start();
    await settle();
    page.mode = 'gateway';
    kit.gateway.setState(GatewayConnectionState.connected);
    // An event left from an earlier turn gives the timeline something to lose when the next
    // message goes out.
    kit.gateway.messages.add(new GatewayToolEventMessage('completed', 'get_location', 'Here', 'c0'));
    await settle();
    page.handleSubmitted('Where am I?');
    expect(kit.gateway.sent).toEqual([{ type: 'chat_message', content: 'Where am I?', role: 'user' }]);
    expect([page.awaitingGatewayReply, page.gatewayToolEvents]).toEqual([true, []]);
    // The user's text joins the history at once, without waiting for the gateway to answer.
    expect(history()).toEqual(['user:Where am I?']);
  });
});

/** A camera that answers every photo with `photo` and has `lost` kept from before a restart. */
class FakeCamera extends CameraVisionServiceBase {
  readonly sources: CameraSource[] = [];
  /**
   * `start()` asks every camera for a lost capture, so the default must hold nothing; otherwise
   * the picking tests could find a photo they never took.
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
  // An empty string counts as no image even though the result is ok, and a failure shows its own
  // message. The file name comes from the source, not from the camera.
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
    await page.pickFromCamera(source);
    expect([page.stagedAttachment, toasts]).toEqual([staged, expected]);
  });

  it('a photo the system kept while the app was recreated comes back staged', async () => {
    // No pick is made here: the recovery begun by `start()` stages the photo. It is named
    // `photo.jpg` because the recovered data does not say which source it came from.
    start({ camera: new FakeCamera(Result.ok(''), Result.ok('TE9TVA==')) });
    await settle();
    expect(page.stagedAttachment).toEqual(new ChatAttachment('photo.jpg', 'image', 'image/jpeg', 'TE9TVA=='));
  });
});

describe('documents', () => {
  // The cases cover a backslash path, an upper-case extension, a name without an extension, which
  // falls back to `application/octet-stream`, and a PDF, whose text also comes from `readFile`.
  it.each([
    ['C:\\Users\\ana\\NOTES.MD', 'NOTES.MD', 'text/markdown'],
    ['/documents/picked/README', 'README', 'application/octet-stream'],
    ['/documents/picked/report.pdf', 'report.pdf', 'application/pdf'],
  ])('a picked %s is staged as %s (%s), its text in Base64 UTF-8', async (path, name, mime) => {
    start({ files: new PickedFile(Result.ok(path), Result.ok('Grüße')) });
    await page.pickDocument();
    // 'ü' and 'ß' take two bytes each in UTF-8, so the five letters make seven bytes: 47 72 C3, BC
    // C3 9F and 65. These encode as `R3LD`, `vMOf` and `ZQ==`.
    expect(page.stagedAttachment).toEqual(new ChatAttachment(name, 'file', mime, 'R3LDvMOfZQ=='));
  });

  // In the first case the missing path ends the pick before `readFile` is called, so its read
  // result plays no part. In the second the path is fine and the read fails.
  it.each([
    [Result.ok(undefined), Result.ok(''), 'No file selected'],
    [Result.ok('/documents/picked/cat.png'), Result.err(new ServerFailure('Binary file')), 'Binary file'],
  ])('a pick that brings no text stages nothing and says why', async (picked, read, toast) => {
    start({ files: new PickedFile(picked, read) });
    await page.pickDocument();
    expect([page.stagedAttachment, toasts]).toEqual([undefined, [toast]]);
  });
});
