/*
 * Tests how shared items become chat prompts and how the share cubit passes them on. The first
 * group checks the prompt text of SharedPayload alone. The second runs the real cubit and service
 * over a scripted provider, with items entering through the provider's initial list or its stream
 * and leaving through the cubit's state and consume. The last test swaps in the default provider
 * over a launch address to cover the parsing of the query. The stream cases let a timer turn pass
 * after adding items, so the listeners have run before the state is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log } from '@/common/logger';
import { StreamController, type Stream } from '@/common/stream';
import { SharedPayload, SharedPayloadKind } from '@/domain/entities/share/shared_payload';
import { ShareMediaProvider, type SharedMediaItem } from '@/domain/services/share/share_media_provider';
import { ShareTargetService } from '@/domain/services/share/share_target_service';
import { LaunchAddressShareIntake } from '@/platform/share/share_intake';
import { DefaultShareMediaProvider } from '@/data/services/share/default_share_media_provider';
import { ShareTargetCubit } from './share_target_cubit';
import {
  ShareTargetError,
  ShareTargetListening,
  ShareTargetReceived,
  type ShareTargetState,
} from './share_target_state';

/**
 * Stands in for the platform's share source: a test fills the initial list before init and pushes
 * later batches or errors through the controller.
 */
class ScriptedProvider extends ShareMediaProvider {
  initial: SharedMediaItem[] = [];
  readonly later = StreamController.broadcast<SharedMediaItem[]>();
  resets = 0;
  getInitialMedia(): Promise<SharedMediaItem[]> {
    // The list is not cleared by reading it, so this fake would answer the same items again.
    return Promise.resolve(this.initial);
  }
  getMediaStream(): Stream<SharedMediaItem[]> {
    return this.later.stream;
  }
  reset(): Promise<void> {
    this.resets++;
    return Promise.resolve();
  }
}

/**
 * A zero timer fires after the pending promise callbacks have run, which gives stream deliveries
 * time to reach the cubit.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const text = (value: string) => new SharedPayload(SharedPayloadKind.text, value);

describe('SharedPayload prompts', () => {
  // A single payload gets its sentence alone, while two or more are numbered from 1 under a
  // heading. Shared text keeps its outer spaces, and an empty list gives an empty prompt.
  it.each([
    [[text('  hello  ')], 'Process this shared text:\n\n  hello  '],
    [
      [
        new SharedPayload(SharedPayloadKind.url, 'https://a.b/c'),
        new SharedPayload(SharedPayloadKind.image, '/p/i.jpg'),
      ],
      'Process these shared items:\n1. Summarize this shared link: https://a.b/c\n2. Describe this shared image and extract any visible text: /p/i.jpg',
    ],
    [[new SharedPayload(SharedPayloadKind.video, '/v.mp4')], 'Summarize this shared video file: /v.mp4'],
    [[new SharedPayload(SharedPayloadKind.file, '/f.pdf')], 'Analyze this shared file: /f.pdf'],
    [[], ''],
  ])('case %#', (payloads, prompt) => {
    expect(SharedPayload.buildSuggestedPrompt(payloads)).toBe(prompt);
  });

  // Page text is trimmed before use. A blank page is replaced by an unavailable note that still
  // names the link, and a page that already is such a note passes through without a second
  // wrapping.
  it.each([
    ['  page text ', '[LINK CONTEXT] https://x.y :: page text\n\nSummarize this shared link: https://x.y'],
    [
      '   ',
      '[LINK CONTEXT] https://x.y :: (unavailable \u2014 no readable text) Shared link: https://x.y\n\nSummarize this shared link: https://x.y',
    ],
    [
      '(unavailable \u2014 HTTP 404 while fetching https://x.y)',
      '[LINK CONTEXT] https://x.y :: (unavailable \u2014 HTTP 404 while fetching https://x.y)\n\nSummarize this shared link: https://x.y',
    ],
  ])('link context for %j', (page, prompt) => {
    expect(
      new SharedPayload(SharedPayloadKind.url, 'https://x.y').toPromptWithLinkContext(page, 'https://x.y'),
    ).toBe(prompt);
  });
});

describe('ShareTargetCubit', () => {
  let provider: ScriptedProvider;
  let cubit: ShareTargetCubit;
  let states: ShareTargetState[];

  beforeEach(() => {
    // The cubit logs a failed reset, so a silent sink keeps the test output quiet; afterEach puts
    // the logger back.
    Log.setSink({ log() {}, debug() {} });
    provider = new ScriptedProvider();
    cubit = new ShareTargetCubit(new ShareTargetService(provider));
    states = [];
    // Listening starts before init, so the list also catches states emitted during the intake's
    // start.
    cubit.stream.listen((state) => states.push(state));
  });
  afterEach(async () => {
    await cubit.close();
    Log.reset();
  });

  it('takes the share that launched the app once, and later shares as they come', async () => {
    // The second item has a blank path and is dropped, leaving one payload from two items.
    provider.initial = [
      { path: 'first', type: 'text' },
      { path: '   ', type: 'file' },
    ];
    await cubit.init();
    await settle();
    // init also asks for the initial payloads directly but ignores that answer; acting on both
    // routes would give two received states here.
    expect(states.filter((state) => state instanceof ShareTargetReceived)).toHaveLength(1);
    expect(cubit.consume().map((payload) => payload.value)).toEqual(['first']);
    expect(cubit.state).toBeInstanceOf(ShareTargetListening);
    // The first consume moved the cubit back to listening, so a second one finds nothing to hand
    // over.
    expect(cubit.consume()).toEqual([]);

    // Consuming does not end the subscription, so this batch arrives without another init.
    provider.later.add([
      { path: 'https://a.b', type: 'url' },
      { path: '/i.png', type: 'image', mimeType: 'image/png' },
    ]);
    await settle();
    const received = cubit.state as ShareTargetReceived;
    expect(received.suggestedPrompt).toBe(
      'Process these shared items:\n1. Summarize this shared link: https://a.b\n2. Describe this shared image and extract any visible text: /i.png',
    );
    // The MIME type given by the provider is carried into the payload as its third argument.
    expect(received.payloads[1]).toEqual(new SharedPayload(SharedPayloadKind.image, '/i.png', 'image/png'));
  });

  it('ignores batches that are empty or blank, and keeps listening after an error', async () => {
    await cubit.init();
    provider.later.add([]);
    // A space and a newline count as blank, so this batch ends up as empty as the one before it.
    provider.later.add([{ path: ' \n', type: 'text' }]);
    await settle();
    expect(cubit.state).toBeInstanceOf(ShareTargetListening);
    provider.later.addError(new Error('intake broke'));
    await settle();
    // The message is the cubit's own context text; the wording of the plain Error, 'intake broke',
    // does not reach the user.
    expect(cubit.state).toEqual(new ShareTargetError('Failed to read the shared content'));
    // An error on the stream leaves the subscription in place, so the next batch replaces the
    // error state.
    provider.later.add([{ path: 'after', type: 'text' }]);
    await settle();
    expect(cubit.state).toBeInstanceOf(ShareTargetReceived);
  });

  it('reads a share target launch address and forgets it once handled', async () => {
    const intake = new LaunchAddressShareIntake(
      '?share_title=T&share_text=look%20at%20this&share_url=https%3A%2F%2Fa.b%2Fc',
    );
    const service = new ShareTargetService(new DefaultShareMediaProvider(() => intake));
    // One address yields two payloads, text before link, with the percent escapes decoded. The
    // title becomes the message of both instead of a payload of its own.
    expect(
      (await service.getInitialPayloads()).map((payload) => [payload.kind, payload.value, payload.message]),
    ).toEqual([
      [SharedPayloadKind.text, 'look at this', 'T'],
      [SharedPayloadKind.url, 'https://a.b/c', 'T'],
    ]);
    // A second read is empty, so a launch share is not delivered again.
    expect(await service.getInitialPayloads()).toEqual([]);
  });
});
