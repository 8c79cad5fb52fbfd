/*
 * Tests the add-profile form from the first field to the effect on the app, against a fake model
 * server on the same machine. The first test follows one endpoint profile through probe, save and
 * activation, then sends a chat message to show that the saved address, key and model are really
 * used. The second one stays on the form and checks the field errors, the notice shown in place of
 * a probe and the refusal on save. Both begin with the form opened through the page's test hook.
 */
import { expect, test, type Page } from '@playwright/test';
import { sseChunk, startFakeModelServer } from '../src/testing/fake_model_server';

/**
 * Three waits in a fixed order: the hook is ready, the splash has given way to /home, and the form
 * is visible. A form opened any earlier would be replaced when the splash ends.
 */
async function open(page: Page) {
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
  // Past the splash page, which replaces every route when it ends.
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__!.location)).toBe('/home');
  await page.evaluate(() => window.__ostrel_test__!.connections.openAddProfile());
  await expect(page.getByTestId('add_profile_screen')).toBeVisible();
}

test('an endpoint profile is tested, saved, made active, and the chat then talks to it', async ({ page }) => {
  // The method decides the answer: a GET gets a list of two models, anything else a streamed reply
  // in two pieces, closed by the [DONE] event.
  const server = await startFakeModelServer((request) =>
    request.method === 'GET'
      ? {
          headers: { 'Content-Type': 'application/json' },
          writes: [JSON.stringify({ object: 'list', data: [{ id: 'gpt-4o' }, { id: 'gpt-4o-mini' }] })],
        }
      : {
          writes: [
            sseChunk({ content: 'Hello ' }),
            sseChunk({ content: 'from the lab.' }),
            'data: [DONE]\n\n',
          ],
        },
  );
  try {
    await open(page);
    await page.getByRole('radio', { name: 'OpenAI LLM' }).click();
    // The field takes the address with its /v1. The app adds the rest, which gives /v1/models for
    // the probe and /v1/chat/completions for the chat.
    await page.getByTestId('add_profile_url_field').fill(`${server.url}/v1`);
    const token = page.getByTestId('add_profile_token_field');
    await token.fill('sk-lab-key');
    await expect(token).toHaveAttribute('type', 'password');

    await page.getByTestId('add_profile_test_connection_button').click();
    // The milliseconds differ between runs, so only their form is checked. The count of 2 comes
    // from the two models in the fake list.
    await expect(page.getByTestId('add_profile_probe_success')).toHaveText(
      /^Connected \(\d+ms\) • 2 models$/,
    );
    // Being the first entry, this also shows that nothing was sent to the server before the probe.
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/v1/models' });
    expect(server.requests[0]!.headers.authorization).toBe('Bearer sk-lab-key');

    await page.getByTestId('add_profile_name_field').fill('Lab');
    await page.getByTestId('add_profile_submit_button').click();
    await expect(page.getByTestId('add_profile_screen')).toHaveCount(0);
    await expect(page.getByTestId('app_snack_bar')).toHaveText('Server profile "Lab" added successfully');

    const profiles = await page.evaluate(() => window.__ostrel_test__!.connections.profiles());
    // The array must match as a whole, so exactly one profile exists. The test never picks a
    // model: gpt-4o is the first one the server listed.
    expect(profiles).toEqual([
      expect.objectContaining({
        name: 'Lab',
        gatewayUrl: `${server.url}/v1`,
        isActive: true,
        model: 'gpt-4o',
        kind: 'llmEndpoint',
      }),
    ]);
    // Saving the profile also filled the settings. The temperature was not entered anywhere in
    // this test.
    expect(await page.evaluate(() => window.__ostrel_test__!.settings.getSettings())).toMatchObject({
      baseUrl: `${server.url}/v1`,
      apiKey: 'sk-lab-key',
      model: 'gpt-4o',
      temperature: 0.7,
    });

    await page.getByTestId('chat_input_field').fill('hi');
    await page.getByTestId('chat_send_button').click();
    await expect(page.getByText('Hello from the lab.')).toBeVisible();
    // Looked up by method, because the probe's GET stands before it in the list.
    const completion = server.requests.find((r) => r.method === 'POST')!;
    expect(completion.path).toBe('/v1/chat/completions');
    expect(JSON.parse(completion.body)).toMatchObject({ model: 'gpt-4o' });
  } finally {
    await server.close();
  }
});

test('the form checks its fields, refuses a socket address on save and probes nothing for a gateway', async ({
  page,
}) => {
  await open(page);
  // This URL has a path and the other two fields are empty, so a single submit must show three
  // messages together.
  await page.getByTestId('add_profile_url_field').fill('https://gw.example.com/device/ws');
  await page.getByTestId('add_profile_submit_button').click();
  await expect(
    page.getByText(
      'Leave the path empty — the app dials it verbatim instead of /device/ws (found "/device/ws")',
    ),
  ).toBeVisible();
  await expect(page.getByText('Token cannot be empty')).toBeVisible();
  await expect(page.getByText('Name cannot be empty')).toBeVisible();

  // A socket address gets past the field check here and is refused only on save, below.
  await page.getByTestId('add_profile_url_field').fill('wss://gw.example.com');
  await page.getByTestId('add_profile_token_field').fill('dev-token');
  await page.getByTestId('add_profile_name_chip_Home Server').click();
  await expect(page.getByTestId('add_profile_name_field')).toHaveValue('Home Server');

  // No endpoint kind was chosen in this test, so the button answers with a notice instead of a
  // probe result.
  await page.getByTestId('add_profile_test_connection_button').click();
  await expect(page.getByTestId('add_profile_probe_notice')).toContainText('REST probe does not apply');

  await page.getByTestId('add_profile_submit_button').click();
  await expect(page.getByTestId('app_toast_message')).toHaveText('Please enter a valid HTTP/HTTPS URL');
  await expect(page.getByTestId('add_profile_screen')).toBeVisible();
  // The refusal comes before anything is stored: the form stays open and the list of profiles is
  // still empty.
  expect(await page.evaluate(() => window.__ostrel_test__!.connections.profiles())).toEqual([]);
});
