/** The platform's device record: key to value, as the platform names them. */
export type DeviceRecord = Readonly<Record<string, unknown>>;

/** The device record, the app's version and the first view's metrics. */
export abstract class DeviceInfoPlugin {
  /** The device facts the app reads; the composition root may replace them. */
  static instance: DeviceInfoPlugin;

  abstract deviceRecord(): Promise<DeviceRecord>;
  /** The app's version name and build number. */
  abstract appVersion(): Promise<{ version: string; buildNumber: string }>;
  /** The first view's physical size and pixel ratio; undefined without a view. */
  abstract firstView():
    { physicalWidth: number; physicalHeight: number; devicePixelRatio: number } | undefined;
}

interface UserAgentData {
  readonly brands?: readonly { brand: string; version: string }[];
  readonly platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<Record<string, unknown>>;
}

/**
 * The browser's facts: a device record in the shape the platform gives on each system (the model
 * and Android version from the user-agent hints, "osRelease" on macOS, "productName" on Windows),
 * the build's version, and the window's metrics.
 */
export class BrowserDeviceInfoPlugin extends DeviceInfoPlugin {
  async deviceRecord(): Promise<DeviceRecord> {
    const data = (navigator as { userAgentData?: UserAgentData }).userAgentData;
    const hints: Record<string, unknown> =
      (await data?.getHighEntropyValues?.(['model', 'platformVersion']).catch(() => ({}))) ?? {};
    const brand = data?.brands?.find((b) => !/not.?a.?brand/i.test(b.brand) && b.brand !== 'Chromium');
    const engine = data?.brands?.find((b) => b.brand === 'Chromium');
    const browser = brand ?? engine;
    const platform = data?.platform ?? '';
    const platformVersion = typeof hints.platformVersion === 'string' ? hints.platformVersion : '';
    const model = typeof hints.model === 'string' && hints.model !== '' ? hints.model : undefined;
    return {
      ...(model !== undefined && { model }),
      ...(browser !== undefined && { name: `${browser.brand} ${browser.version}` }),
      ...(platform === 'Android' && { version: { release: platformVersion.replace(/(\.0)+$/, '') } }),
      ...(platform === 'macOS' && { osRelease: platformVersion }),
      ...(platform === 'Windows' && { productName: platformVersion }),
      userAgent: navigator.userAgent,
    };
  }

  appVersion(): Promise<{ version: string; buildNumber: string }> {
    return Promise.resolve({ version: __OSTREL_VERSION__, buildNumber: __OSTREL_BUILD_NUMBER__ });
  }

  firstView(): { physicalWidth: number; physicalHeight: number; devicePixelRatio: number } | undefined {
    if (typeof window === 'undefined') return undefined;
    const ratio = window.devicePixelRatio;
    return {
      physicalWidth: window.innerWidth * ratio,
      physicalHeight: window.innerHeight * ratio,
      devicePixelRatio: ratio,
    };
  }
}

DeviceInfoPlugin.instance = new BrowserDeviceInfoPlugin();
