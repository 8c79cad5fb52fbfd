/** The platform's launcher: hands an address to another app (a browser, the mail app, the dialler). */
export abstract class UrlLauncherPlugin {
  /** The launcher the app uses; the composition root may replace it. */
  static instance: UrlLauncherPlugin;

  /** True when some app of the device handles the address's scheme. */
  abstract canLaunch(url: string): Promise<boolean>;
  /** Opens the address outside the app; true when it opened. */
  abstract launch(url: string): Promise<boolean>;
}

const schemeOf = (url: string) => /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();

/**
 * A browser page's launcher: web links open in a new tab that cannot reach back into the app;
 * mail links go to the browser's mail handler. A page cannot know whether the device handles
 * "geo:" or "tel:", so those count as unhandled unless registered.
 */
export class BrowserUrlLauncherPlugin extends UrlLauncherPlugin {
  private readonly _schemes: Set<string>;

  constructor(schemes: readonly string[] = ['http', 'https', 'mailto']) {
    super();
    this._schemes = new Set(schemes);
  }

  canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    return Promise.resolve(scheme !== undefined && this._schemes.has(scheme));
  }

  launch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === undefined || !this._schemes.has(scheme)) return Promise.resolve(false);
    if (scheme === 'http' || scheme === 'https') {
      // A blank tab first, so a blocked pop-up reads as not opened; the tab loses its link to
      // this page before it loads the address.
      const tab = window.open('', '_blank');
      if (tab === null) return Promise.resolve(false);
      tab.opener = null;
      tab.location.href = url;
      return Promise.resolve(true);
    }
    const link = document.createElement('a');
    link.href = url;
    link.rel = 'noopener noreferrer';
    link.click();
    return Promise.resolve(true);
  }
}

/** A launcher that records what it opened, for tests; `handled` decides which schemes it takes. */
export class RecordingUrlLauncherPlugin extends UrlLauncherPlugin {
  readonly launched: string[] = [];
  handled = new Set(['http', 'https', 'mailto', 'tel', 'geo']);
  opens = true;

  canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    return Promise.resolve(scheme !== undefined && this.handled.has(scheme));
  }

  launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return Promise.resolve(this.opens);
  }
}

UrlLauncherPlugin.instance = new BrowserUrlLauncherPlugin();
