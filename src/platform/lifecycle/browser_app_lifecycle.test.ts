// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { AppLifecycleState } from '@/common/app_lifecycle';
import { BrowserAppLifecycle } from './browser_app_lifecycle';

function setVisibility(state: DocumentVisibilityState): void {
  // An own property hides the one jsdom defines and must be configurable so that the next call can
  // replace it. Redefining it fires nothing, hence the event sent by hand.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('BrowserAppLifecycle', () => {
  // The override stays on the shared document until it is set back.
  afterEach(() => setVisibility('visible'));

  it('reports a hidden page as paused and a shown one as resumed, until the observer leaves', () => {
    const lifecycle = new BrowserAppLifecycle(document);
    const seen: AppLifecycleState[] = [];
    const observer = { didChangeAppLifecycleState: (state: AppLifecycleState) => seen.push(state) };
    lifecycle.addObserver(observer);
    setVisibility('hidden');
    setVisibility('visible');
    lifecycle.removeObserver(observer);
    // This third change comes after the observer has left, so `seen` must still hold two states.
    setVisibility('hidden');
    expect(seen).toEqual([AppLifecycleState.paused, AppLifecycleState.resumed]);
  });
});
