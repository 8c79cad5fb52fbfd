import { StreamController, type Stream } from '@/common/stream';
import { SharedPayload, SharedPayloadKind } from '@/domain/entities/share/shared_payload';
import type { ShareMediaProvider, SharedMediaItem } from './share_media_provider';

const kindOf: Record<SharedMediaItem['type'], SharedPayloadKind> = {
  image: SharedPayloadKind.image,
  video: SharedPayloadKind.video,
  text: SharedPayloadKind.text,
  file: SharedPayloadKind.file,
  url: SharedPayloadKind.url,
};

/** Turns what other apps share into payloads, on one stream for the life of the app. */
export class ShareTargetService {
  private readonly _payloads = StreamController.broadcast<SharedPayload[]>();
  private _listening = false;

  constructor(private readonly _provider: ShareMediaProvider) {}

  /** Non-empty batches of payloads; errors of the platform's stream arrive as errors. */
  get payloadStream(): Stream<SharedPayload[]> {
    return this._payloads.stream;
  }

  /** Subscribes once to the shares that arrive while the app runs. */
  startListening(): Promise<void> {
    if (this._listening) return Promise.resolve();
    this._listening = true;
    this._provider.getMediaStream().listen(
      (items) => {
        const payloads = this.mapMediaFiles(items);
        if (payloads.length > 0 && !this._payloads.isClosed) this._payloads.add(payloads);
      },
      (error) => {
        if (!this._payloads.isClosed) this._payloads.addError(error);
      },
    );
    return Promise.resolve();
  }

  /** The payloads of the share that launched the app, also published on the stream. */
  async getInitialPayloads(): Promise<SharedPayload[]> {
    const payloads = this.mapMediaFiles(await this._provider.getInitialMedia());
    if (payloads.length > 0 && !this._payloads.isClosed) this._payloads.add(payloads);
    await this._provider.reset();
    return payloads;
  }

  reset(): Promise<void> {
    return this._provider.reset();
  }

  /** Items with a blank path are dropped; the others keep their path as delivered. */
  mapMediaFiles(items: readonly SharedMediaItem[]): SharedPayload[] {
    return items
      .filter((item) => item.path.trim() !== '')
      .map(
        (item) =>
          new SharedPayload(kindOf[item.type], item.path, item.mimeType, item.thumbnail, item.message),
      );
  }
}
