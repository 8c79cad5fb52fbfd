/*
 * Runs the camera_take_photo tool as the agent would and plays the user's part in the preview it
 * opens. Each test starts the tool, acts on the preview while the call is still pending, and then
 * awaits the answer. One presses the shutter and gets an image, the other closes the preview and
 * gets a typed failure.
 */
import { expect, test, type Page } from '@playwright/test';
import { chromiumArgs } from '../scripts/chromium.mjs';

// Chromium's own test camera stands in for the phone's, with its permission granted.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
  permissions: ['camera'],
});

async function open(page: Page) {
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
}

/**
 * Hands back the pending promise, because the tool answers only after the user has acted.
 */
const takePhoto = (page: Page) =>
  page.evaluate(() => window.__ostrel_test__!.device.runTool('camera_take_photo', { source: 'camera' }));

test('camera_take_photo takes the frame only when the user presses the shutter', async ({ page }) => {
  await open(page);
  // Not awaited here: the shutter is pressed further down, so waiting now would never end.
  const answer = takePhoto(page);
  await expect(page.getByTestId('camera_capture')).toBeVisible();
  await page.getByTestId('camera_capture_shutter').click();
  const photo = await answer;
  expect(photo.ok).toBe(true);
  // A JPEG, scaled to at most 1024 pixels a side.
  const bytes = Buffer.from(photo.ok ? photo.value : '', 'base64');
  // FF D8 FF are the bytes every JPEG starts with. A failed call gives an empty buffer and does
  // not match.
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  await expect(page.getByTestId('camera_capture')).toHaveCount(0);
});

test('camera_take_photo answers cancelled when the user closes the preview', async ({ page }) => {
  await open(page);
  const answer = takePhoto(page);
  await page.getByTestId('camera_capture_cancel').click();
  // Closing the preview is a normal answer with its own kind, not an exception.
  expect(await answer).toEqual({
    ok: false,
    kind: 'CameraCancelledFailure',
    message: 'camera_cancelled: User cancelled image capture',
  });
});
