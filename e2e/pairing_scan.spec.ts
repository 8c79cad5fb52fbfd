/*
 * Takes the pairing scanner through a code seen by the camera, a code pasted by hand and a camera
 * that is blocked. While loading, the module writes a video of a generated QR code to the temp
 * folder, and Chromium is launched with that file as its camera. Seen and pasted codes meet the
 * same destination dialog: confirming closes the scanner with the payload, while cancelling leaves
 * it open and the result pending.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { qrGreyImage, y4mOf } from '../src/testing/qr_images';

// The camera films a pairing code issued now: a video made here from a generated QR picture.
const issued = Math.floor(Date.now() / 1000);
/**
 * The private address matters: a plaintext http gateway is accepted for local network hosts, while
 * the paste test shows one with a public name being refused. The timestamp is in whole seconds,
 * not milliseconds.
 */
const cameraCode = {
  gatewayUrl: 'http://192.168.1.20:8080',
  token: 'cam-token',
  profileName: 'Desk',
  timestamp: issued,
};
/**
 * The process id and time keep names apart when several processes load this module. The file has
 * to exist before the browser starts, so it is written at load and not in a hook.
 */
const video = join(tmpdir(), `ostrel-pairing-${process.pid}-${issued}.y4m`);
writeFileSync(video, y4mOf(qrGreyImage(JSON.stringify(cameraCode))));

// The two fake-media flags replace the real camera and accept its prompt unasked. With
// CHROMIUM_PATH unset, Playwright falls back to its own browser.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
  permissions: ['camera'],
});

/**
 * Sets the app's camera status before the scanner opens, so that the scanner starts out with it.
 * The optional previous address is the gateway that a new pairing would replace.
 */
async function openScanner(
  page: Page,
  camera: 'granted' | 'denied' | 'permanentlyDenied',
  previous?: string,
) {
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
  // Past the splash page, which replaces every route when it ends.
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__!.location)).toBe('/home');
  await page.evaluate((status) => window.__ostrel_test__!.permissions.setStatus('camera', status), camera);
  await page.evaluate((url) => window.__ostrel_test__!.connections.openPairing(url), previous);
  await expect(page.getByTestId('qr_scanner_screen')).toBeVisible();
}

const result = (page: Page) => page.evaluate(() => window.__ostrel_test__!.connections.pairingResult());

test('the camera reads a pairing code; Connect closes the scanner with its payload', async ({ page }) => {
  await openScanner(page, 'granted', 'https://old.example');
  await expect(page.getByTestId('qr_viewfinder_overlay')).toBeVisible();
  // The longer timeout leaves room for the camera to start and a frame to be decoded.
  await expect(page.getByTestId('pairing_destination_dialog')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('pairing_destination_origin')).toHaveText('ws://192.168.1.20:8080');
  await expect(page.getByTestId('pairing_destination_plaintext_warning')).toBeVisible();
  await expect(page.getByTestId('pairing_destination_replacement_notice')).toHaveText(
    'This will replace your current gateway. Previous: wss://old.example:443  New: ws://192.168.1.20:8080',
  );
  // The code stays in view: while the dialog is open, no second dialog opens.
  await page.waitForTimeout(2_500);
  await expect(page.getByTestId('pairing_destination_dialog')).toHaveCount(1);
  await page.getByTestId('pairing_destination_confirm_button').click();
  await expect(page.getByTestId('qr_scanner_screen')).toHaveCount(0);
  expect(JSON.parse(await result(page))).toMatchObject({
    gatewayUrl: 'http://192.168.1.20:8080',
    token: 'cam-token',
    profileName: 'Desk',
  });
});

test('a pasted code takes the same road; refusals show the parser text and keep the scanner open', async ({
  page,
}) => {
  await openScanner(page, 'denied');
  await expect(page.getByTestId('qr_camera_grant_button')).toHaveText('Izinkan');
  await expect(page.getByTestId('qr_viewfinder_overlay')).toHaveCount(0);

  const paste = async (text: string) => {
    await page.getByTestId('qr_manual_input_button').click();
    await page.getByTestId('manual_input_textfield').fill(text);
    await page.getByTestId('manual_input_submit_button').click();
  };
  await paste('');
  await expect(page.getByTestId('app_toast_message')).toHaveText(
    'Malformed JSON in pairing payload: empty input',
  );
  // Well-formed JSON, but plaintext http to a public name, so the refusal comes from the address
  // rule and not from the parser.
  await paste(JSON.stringify({ gatewayUrl: 'http://gw.example.com', token: 't', profileName: 'Pub' }));
  await expect(page.getByTestId('app_toast_message')).toHaveText(
    'Invalid pairing payload: plaintext gatewayUrl is only allowed for local network hosts',
  );

  // Carries no timestamp and is still accepted, so that field is optional.
  const code = { gatewayUrl: 'https://gw.example.com', token: 'paste-token', profileName: 'Cloud' };
  await paste(JSON.stringify(code));
  await expect(page.getByTestId('pairing_destination_origin')).toHaveText('wss://gw.example.com:443');
  await page.getByTestId('pairing_destination_cancel_button').click();
  await expect(page.getByTestId('qr_scanner_screen')).toBeVisible();
  expect(await result(page)).toBe('pending');

  // The code cancelled a moment ago is taken again, so a cancel does not block it. The spaces and
  // newline around it are ignored.
  await paste(`  ${JSON.stringify(code)}\n`);
  await page.getByTestId('pairing_destination_confirm_button').click();
  await expect(page.getByTestId('qr_scanner_screen')).toHaveCount(0);
  expect(JSON.parse(await result(page))).toMatchObject(code);
});

test('a camera permission blocked for good offers the system settings', async ({ page }) => {
  await openScanner(page, 'permanentlyDenied');
  await expect(page.getByTestId('permission_rationale_permanently_denied_notice')).toBeVisible();
  await page.getByTestId('qr_camera_open_settings_button').click();
  // Polled because the click returns before the app's request to open the settings is sure to have
  // been recorded.
  await expect
    .poll(() => page.evaluate(() => window.__ostrel_test__!.permissions.calls))
    .toContain('openAppSettings');
});
