/*
 * Runs ClipboardService through the real DefaultClipboardPlatformWrapper and replaces just the
 * plug-in beneath it, so the calls cross both layers on their way to the Result that is compared.
 */
import { describe, expect, it } from 'vitest';
import { ServerFailure } from '@/common/failures';
import { Result } from '@/common/result';
import { ClipboardPlugin, InMemoryClipboardPlugin } from '@/platform/clipboard/clipboard_plugin';
import { DefaultClipboardPlatformWrapper } from './clipboard_platform_wrapper';
import { ClipboardService } from './clipboard_service';

/**
 * The wrapper takes a function that yields the plug-in, so the stub is passed as one instead of
 * through ClipboardPlugin.instance.
 */
const over = (plugin: ClipboardPlugin) =>
  new ClipboardService(new DefaultClipboardPlatformWrapper(() => plugin));

describe('ClipboardService', () => {
  it('reads an empty clipboard as "" and gives back what it wrote', async () => {
    const clipboard = over(new InMemoryClipboardPlugin());
    expect(await clipboard.clipboardRead()).toEqual(Result.ok(''));
    expect(await clipboard.clipboardWrite('copied ✓')).toEqual(Result.ok('Text copied to clipboard'));
    expect(await clipboard.clipboardRead()).toEqual(Result.ok('copied ✓'));
  });

  it('turns a refused clipboard into its failures', async () => {
    const refused = new (class extends ClipboardPlugin {
      setText = () => Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError'));
      getText = () => Promise.reject(new DOMException('Read permission denied.', 'NotAllowedError'));
    })();
    // The DOMException messages must not reach the caller: the failures carry the service's own
    // fallback texts.
    expect([await over(refused).clipboardWrite('x'), await over(refused).clipboardRead()]).toEqual([
      Result.err(new ServerFailure('Clipboard write error')),
      Result.err(new ServerFailure('Clipboard read error')),
    ]);
  });
});
