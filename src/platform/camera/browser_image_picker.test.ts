// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { BrowserImagePicker } from './browser_image_picker';

const gallery = {
  source: 'gallery',
  preferredCamera: 'rear',
  maxWidth: 1024,
  maxHeight: 1024,
  imageQuality: 80,
  requestFullMetadata: true,
} as const;

// Puts the real navigator back after each test.
afterEach(() => {
  vi.unstubAllGlobals();
});

it('refuses a gallery pick that no tap of the user started, without opening the chooser', async () => {
  // The picker skips its tap check where the browser has no `userActivation` at all, so the stub
  // has to supply an inactive one for the refusal to be reached.
  vi.stubGlobal('navigator', { ...navigator, userActivation: { isActive: false } });
  const click = vi.spyOn(HTMLInputElement.prototype, 'click');
  await expect(new BrowserImagePicker().pickImage(gallery)).rejects.toMatchObject({
    code: 'no_user_activation',
  });
  expect(click).not.toHaveBeenCalled();
});
