/*
 * Drives the app in a browser through two flows that start on the chat page: pairing with a
 * gateway from a code typed by hand, and reading a card's balance over NFC. Both tests wait until
 * window.__ostrel_test__ reports ready, use that object to set device state, and then act through
 * the visible controls. The pairing test follows the typed values to three places: the fake
 * gateway's connection, the page's labels and the stored profile.
 */
import { expect, test } from '@playwright/test';
import { FakeGateway } from '../src/testing/fake_gateway';

test('a code paired from the chat page stores its profile and links the page to that gateway', async ({
  page,
}) => {
  const gateway = await FakeGateway.start();
  try {
    await page.goto('/home');
    await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
    // Set before the scan button is pressed, so the scanner screen opens with the camera already
    // refused and the code has to go in by hand.
    await page.evaluate(() => window.__ostrel_test__!.permissions.setStatus('camera', 'denied'));
    await page.getByTestId('chat_qr_scan_button').click();
    await expect(page.getByTestId('qr_scanner_screen')).toBeVisible();
    await page.getByTestId('qr_manual_input_button').click();
    await page
      .getByTestId('manual_input_textfield')
      .fill(JSON.stringify({ gatewayUrl: gateway.url, token: 'pair-token', profileName: 'Lab' }));
    await page.getByTestId('manual_input_submit_button').click();
    await page.getByTestId('pairing_destination_confirm_button').click();

    const connection = await gateway.waitForConnection();
    // The token from the form has to come back in the auth message, which ties this connection to
    // the code just entered.
    expect(await connection.waitForType('auth')).toMatchObject({ token: 'pair-token' });
    await expect(page.getByTestId('gateway_status_label')).toHaveText('Connected');
    await expect(page.getByTestId('app_snack_bar')).toContainText('Paired with Lab');
    const profiles = await page.evaluate(() => window.__ostrel_test__!.profiles.list());
    expect(profiles).toEqual([
      expect.objectContaining({ name: 'Lab', gatewayUrl: gateway.url, token: 'pair-token', isActive: true }),
    ]);
  } finally {
    await gateway.close();
  }
});

test('the balance button reads a tapped card and shows its balance; a second tap meanwhile is refused', async ({
  page,
}) => {
  await page.goto('/home');
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
  await page.evaluate(() => window.__ostrel_test__!.phoneReaders.nfc.setAvailability('enabled'));
  await page.getByTestId('chat_nfc_balance_button').click();
  // Both the second press and the card tap below need a scan that is already waiting; without this
  // poll they could come too early.
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__!.phoneReaders.nfc.waiting())).toBe(true);
  // The button looks disabled while a scan runs, but a tap still reaches the action.
  await page.getByTestId('chat_nfc_scan_button').click({ force: true });
  await expect(page.getByTestId('app_toast_message')).toHaveText('NFC scan already in progress.');
  await page.evaluate(() =>
    window.__ostrel_test__!.phoneReaders.nfc.tap({ brand: 'bcaFlazz', uid: '04a1b2c3', balance: 1234567 }),
  );
  // The raw number 1234567 is shown grouped by dots in threes, as 1.234.567.
  await expect(page.getByTestId('app_snack_bar')).toContainText('BCA Flazz balance: Rp 1.234.567');
  await expect(page.getByTestId('chat_nfc_balance_button')).toHaveAttribute('title', 'Read e-Money Balance');
});
