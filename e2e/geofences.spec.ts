/*
 * Exercises geofences, battery checks and the background-service tool in a browser, through the
 * page where a user would act and through the window test bridge elsewhere. A test loads the
 * shell, sets battery, permission or host answers, then runs a tool or fills a form. Results come
 * back as JSON text in a tool's value, as rendered tiles, or as the region list read from the
 * bridge. Playwright gives each test a fresh browser context, so regions outlive a reload inside a
 * test but do not leak into the next one.
 */
import { expect, test, type Page } from '@playwright/test';

// The fixed position is what the use-current-location button later writes into the form, as
// 48.137154 and 11.576124.
test.use({
  permissions: ['geolocation', 'notifications'],
  geolocation: { latitude: 48.137154, longitude: 11.576124 },
});

// The shell itself, without the splash, whose timer would replace a page pushed before it ends.
async function open(page: Page) {
  await page.goto('/home');
  // The bridge is undefined until the app's script has run, hence the optional chaining here. Code
  // after this wait reads the bridge without a check, so a test has to go through this helper
  // first.
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
}

/**
 * Name and arguments travel as one tuple because page.evaluate hands a single serialisable
 * argument to the browser, where variables of the test process do not exist. The answer holds ok
 * true with a text value, or ok false with a message.
 */
function run(page: Page, name: string, args: Record<string, unknown> = {}) {
  return page.evaluate(([tool, toolArgs]) => window.__ostrel_test__!.device.runTool(tool, toolArgs), [
    name,
    args,
  ] as const);
}

/**
 * Leaves radius and trigger untouched, so the first test also pins their defaults: 100 m and enter
 * & exit. Fields are looked up inside the add form because the edit sheet uses the same field ids.
 */
async function addHome(page: Page) {
  await page.evaluate(() => window.__ostrel_test__!.ambient.openGeofences());
  const form = page.getByTestId('geofence_add_form');
  await form.getByTestId('geofence_label_field').fill('Home');
  await form.getByTestId('geofence_lat_field').fill('48.1');
  await form.getByTestId('geofence_lng_field').fill('11.5');
  await form.getByTestId('geofence_action_dropdown').selectOption({ label: 'Notify' });
  await form.getByTestId('geofence_submit').click();
}

test('a geofence added on the page is listed, survives a reload and fires its notification once an hour', async ({
  page,
}) => {
  await open(page);
  await page.evaluate(() => window.__ostrel_test__!.ambient.setBattery(80, 'discharging'));
  await addHome(page);
  // The id of a geofence added by the form is generated, so its tile is found by the prefix of the
  // test id.
  const tile = page.locator('[data-testid^="geofence_tile_"]');
  await expect(tile).toHaveCount(1);
  await expect(tile).toContainText('Home');
  await expect(tile).toContainText('48.10000, 11.50000 • 100 m');
  await expect(tile.locator('[data-testid^="geofence_action_"]')).toHaveText('Notify • On enter & exit');
  // An emptied label shows that the form was reset after the accepted submit.
  await expect(page.getByTestId('geofence_label_field')).toHaveValue('');

  // A second full page load: whatever is listed from here on was read back from storage, not from
  // the page's memory.
  await open(page);
  const regions = (await page.evaluate(() => window.__ostrel_test__!.ambient.regions())) as {
    name: string;
  }[];
  expect(regions.map((region) => region.name)).toEqual(['Home']);
  await page.evaluate(() => window.__ostrel_test__!.ambient.openGeofences());
  await expect(page.locator('[data-testid^="geofence_tile_"]')).toContainText('48.10000, 11.50000 • 100 m');

  // A healthy level keeps battery events out of the check, so the exact event list below can hold
  // the geofence event alone. It is set again because the page was loaded anew since the first
  // call.
  await page.evaluate(() => window.__ostrel_test__!.ambient.setBattery(80, 'discharging'));
  // 48.1003 lies 0.0003 degrees north of the centre at 48.1, about 33 m, which is well inside the
  // 100 m radius.
  const first = await run(page, 'trigger_ambient_check', { latitude: 48.1003, longitude: 11.5 });
  expect(first.ok).toBe(true);
  // The '{}' fallback is there for the type checker; ok was already asserted on the line before.
  const result = JSON.parse(first.ok ? first.value : '{}') as {
    events: { type: string; title: string }[];
    dispatchedActions: unknown[];
  };
  expect(result.events.map((event) => event.type)).toEqual(['geofenceEnter']);
  expect(result.dispatchedActions).toEqual([
    { action: 'notify', executed: true, payload: '', detail: 'notification' },
  ]);
  const delivered = await page.evaluate(() => window.__ostrel_test__!.device.notifications.delivered());
  expect(delivered.map((n) => n.title)).toEqual([result.events[0]!.title]);

  // Out and back in within the hour: the exit is news, the second enter is held back.
  await run(page, 'trigger_ambient_check', { latitude: 48.2, longitude: 11.5 });
  // The position 48.2 was about 11 km from the centre, so the region was really left and this is a
  // true re-entry, not a longer stay inside. It still has to produce no event.
  const again = await run(page, 'trigger_ambient_check', { latitude: 48.1003, longitude: 11.5 });
  expect(again.ok && JSON.parse(again.value)).toMatchObject({ triggered: false, events: [] });
});

test('the battery checks answer low, critical and nothing on the charger', async ({ page }) => {
  await open(page);
  // Sets the battery, then runs a check without a position. No geofence exists in this test, so
  // the events returned come from the battery alone.
  const check = async (level: number, state: 'discharging' | 'charging') => {
    await page.evaluate(([l, s]) => window.__ostrel_test__!.ambient.setBattery(l, s), [
      level,
      state,
    ] as const);
    const answer = await run(page, 'trigger_ambient_check');
    return JSON.parse(answer.ok ? answer.value : '{}') as { events: { type: string; body: string }[] };
  };
  // The same 15% is tried on and off the charger, which leaves the charging state as the one thing
  // that decides.
  expect((await check(15, 'charging')).events).toEqual([]);
  expect((await check(15, 'discharging')).events).toMatchObject([
    { type: 'batteryLow', title: 'Battery low', body: 'Battery level is 15%. Low power mode suggested.' },
  ]);
  expect((await check(10, 'discharging')).events).toMatchObject([
    { type: 'batteryCritical', title: 'Battery critical', body: 'Battery level is 10%. Connect charger.' },
  ]);
  // 12% lies between the two levels already reported, 15 and 10, and gives no further event,
  // though 15% raised one on this page a moment before.
  expect((await check(12, 'discharging')).events).toEqual([]);
});

test('manage_background_service drives the foreground service on the device host', async ({ page }) => {
  await open(page);
  const channel = 'ai.corvan.ostrel/background_service';
  // These answers make the device host reply as the Android side would, and they have to be in
  // place before the tool runs. The status action at the end of the test has no such answer and so
  // takes the other path.
  await page.evaluate((name) => {
    const host = window.__ostrel_test__!.device.host;
    host.answer(name, 'startForegroundService', true);
    host.answer(name, 'acquireWakeLock', true);
  }, channel);
  // The padded upper-case action shows that the name is trimmed and lower-cased before it is
  // matched.
  expect(await run(page, 'manage_background_service', { action: ' START ' })).toEqual({
    ok: true,
    value:
      '{"status":"started","success":true,"title":"Ostrel Agent Active","content":"Running in background"}',
  });
  // 300 seconds are asked for but 60 are granted. The host receives the capped value in
  // milliseconds, 60 × 1000 = 60000, as the recorded call below shows.
  expect(
    await run(page, 'manage_background_service', { action: 'acquire_wake_lock', timeout_seconds: 300 }),
  ).toEqual({
    ok: true,
    value: '{"status":"wakelock_acquired","success":true,"timeout_seconds":60}',
  });
  const calls = await page.evaluate(() => window.__ostrel_test__!.device.host.calls());
  expect(
    calls
      // The voice-turn listener asks for a kept action at start-up.
      .filter((call) => call.channel === channel && call.method !== 'getPendingAction')
      .map((call) => [call.method, call.arguments]),
  ).toEqual([
    ['startForegroundService', { title: 'Ostrel Agent Active', content: 'Listening in background' }],
    ['acquireWakeLock', { timeoutMs: 60000 }],
  ]);
  expect(await run(page, 'manage_background_service', { action: 'reboot' })).toMatchObject({
    ok: false,
    message: 'Unsupported background action: reboot',
  });
  // Without the Android side the page answers as a phone without the service.
  expect(await run(page, 'manage_background_service', { action: 'status' })).toEqual({
    ok: true,
    value: '{"is_running":false,"is_wakelock_held":false,"tile_state":"unavailable"}',
  });
});

test('the page refuses bad values, edits in place and deletes only on confirmation', async ({ page }) => {
  await open(page);
  await page.evaluate(() => window.__ostrel_test__!.ambient.openGeofences());
  await expect(page.getByTestId('geofence_empty')).toHaveText('No geofences yet');
  const form = page.getByTestId('geofence_add_form');
  await form.getByTestId('geofence_lat_field').fill('90.5');
  await form.getByTestId('geofence_lng_field').fill('abc');
  await form.getByTestId('geofence_action_dropdown').selectOption({ label: 'Open URL' });
  await form.getByTestId('geofence_action_payload_field').fill('HTTPS://example.org');
  // One submit has to report all four bad fields together and store nothing, which is why the
  // empty notice is checked again afterwards.
  await form.getByTestId('geofence_submit').click();
  await expect(form.getByTestId('geofence_label_field_error')).toHaveText('Label required');
  await expect(form.getByTestId('geofence_lat_field_error')).toHaveText(
    'Latitude must be between -90 and 90',
  );
  await expect(form.getByTestId('geofence_lng_field_error')).toHaveText('Invalid number');
  await expect(form.getByTestId('geofence_action_payload_field_error')).toHaveText(
    'Must start with http:// or https://',
  );
  await expect(page.getByTestId('geofence_empty')).toBeVisible();

  await form.getByTestId('geofence_label_field').fill('Office');
  // This sets the app's own view of the permission, which is separate from the browser permission
  // granted at the top of the file.
  await page.evaluate(() => window.__ostrel_test__!.permissions.setStatus('location', 'granted'));
  await form.getByTestId('geofence_use_current_location').click();
  await expect(form.getByTestId('geofence_lat_field')).toHaveValue('48.137154');
  await expect(form.getByTestId('geofence_lng_field')).toHaveValue('11.576124');
  // Leading spaces must not trip the prefix check that refused the earlier value.
  await form.getByTestId('geofence_action_payload_field').fill('  https://example.org/in  ');
  await form.getByTestId('geofence_action_on_dropdown').selectOption({ label: 'On exit' });
  await form.getByTestId('geofence_submit').click();
  const tile = page.locator('[data-testid^="geofence_tile_"]');
  await expect(tile.locator('[data-testid^="geofence_action_"]')).toHaveText(
    'Open URL • On exit • https://example.org/in',
  );

  await tile.locator('[data-testid^="geofence_edit_"]').click();
  const sheet = page.getByTestId('geofence_edit_form');
  await expect(sheet.getByTestId('geofence_label_field')).toHaveValue('Office');
  await sheet.getByTestId('geofence_radius_dropdown').selectOption({ label: '500 m' });
  await sheet.getByTestId('geofence_submit').click();
  await expect(sheet).toHaveCount(0);
  // The tile rounds to five decimals, 48.137154 to 48.13715 and 11.576124 to 11.57612, while the
  // form fields show the full values.
  await expect(tile).toContainText('48.13715, 11.57612 • 500 m');

  await tile.locator('[data-testid^="geofence_switch_"]').click();
  await expect(tile.locator('[data-testid^="geofence_switch_"]')).not.toBeChecked();
  await tile.locator('[data-testid^="geofence_delete_"]').click();
  await page.getByTestId('geofence_delete_cancel').click();
  await expect(tile).toHaveCount(1);
  await tile.locator('[data-testid^="geofence_delete_"]').click();
  await page.getByTestId('geofence_delete_confirm').click();
  await expect(page.getByTestId('geofence_empty')).toBeVisible();
  // Reads the regions behind the page, since an empty list on screen alone would not prove that
  // the region was removed.
  expect(await page.evaluate(() => window.__ostrel_test__!.ambient.regions())).toEqual([]);
});

test('a region the model registered shows its id and odd radius; the form keeps the trigger of a hidden dropdown', async ({
  page,
}) => {
  await open(page);
  // No name is given, so the region takes its id as its name, as the final assertion shows. The
  // edit form still has to offer an empty label instead of presenting the id as one the user
  // typed.
  await run(page, 'register_geofence', { id: 'depot', latitude: 1, longitude: 2, radiusMeters: 150 });
  await page.evaluate(() => window.__ostrel_test__!.ambient.openGeofences());
  const tile = page.getByTestId('geofence_tile_depot');
  await expect(tile).toContainText('depot');
  await expect(tile).toContainText('1.00000, 2.00000 • 150 m');
  await tile.getByTestId('geofence_edit_depot').click();
  const sheet = page.getByTestId('geofence_edit_form');
  await expect(sheet.getByTestId('geofence_label_field')).toHaveValue('');
  const radius = sheet.getByTestId('geofence_radius_dropdown');
  // 150 is not one of the four presets, so it is appended as an extra option. Without it the
  // dropdown could not show the current radius, and saving an unrelated edit could change it.
  await expect(radius.locator('option')).toHaveText(['50 m', '100 m', '200 m', '500 m', '150 m']);
  await expect(radius).toHaveValue('150');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await tile.getByTestId('geofence_delete_depot').click();
  await expect(page.getByText('Remove depot and its trigger?')).toBeVisible();
  await page.getByTestId('geofence_delete_cancel').click();

  const form = page.getByTestId('geofence_add_form');
  await form.getByTestId('geofence_label_field').fill('Gate');
  await form.getByTestId('geofence_lat_field').fill('-33.5');
  await form.getByTestId('geofence_lng_field').fill('151');
  await form.getByTestId('geofence_action_dropdown').selectOption({ label: 'Send prompt' });
  await form.getByTestId('geofence_action_payload_field').fill('Open the gate');
  await form.getByTestId('geofence_action_on_dropdown').selectOption({ label: 'On exit' });
  // Switching from Send prompt to Notify removes the payload field, and the typed prompt is stored
  // as an empty string. The On exit choice made before the switch survives as actionOn 'exit'.
  await form.getByTestId('geofence_action_dropdown').selectOption({ label: 'Notify' });
  await expect(form.getByTestId('geofence_action_payload_field')).toHaveCount(0);
  // The double click tries to submit twice; a single new tile shows that no duplicate was added.
  // The gf- prefix keeps the depot tile out of that count.
  await form.getByTestId('geofence_submit').dblclick();
  await expect(page.locator('[data-testid^="geofence_tile_gf-"]')).toHaveCount(1);
  const regions = (await page.evaluate(() => window.__ostrel_test__!.ambient.regions())) as Record<
    string,
    unknown
  >[];
  // Compares just four fields, because the id of the added region is generated and cannot be
  // written down here.
  expect(
    regions.map(({ name, action, actionPayload, actionOn }) => ({ name, action, actionPayload, actionOn })),
  ).toEqual([
    { name: 'depot', action: 'none', actionPayload: '', actionOn: 'both' },
    { name: 'Gate', action: 'notify', actionPayload: '', actionOn: 'exit' },
  ]);
});
