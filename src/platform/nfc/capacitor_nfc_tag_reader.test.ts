/*
 * Checks `CapacitorNfcTagReader` against a fake plugin that logs its calls in order and lets the
 * test emit tag events by hand. One session runs from availability to stop, and the final log
 * proves both the hex sent and the order of the calls.
 */
import { describe, expect, it } from 'vitest';
import type { NfcTag } from './nfc_tag_reader';
import { CapacitorNfcTagReader, type NativeTagEvent, type OstrelNfcPlugin } from './capacitor_nfc_tag_reader';

function fakePlugin() {
  const calls: string[] = [];
  let listener: ((event: NativeTagEvent) => void) | undefined;
  const plugin: OstrelNfcPlugin = {
    checkAvailability: () => Promise.resolve({ availability: 'maybe' }),
    startSession: ({ pollingOptions }) => {
      calls.push(`start ${pollingOptions.join(',')}`);
      return Promise.resolve();
    },
    stopSession: () => {
      calls.push('stop');
      return Promise.resolve();
    },
    transceive: ({ handle, technology, data }) => {
      calls.push(`transceive ${handle} ${technology} ${data}`);
      // The command '00' gets an answer that is not hex, to reach the reader's malformed-bytes
      // error; any other command gets the bytes 90 00.
      return Promise.resolve({ data: data === '00' ? 'zz' : '9000' });
    },
    addListener: (_name, callback) => {
      listener = callback;
      return Promise.resolve({
        remove: () => {
          calls.push('remove');
          listener = undefined;
          return Promise.resolve();
        },
      });
    },
  };
  return { plugin, calls, emit: (event: NativeTagEvent) => listener?.(event) };
}

describe('CapacitorNfcTagReader', () => {
  it('reports tags with their views and sends their commands through the plugin', async () => {
    const { plugin, calls, emit } = fakePlugin();
    const reader = new CapacitorNfcTagReader(plugin);
    // The fake answers 'maybe', a word the reader does not know, which must read as no support.
    expect(await reader.checkAvailability()).toBe('notSupported');
    const tags: NfcTag[] = [];
    await reader.startSession({
      pollingOptions: new Set(['iso14443']),
      onDiscovered: (tag) => tags.push(tag),
    });
    // 'zz' is no hex identifier, so this tag is dropped and the session goes on to report t2.
    emit({ handle: 't1', identifier: 'zz', technologies: [] });
    // 'mifare' has no view of its own and is ignored; only `nfcA` appears on the tag.
    emit({ handle: 't2', identifier: '04A21F', technologies: ['nfcA', 'mifare'] });
    expect(tags).toHaveLength(1);
    const [tag] = tags;
    expect([tag?.identifier, tag?.isoDep, tag?.nfcB]).toEqual([
      Uint8Array.of(4, 0xa2, 0x1f),
      undefined,
      undefined,
    ]);
    expect(await tag?.nfcA?.transceive(Uint8Array.of(0x90, 0x5a))).toEqual(Uint8Array.of(0x90, 0));
    await expect(tag?.nfcA?.transceive(Uint8Array.of(0))).rejects.toThrow('malformed bytes');
    await reader.stopSession();
    // The leading 'stop' comes from `startSession`, which ends any earlier session first; no
    // 'remove' precedes it, as no listener was registered yet.
    expect(calls).toEqual([
      'stop',
      'start iso14443',
      'transceive t2 nfcA 905a',
      'transceive t2 nfcA 00',
      'remove',
      'stop',
    ]);
  });
});
