// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { BarcodeScannerPlugin, ScanErrorEvent } from '@capacitor-mlkit/barcode-scanning';
import { CapacitorQrCameraScanner } from './capacitor_qr_camera_scanner';

/** The plugin's methods the scanner uses, recording calls; events are sent by hand. */
function fakePlugin(options: { torch?: boolean; startError?: Error } = {}) {
  // One ordered log for all the calls, so a test can check order as well as presence.
  const calls: string[] = [];
  // Holds one listener per event name; removing the handle empties the entry, which lets a test
  // see leftover listeners by the map's size.
  const listeners = new Map<string, (event: unknown) => void>();
  const plugin = {
    startScan: (args: unknown) => {
      calls.push(`startScan ${JSON.stringify(args)}`);
      // The call is logged before it fails, as the plugin was asked either way.
      return options.startError ? Promise.reject(options.startError) : Promise.resolve();
    },
    stopScan: () => {
      calls.push('stopScan');
      return Promise.resolve();
    },
    isTorchAvailable: () => Promise.resolve({ available: options.torch ?? false }),
    enableTorch: () => {
      calls.push('enableTorch');
      return Promise.resolve();
    },
    disableTorch: () => {
      calls.push('disableTorch');
      return Promise.resolve();
    },
    addListener: (name: string, listener: (event: unknown) => void) => {
      listeners.set(name, listener);
      return Promise.resolve({
        remove: () => {
          listeners.delete(name);
          return Promise.resolve();
        },
      });
    },
  };
  const send = {
    // Sends one detection holding all the values, as one camera frame with several codes would.
    // After removal it reaches nobody.
    codes: (...values: string[]) =>
      listeners.get('barcodesScanned')?.({
        barcodes: values.map((rawValue) => ({ rawValue })),
      }),
    error: (message: string) => listeners.get('scanError')?.({ message } satisfies ScanErrorEvent),
  };
  return { plugin: plugin as unknown as BarcodeScannerPlugin, calls, listeners, send };
}

describe('CapacitorQrCameraScanner', () => {
  it('scans QR codes only, reports each code once in a while, and lets go of its listeners on stop', async () => {
    const { plugin, calls, listeners, send } = fakePlugin();
    const root = document.createElement('div');
    const scanner = new CapacitorQrCameraScanner(plugin, root);
    const seen: string[][] = [];
    const errors: unknown[] = [];
    scanner.onDetect((codes) => seen.push([...codes]));
    scanner.onError((error) => errors.push(error));

    // An empty object will do as host, because the scanner only looks at whether a host was given.
    scanner.attachPreview({} as HTMLElement);
    expect(root.classList.contains('ostrel-native-scanner-active')).toBe(true);
    await scanner.start();
    expect(calls).toEqual(['startScan {"formats":["QR_CODE"]}']);
    send.codes('a');
    // Comes well within the quiet time of 2000 ms, so it is dropped.
    send.codes('a');
    // "b" is new, which lets the whole detection through, the recently reported "a" included.
    send.codes('a', 'b');
    send.error('camera gone');
    expect(seen).toEqual([['a'], ['a', 'b']]);
    expect(errors).toHaveLength(1);

    // The fake has no torch unless asked for one, so the scanner refuses before calling
    // `enableTorch`.
    await expect(scanner.setTorch(true)).rejects.toThrow('no torch');
    await scanner.stop();
    expect(calls.at(-1)).toBe('stopScan');
    // Both the barcode and the error listener must be gone, or a later start would leave doubles
    // behind.
    expect(listeners.size).toBe(0);
    scanner.attachPreview(undefined);
    expect(root.classList.length).toBe(0);
  });

  it('reports a camera that cannot start, and switches an available torch', async () => {
    const failing = fakePlugin({ startError: new Error('in use') });
    const scanner = new CapacitorQrCameraScanner(failing.plugin, undefined);
    const errors: unknown[] = [];
    scanner.onError((error) => errors.push(error));
    // The failure arrives twice by design: as the rejection for the caller and once through the
    // error listener.
    await expect(scanner.start()).rejects.toThrow('in use');
    expect(errors).toHaveLength(1);
    // Nobody called stop here; the failed start has to clean up after itself.
    expect(failing.listeners.size).toBe(0);

    const lit = fakePlugin({ torch: true });
    const torch = new CapacitorQrCameraScanner(lit.plugin, undefined);
    await torch.start();
    await torch.setTorch(true);
    await torch.setTorch(false);
    // The first call is `startScan`, so it is left out of the comparison.
    expect(lit.calls.slice(1)).toEqual(['enableTorch', 'disableTorch']);
  });
});
