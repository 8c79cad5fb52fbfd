import { ClipboardPlugin } from '@/platform/clipboard/clipboard_plugin';

/** The plain-text clipboard format. */
export const plainTextFormat = 'text/plain';

/** Sets clipboard text and reads clipboard data in a format. */
export abstract class ClipboardPlatformWrapper {
  abstract setData(text: string): Promise<void>;
  /** The clipboard's data in `format`; undefined when it holds none. */
  abstract getData(format: string): Promise<{ text?: string } | undefined>;
}

/** Forwards to the clipboard plug-in. */
export class DefaultClipboardPlatformWrapper extends ClipboardPlatformWrapper {
  constructor(private readonly _plugin: () => ClipboardPlugin = () => ClipboardPlugin.instance) {
    super();
  }

  setData(text: string): Promise<void> {
    return this._plugin().setText(text);
  }

  async getData(format: string): Promise<{ text?: string } | undefined> {
    if (format !== plainTextFormat) return undefined;
    const text = await this._plugin().getText();
    return text === undefined ? undefined : { text };
  }
}
