/*
 * Turns content shared into the app into one submitted chat prompt. `start` listens to the share
 * cubit, and a received state makes it consume the waiting payloads and pass them to
 * `submitSharedPayloads`, which reads the first link it finds and submits through the page. The
 * page is asked twice whether it is still mounted, because reading a link takes time. Errors on
 * the way are logged and don't reach the page.
 */
import { Log } from '@/common/logger';
import type { ServiceLocator } from '@/common/service_locator';
import type { StreamSubscription } from '@/common/stream';
import { SharedPayload, SharedPayloadKind } from '@/domain/entities/share/shared_payload';
import { UrlReaderServiceBase } from '@/domain/tools/chat/url_reader_service';
import { ShareTargetCubit } from '@/presentation/screen/share/cubit/share_target_cubit';
import { ShareTargetReceived } from '@/presentation/screen/share/cubit/share_target_state';

const logName = 'chat';

/**
 * Content shared into the app, as one prompt for the chat page: a link in it is read first and
 * its page text goes with the prompt.
 */
export class ChatShareIntake {
  private _share: ShareTargetCubit | undefined;
  private _subscription: StreamSubscription | undefined;

  constructor(
    private readonly _locator: ServiceLocator,
    private readonly _page: { readonly mounted: boolean; submit(prompt: string): void },
  ) {}

  /** Takes the share that launched the app and every later one. */
  start(): void {
    try {
      const share = this._locator.maybeGet(ShareTargetCubit);
      if (!share) return;
      this._share = share;
      // Listening comes before `init`, so a state that `init` emits for the launching share
      // already finds a listener.
      this._subscription = share.stream.listen((state) => {
        if (!(state instanceof ShareTargetReceived) || !this._page.mounted) return;
        const payloads = share.consume();
        if (payloads.length > 0) void this.submitSharedPayloads(payloads);
      });
      share.init().catch((error: unknown) => Log.log(logName, 'starting the share intake failed', error));
    } catch (error) {
      Log.log(logName, 'starting the share intake failed', error);
    }
  }

  /** Sends shared content as one prompt, like typed text. */
  async submitSharedPayloads(payloads: readonly SharedPayload[]): Promise<void> {
    if (payloads.length === 0) return;
    // The plain prompt is built first, so it is what goes out when there is no reader, no link, or
    // the reading throws.
    let prompt = SharedPayload.buildSuggestedPrompt(payloads);
    try {
      const reader = this._locator.maybeGet(UrlReaderServiceBase);
      const url =
        payloads
          .map((payload) =>
            payload.kind === SharedPayloadKind.url
              ? payload.value
              : (UrlReaderServiceBase.extractUrl(payload.value) ?? ''),
          )
          .find((candidate) => candidate !== '') ?? '';
      if (reader && url !== '') {
        const page = await reader.fetchReadableText(url);
        // A link that can't be read still yields a prompt: the failure message stands where the
        // page text would.
        const text = page.ok ? page.value : `(unavailable \u2014 ${page.failure.message})`;
        prompt = new SharedPayload(SharedPayloadKind.url, url).toPromptWithLinkContext(text, url);
      }
    } catch (error) {
      Log.log(logName, 'reading a shared link failed', error);
    }
    if (this._page.mounted) this._page.submit(prompt);
  }

  async close(): Promise<void> {
    await this._subscription?.cancel();
    await this._share?.close();
  }
}
