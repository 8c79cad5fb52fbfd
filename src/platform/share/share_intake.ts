import { StreamController, type Stream } from '@/common/stream';

/** One item another app shared, as the platform reports it. */
export interface ShareIntakeItem {
  readonly path: string;
  readonly thumbnail?: string;
  readonly type: 'image' | 'video' | 'text' | 'file' | 'url';
  readonly mimeType?: string;
  readonly message?: string;
}

/** The platform's intake of shared content. */
export abstract class ShareIntake {
  /** The intake the app uses; the composition root may replace it. */
  static instance: ShareIntake;

  /** What was shared when the app was launched by a share; empty otherwise. */
  abstract initialItems(): Promise<ShareIntakeItem[]>;
  /** Shares that arrive while the app runs. */
  abstract get items(): Stream<ShareIntakeItem[]>;
  /** The pending share was handled: it is not reported again. */
  abstract reset(): Promise<void>;
}

/** The query parameters of the web manifest's share target. */
export const shareTargetParams = Object.freeze({
  title: 'share_title',
  text: 'share_text',
  url: 'share_url',
});

/**
 * A page's share intake: the web manifest declares the app a share target for text and links,
 * so a share opens the app with them in its address's query. Later shares are delivered by
 * `deliver` (the Android build's share plugin, or a test).
 */
export class LaunchAddressShareIntake extends ShareIntake {
  private _initial: ShareIntakeItem[];
  private readonly _later = StreamController.broadcast<ShareIntakeItem[]>();

  constructor(search: string = typeof location === 'undefined' ? '' : location.search) {
    super();
    const query = new URLSearchParams(search);
    const title = query.get(shareTargetParams.title) ?? undefined;
    const items: ShareIntakeItem[] = [];
    const text = query.get(shareTargetParams.text);
    const url = query.get(shareTargetParams.url);
    if (text !== null)
      items.push({ path: text, type: 'text', ...(title !== undefined && { message: title }) });
    if (url !== null) items.push({ path: url, type: 'url', ...(title !== undefined && { message: title }) });
    this._initial = items;
  }

  initialItems(): Promise<ShareIntakeItem[]> {
    return Promise.resolve([...this._initial]);
  }

  get items(): Stream<ShareIntakeItem[]> {
    return this._later.stream;
  }

  reset(): Promise<void> {
    this._initial = [];
    if (typeof history !== 'undefined' && typeof location !== 'undefined' && location.search !== '') {
      const query = new URLSearchParams(location.search);
      for (const name of Object.values(shareTargetParams)) query.delete(name);
      const rest = query.toString();
      history.replaceState(
        history.state,
        '',
        `${location.pathname}${rest === '' ? '' : `?${rest}`}${location.hash}`,
      );
    }
    return Promise.resolve();
  }

  /** A share that arrived while the app runs. */
  deliver(items: ShareIntakeItem[]): void {
    this._later.add(items);
  }
}
