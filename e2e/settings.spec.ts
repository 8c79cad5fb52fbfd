/*
 * Drives the settings tab as a user would and checks three places: the form, the app's stored
 * state read through its test hook, and the requests that reach fake model servers. The tests
 * cover saving and resetting an endpoint, rejected input, switching and deleting profiles, and
 * adding one by form or pairing code. Most start from the opening helper, which waits for the
 * page's late loading to finish so that typed text is not overwritten.
 */
import { expect, test, type Page } from '@playwright/test';
import { sseChunk, startFakeModelServer } from '../src/testing/fake_model_server';

async function openSettingsTab(page: Page) {
  await page.goto('/home');
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
  await page.getByTestId('nav_item_settings').click();
  await expect(page.getByTestId('settings_save_button')).toBeVisible();
  // The page's last load step checks the three catalogue voices, and its state then sets the form
  // again: text typed before it lands would be replaced, so typing waits for it.
  await expect
    .poll(() => page.evaluate(() => window.__ostrel_test__!.voice.readinessChecks()))
    .toBeGreaterThanOrEqual(3);
}

/** Every value of the page's encrypted store and web storage, as raw text. */
function rawStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // Opened without a version number, so the database is used at whatever version the app gave
    // it.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('ostrel_secure_store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const values = await new Promise<unknown[]>((resolve) => {
      const tx = db.transaction('entries');
      const all = tx.objectStore('entries').getAll();
      // By the time the transaction completes, the request inside it has its result, so reading it
      // here is well ordered.
      tx.oncomplete = () => resolve(all.result);
    });
    // An open connection could block a later upgrade or deletion of the database by the app.
    db.close();
    // Turns each byte into the character of the same code, so 115 becomes "s". A key stored as
    // plain text would therefore show up as itself in the result.
    const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    return (
      values.map((v) => latin1(new Uint8Array((v as { data: ArrayBuffer }).data))).join('\n') +
      JSON.stringify({ ...localStorage }) +
      JSON.stringify({ ...sessionStorage })
    );
  });
}

test('a new user saves the endpoint on the settings tab, chats with it, and finds it again after a reload', async ({
  page,
}) => {
  // The reply comes in two pieces, so the chat check below passes only if the app joins them.
  const server = await startFakeModelServer(() => ({
    writes: [
      sseChunk({ content: 'Hello from ' }),
      sseChunk({ content: 'the fake endpoint.' }),
      'data: [DONE]\n\n',
    ],
  }));
  try {
    await openSettingsTab(page);
    // Typed with spaces around it; the exact comparison after the reload shows that they were
    // trimmed before storing.
    await page.getByTestId('settings_base_url_field').fill(`  ${server.url}  `);
    await page.getByTestId('settings_api_key_field').fill('sk-e2e-quokka');
    await expect(page.getByTestId('settings_api_key_field')).toHaveAttribute('type', 'password');
    await page.getByTestId('settings_model_field').fill('fake-model');
    await page.getByTestId('settings_temperature_field').fill('1');
    await page.getByTestId('settings_save_button').click();
    await expect(page.getByTestId('app_snack_bar')).toHaveText('Settings saved successfully');
    // Saving rewrites "1" as "1.0" in the field, while the request further down carries the plain
    // number 1.
    await expect(page.getByTestId('settings_temperature_field')).toHaveValue('1.0');

    await page.getByTestId('nav_item_chat').click();
    await page.getByTestId('chat_input_field').fill('Say hello');
    await page.getByTestId('chat_send_button').click();
    await expect(page.getByTestId('assistant_entry').last()).toContainText('Hello from the fake endpoint.');
    // The last request is the one the chat message caused, whatever else the app may have asked
    // before.
    const request = server.requests.at(-1)!;
    expect(request.headers.authorization).toBe('Bearer sk-e2e-quokka');
    expect(JSON.parse(request.body)).toMatchObject({ model: 'fake-model', temperature: 1 });

    // A reload drops everything held in memory, so the values found afterwards come from storage.
    await page.reload();
    await openSettingsTab(page);
    await expect(page.getByTestId('settings_base_url_field')).toHaveValue(server.url);
    await expect(page.getByTestId('settings_api_key_field')).toHaveValue('sk-e2e-quokka');
    await expect(page.getByTestId('settings_model_field')).toHaveValue('fake-model');
    // The key was just read back into the form, so it is stored somewhere; its absence from the
    // raw text means that it is not there in plain form.
    expect(await rawStorage(page)).not.toContain('sk-e2e-quokka');

    // Reset restores the defaults and keeps the key.
    await page.getByTestId('settings_reset_button').click();
    await expect(page.getByTestId('settings_base_url_field')).toHaveValue('https://api.openai.com/v1');
    await expect(page.getByTestId('settings_model_field')).toHaveValue('ze-vev');
    await expect(page.getByTestId('settings_temperature_field')).toHaveValue('0.7');
    await expect(page.getByTestId('settings_api_key_field')).toHaveValue('sk-e2e-quokka');
    // Reads the stored settings as well, since a form that merely displays the defaults would pass
    // the field checks above.
    expect(await page.evaluate(() => window.__ostrel_test__!.settings.getSettings())).toMatchObject({
      baseUrl: 'https://api.openai.com/v1',
      apiKey: 'sk-e2e-quokka',
      model: 'ze-vev',
      temperature: 0.7,
      progressiveToolPruning: true,
    });
  } finally {
    await server.close();
  }
});

test('bad input shows the field messages and stores nothing', async ({ page }) => {
  await openSettingsTab(page);
  // A well-formed address with the wrong scheme, so the check has to look at more than the shape.
  await page.getByTestId('settings_base_url_field').fill('ftp://files.example.test');
  // Spaces alone count as empty and give the same message as no key at all.
  await page.getByTestId('settings_api_key_field').fill('   ');
  await page.getByTestId('settings_model_field').fill('');
  // Just above the upper bound of 2.0, the smallest step over it with two decimals.
  await page.getByTestId('settings_temperature_field').fill('2.01');
  await page.getByTestId('settings_save_button').click();
  await expect(page.getByTestId('settings_base_url_field_error')).toHaveText(
    'Please enter a valid HTTP/HTTPS URL',
  );
  await expect(page.getByTestId('settings_api_key_field_error')).toHaveText('API Key cannot be empty');
  await expect(page.getByTestId('settings_model_field_error')).toHaveText('Model name cannot be empty');
  await expect(page.getByTestId('settings_temperature_field_error')).toHaveText(
    'Temperature must be between 0.0 and 2.0',
  );
  // Checked after the field errors have appeared, so the save attempt has already been judged when
  // the success message is found missing.
  await expect(page.getByTestId('app_snack_bar')).toHaveCount(0);
  // An exact comparison: beside the pruning default nothing may be stored, not even the fields
  // that came before the first bad one.
  expect(await page.evaluate(() => window.__ostrel_test__!.settings.getSettings())).toEqual({
    progressiveToolPruning: true,
  });
  await page.screenshot({ path: 'test-results/settings-bad-input.png', fullPage: true });
});

test('the profiles card switches the profile the chat uses, and deleting the active one promotes the next', async ({
  page,
}) => {
  // Takes the text first and gives back the request handler, so each server answers with its own
  // sentence and the chat shows which one was asked.
  const reply = (text: string) => () => ({ writes: [sseChunk({ content: text }), 'data: [DONE]\n\n'] });
  const first = await startFakeModelServer(reply('answer from first'));
  const second = await startFakeModelServer(reply('answer from second'));
  try {
    await page.goto('/home');
    await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
    await page.evaluate(
      async ([firstUrl, secondUrl]) => {
        // This callback runs in the browser and cannot see the test's variables, so the two
        // addresses come in as its argument.
        const bridge = window.__ostrel_test__!;
        const endpoint = (id: string, gatewayUrl: string, isActive: boolean) => ({
          id,
          name: `Endpoint ${id}`,
          gatewayUrl,
          token: `sk-${id}`,
          isActive,
          model: `model-${id}`,
          temperature: 0.3,
          kind: 'llmEndpoint' as const,
        });
        await bridge.profiles.save([endpoint('one', firstUrl!, true), endpoint('two', secondUrl!, false)]);
        // Repeats the active profile's values, so the settings and the profile list agree before
        // the switch.
        await bridge.settings.saveSettings({
          apiKey: 'sk-one',
          baseUrl: firstUrl!,
          model: 'model-one',
          temperature: 0.3,
        });
      },
      [first.url, second.url],
    );
    // The tabs are built with the shell and load once: open it afresh over the seeded profiles.
    await page.reload();
    await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
    await page.getByTestId('nav_item_settings').click();
    const dropdown = page.getByTestId('settings_server_profile_dropdown');
    await expect(dropdown).toContainText('Endpoint one (Active)');
    await expect(page.getByTestId('settings_active_profile_kind')).toHaveText('Active: LLM Endpoint');

    await dropdown.click();
    await page.getByTestId('settings_server_profile_option_two').click();
    await expect(page.getByTestId('app_snack_bar')).toHaveText('Switched to profile "Endpoint two"');
    // The form has to follow the switch, as it shows the settings the chat will use.
    await expect(page.getByTestId('settings_base_url_field')).toHaveValue(second.url);
    await expect(dropdown).toContainText('Endpoint two (Active)');

    await page.getByTestId('nav_item_chat').click();
    await page.getByTestId('chat_input_field').fill('Which one?');
    await page.getByTestId('chat_send_button').click();
    await expect(page.getByTestId('assistant_entry').last()).toContainText('answer from second');
    // An empty request list shows that the profile active before the switch received nothing at
    // all, not even a first attempt.
    expect(first.requests).toHaveLength(0);
    // The token was built from the profile's id, so "sk-two" proves that the key changed together
    // with the address.
    expect(second.requests.at(-1)?.headers.authorization).toBe('Bearer sk-two');

    await page.getByTestId('nav_item_settings').click();
    // Deletes the profile in use, "two". The remaining one must become active by itself, as "one"
    // was stored as inactive by the switch.
    await page.getByTestId('settings_delete_profile_button').click();
    await expect(dropdown).toContainText('Endpoint one (Active)');
    expect(
      (await page.evaluate(() => window.__ostrel_test__!.profiles.list())).map((p) => [p.id, p.isActive]),
    ).toEqual([['one', true]]);
  } finally {
    // Both servers are closed even when a check above fails, so no port stays open for later
    // tests.
    await first.close();
    await second.close();
  }
});

test('a profile added on the add-profile page shows in the card at once', async ({ page }) => {
  await openSettingsTab(page);
  await expect(page.getByTestId('settings_server_profile_section')).toContainText('No saved profiles.');
  await page.getByTestId('settings_add_profile_button').click();
  await expect(page.getByTestId('add_profile_screen')).toBeVisible();
  // The kind is picked first; the checks further down expect the card to show it as an LLM
  // endpoint.
  await page.getByRole('radio', { name: 'OpenAI LLM' }).click();
  await page.getByTestId('add_profile_url_field').fill('https://lab.example.test/v1');
  await page.getByTestId('add_profile_token_field').fill('sk-lab');
  await page.getByTestId('add_profile_name_field').fill('Lab');
  await page.getByTestId('add_profile_submit_button').click();
  await expect(page.getByTestId('add_profile_screen')).toHaveCount(0);
  // Nobody activated this profile: as the first one saved it becomes active on its own, and the
  // form takes over its address and key without a reload.
  await expect(page.getByTestId('settings_server_profile_dropdown')).toContainText('Lab (Active)');
  await expect(page.getByTestId('settings_active_profile_kind')).toHaveText('Active: LLM Endpoint');
  await expect(page.getByTestId('settings_base_url_field')).toHaveValue('https://lab.example.test/v1');
  await expect(page.getByTestId('settings_api_key_field')).toHaveValue('sk-lab');
});

test('"Scan Gateway QR Code" pairs through a pasted code, adds the gateway and fills the form', async ({
  page,
}) => {
  await openSettingsTab(page);
  // Set before the scanner opens, so the test does not depend on a camera and goes through manual
  // input.
  await page.evaluate(() => window.__ostrel_test__!.permissions.setStatus('camera', 'denied'));
  await page.getByTestId('settings_pair_qr_button').click();
  await expect(page.getByTestId('qr_scanner_screen')).toBeVisible();
  await page.getByTestId('qr_manual_input_button').click();
  // The pasted text is plain JSON with the gateway's address, its token and a display name; the
  // three come back in the form and the card below.
  const code = { gatewayUrl: 'https://gw.example.test', token: 'pair-token', profileName: 'Desk Gateway' };
  await page.getByTestId('manual_input_textfield').fill(JSON.stringify(code));
  await page.getByTestId('manual_input_submit_button').click();
  // Submitting the code is not enough: the destination has to be confirmed before the gateway is
  // added.
  await page.getByTestId('pairing_destination_confirm_button').click();
  await expect(page.getByTestId('qr_scanner_screen')).toHaveCount(0);

  await expect(page.getByTestId('settings_base_url_field')).toHaveValue('https://gw.example.test');
  await expect(page.getByTestId('settings_api_key_field')).toHaveValue('pair-token');
  await expect(page.getByTestId('settings_server_profile_dropdown')).toContainText('Desk Gateway (Active)');
  await expect(page.getByTestId('settings_active_profile_kind')).toHaveText('Active: Corvan Agent');
  // A gateway profile carries no model settings of its own.
  await expect(page.getByTestId('settings_model_field')).toHaveCount(0);
  await expect(page.getByTestId('app_snack_bar')).toHaveText(
    'Server profile "Desk Gateway" added successfully',
  );
  // Clicking the message dismisses it and lets the next one in the queue appear, so both are
  // checked in their order.
  await page.getByTestId('app_snack_bar').click();
  await expect(page.getByTestId('app_snack_bar')).toHaveText('Paired with Desk Gateway');
  // Matching an array this way also fixes its length, so exactly one profile was added, while
  // fields not named here are left open.
  expect(await page.evaluate(() => window.__ostrel_test__!.profiles.list())).toMatchObject([
    { name: 'Desk Gateway', gatewayUrl: 'https://gw.example.test', kind: 'corvanAgent', isActive: true },
  ]);
});
