/*
 * Checks the node tab: its link status against a fake gateway, its trigger switches, its profile
 * card and the pages it leads to. The gateway test watches both ends, waiting for messages on the
 * server side and for the chip on the page. Other state is seeded or read through the app's test
 * hook, and permissions are preset in session storage before the app starts.
 */
import { expect, test, type Page } from '@playwright/test';
import { FakeGateway } from '../src/testing/fake_gateway';

async function openNodeTab(page: Page) {
  await page.goto('/home');
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
  await page.getByTestId('nav_item_node').click();
  await expect(page.getByTestId('pocket_node_screen')).toBeVisible();
}

/**
 * A locator looks the element up afresh at each use, so the chip can be followed through every
 * state change.
 */
const chip = (page: Page) => page.getByTestId('node_status_chip');

test('the status chip follows the link, and Broadcast Ping reaches only a connected gateway', async ({
  page,
}) => {
  const gateway = await FakeGateway.start();
  try {
    await openNodeTab(page);
    await expect(chip(page)).toHaveText('Standby');
    // Pressed before any connection exists, so the page must explain itself instead of sending.
    await page.getByTestId('action_broadcast_ping').click();
    await expect(page.getByTestId('snack_bar')).toHaveText('No active gateway connection.');

    await page.evaluate((url) => window.__ostrel_test__!.node.connect(url, 'tok'), gateway.url);
    const connection = await gateway.waitForConnection();
    // The manifest arriving at the gateway shows that the link is usable, not merely opened.
    await connection.waitForType('tool_manifest');
    await expect(chip(page)).toHaveText('Online');
    await page.getByTestId('action_broadcast_ping').click();
    await expect(page.getByTestId('snack_bar')).toHaveText('Heartbeat ping sent to the active gateway.');
    // The comparison is exact: a ping carries its type and a numeric timestamp and nothing else.
    expect(await connection.waitForType('ping')).toEqual({
      type: 'ping',
      timestamp: expect.any(Number) as unknown,
    });

    await gateway.kill();
    await expect(chip(page)).not.toHaveText('Online');
    // The app moves between waiting and trying while the gateway is down, so either label is
    // accepted.
    await expect(chip(page)).toHaveText(/Reconnecting|Connecting/);
    await gateway.restart();
    // The first wait took the default; passing 1 asks for the connection made after the restart.
    await (await gateway.waitForConnection(1)).waitForType('tool_manifest');
    await expect(chip(page)).toHaveText('Online');
    // A wanted disconnect ends in Standby, unlike the lost gateway above, which ends in retries.
    await page.evaluate(() => window.__ostrel_test__!.node.disconnect());
    await expect(chip(page)).toHaveText('Standby');
  } finally {
    await gateway.close();
  }
});

test('the trigger switches are stored, drive the periodic check and survive a reload', async ({ page }) => {
  await openNodeTab(page);
  const bridge = () => page.evaluate(() => window.__ostrel_test__!.node.scheduledTasks());
  await page.getByTestId('switch_heartbeat').click();
  // Turning the heartbeat off leaves the periodic task in place. It goes only after geofence and
  // battery are off too, and the notification switch, still on, does not keep it alive.
  await expect.poll(bridge).toEqual(['ambient_trigger_periodic']);
  await page.getByTestId('switch_geofence').click();
  await page.getByTestId('switch_battery').click();
  await expect.poll(bridge).toEqual([]);
  // One click turned each of the three off, so they started on; the untouched notification trigger
  // stays true.
  expect(await page.evaluate(() => window.__ostrel_test__!.node.storedTriggers())).toEqual({
    geofenceEnabled: false,
    batteryWatchdogEnabled: false,
    notificationListenerEnabled: true,
    heartbeatEnabled: false,
  });
  await page.reload();
  await openNodeTab(page);
  for (const [id, on] of [
    ['switch_geofence', 'false'],
    ['switch_battery', 'false'],
    ['switch_notifications', 'true'],
    ['switch_heartbeat', 'false'],
  ] as const) {
    await expect(page.getByTestId(id)).toHaveAttribute('aria-checked', on);
  }
  await expect(page.getByTestId('geofence_empty_state')).toHaveText('No active geofences.');
});

test('without a profile the empty state leads to the add-profile page; back shows the endpoint', async ({
  page,
}) => {
  await openNodeTab(page);
  await expect(page.getByTestId('node_no_profile_empty_state')).toContainText('No server profile configured');
  await page.getByTestId('action_add_profile').click();
  await expect(page).toHaveURL(/\/settings\/add-profile$/);
  // Saved behind the page's back while the add-profile page is open, so the node tab must pick up
  // the new profile when the user returns.
  await page.evaluate(() =>
    window.__ostrel_test__!.profiles.save([
      {
        id: '1',
        name: 'Home gateway',
        gatewayUrl: ' ws://10.0.0.2:8080 ',
        token: 't',
        isActive: true,
        model: '',
        temperature: 0.7,
        kind: 'corvanAgent',
      },
    ]),
  );
  await page.goBack();
  const card = page.getByTestId('node_rpc_telemetry_card');
  await expect(card).toContainText('ws://10.0.0.2:8080');
  await expect(card).toContainText('Home gateway');
  await expect(page.getByTestId('node_no_profile_empty_state')).toHaveCount(0);
});

test('the action-centre button and "Manage Geofences" open their pages', async ({ page }) => {
  await openNodeTab(page);
  await page.getByTestId('action_center_button').click();
  await expect(page.getByTestId('action_center_screen')).toBeVisible();
  // The next button is on the node tab, so going back has to land there.
  await page.goBack();
  await page.getByTestId('action_manage_geofences').click();
  await expect(page.getByTestId('geofence_management_screen')).toBeVisible();
});

test('with notifications off the rationale shows at start, and declining leaves the banner', async ({
  page,
}) => {
  // Init scripts run before the page's own, so the denied status is already there when the app
  // first checks it.
  await page.addInitScript(() =>
    sessionStorage.setItem('ostrel_e2e_permissions', JSON.stringify({ notification: 'denied' })),
  );
  await page.goto('/home');
  await expect(page.getByTestId('permission_rationale_allow_btn')).toBeVisible();
  // The sheet opens at start and has to be answered before the tab bar is used, which is why the
  // shared opening helper is not called here.
  await page.getByTestId('permission_rationale_not_now_btn').click();
  await page.getByTestId('nav_item_node').click();
  const banner = page.getByTestId('permission_banner_notifications');
  await expect(banner).toContainText('Notifikasi belum aktif');
  await page.getByTestId('action_open_notification_settings').click();
  await page.getByTestId('permission_rationale_allow_btn').click();
  // Allowing on the second occasion must remove the banner without a reload.
  await expect(banner).toHaveCount(0);
});
