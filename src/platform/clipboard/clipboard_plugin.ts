/** Plain text on the system clipboard. */
export abstract class ClipboardPlugin {
  /** The clipboard the app uses; the composition root may replace it. */
  static instance: ClipboardPlugin;

  abstract setText(text: string): Promise<void>;
  /** The clipboard's "text/plain" data; undefined when it holds none. */
  abstract getText(): Promise<string | undefined>;
}

/** The browser's asynchronous Clipboard API. */
export class BrowserClipboardPlugin extends ClipboardPlugin {
  setText(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }

  async getText(): Promise<string | undefined> {
    const text = await navigator.clipboard.readText();
    return text === '' ? undefined : text;
  }
}

/** A clipboard held in memory, for tests. */
export class InMemoryClipboardPlugin extends ClipboardPlugin {
  text: string | undefined;

  setText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }

  getText(): Promise<string | undefined> {
    return Promise.resolve(this.text);
  }
}

ClipboardPlugin.instance = new BrowserClipboardPlugin();
