import type { Stream } from '@/common/stream';

/** The kinds of media the platform's share intake reports. */
export type SharedMediaType = 'image' | 'video' | 'text' | 'file' | 'url';

/** One item the platform's share intake delivers. */
export interface SharedMediaItem {
  readonly path: string;
  readonly thumbnail?: string;
  readonly type: SharedMediaType;
  readonly mimeType?: string;
  readonly message?: string;
}

/** The platform's share-intent intake: the share that launched the app and those that arrive later. */
export abstract class ShareMediaProvider {
  /** The items that launched the app; empty when none. */
  abstract getInitialMedia(): Promise<SharedMediaItem[]>;
  /** Lists of items shared while the app runs. */
  abstract getMediaStream(): Stream<SharedMediaItem[]>;
  /** Tells the intake that the pending share was handled. */
  abstract reset(): Promise<void>;
}
