/**
 * The bridge that end-to-end specs drive the app through, on `window.__ostrel_test__`. Only the
 * e2e build installs it.
 */
export interface OstrelTestBridge {
  /** Set once the app finished starting. */
  ready: boolean;
  version: string;
}

declare global {
  interface Window {
    __ostrel_test__?: OstrelTestBridge;
  }
}

export function installE2eBridge(): OstrelTestBridge {
  const bridge: OstrelTestBridge = { ready: true, version: '1' };
  window.__ostrel_test__ = bridge;
  return bridge;
}
