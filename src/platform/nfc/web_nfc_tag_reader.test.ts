import { afterEach, describe, expect, it } from 'vitest';
import type { NfcTag } from './nfc_tag_reader';
import { WebNfcTagReader } from './web_nfc_tag_reader';

class FakeNdefReader extends EventTarget {
  static last: FakeNdefReader | undefined;
  signal: AbortSignal | undefined;
  constructor() {
    super();
    // startSession builds its reader internally, so this is the test's only handle on it.
    FakeNdefReader.last = this;
  }
  scan(options: { signal?: AbortSignal } = {}): Promise<void> {
    this.signal = options.signal;
    return Promise.resolve();
  }
  read(serialNumber: string): void {
    this.dispatchEvent(Object.assign(new Event('reading'), { serialNumber }));
  }
}

afterEach(() => {
  // Left in place, the global would make isSupported true for later tests.
  delete (globalThis as { NDEFReader?: unknown }).NDEFReader;
});

describe('WebNfcTagReader', () => {
  it('is unsupported without the browser reader', async () => {
    expect(WebNfcTagReader.isSupported()).toBe(false);
    expect(await new WebNfcTagReader().checkAvailability()).toBe('notSupported');
  });

  it('reports each tag by its serial number, without transceive views, until stopped', async () => {
    (globalThis as { NDEFReader?: unknown }).NDEFReader = FakeNdefReader;
    const reader = new WebNfcTagReader();
    expect(await reader.checkAvailability()).toBe('enabled');
    const tags: NfcTag[] = [];
    await reader.startSession({
      pollingOptions: new Set(['iso14443']),
      onDiscovered: (tag) => tags.push(tag),
    });
    const ndef = FakeNdefReader.last!;
    ndef.read('04:a2:1f:9c');
    await reader.stopSession();
    expect(ndef.signal?.aborted).toBe(true);
    // The fake still dispatches after the abort; the listener's own signal keeps 05:00 out of
    // tags.
    ndef.read('05:00');
    expect(tags).toEqual([{ identifier: Uint8Array.of(0x04, 0xa2, 0x1f, 0x9c) }]);
  });
});
