/*
 * Tests the chat screen together with what reaches it from outside: a gateway connection, the
 * state of Android services and text shared from other apps. The gateway test speaks both sides of
 * the connection, so each frame the app sends is awaited before the fake gateway replies. The
 * banner tests change the answers of the fake device host and then fire a visibility event to make
 * the app look again. The sharing test uses a fake model server, whose request count shows whether
 * a share was processed twice.
 */
import { expect, test, type Page } from '@playwright/test';
import { activeGatewayProfileRecord, FakeGateway } from '../src/testing/fake_gateway';
import { sseChunk, startFakeModelServer } from '../src/testing/fake_model_server';

async function openChat(page: Page, path = '/home') {
  await page.goto(path);
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
  await expect(page.getByTestId('chat_input_field')).toBeVisible();
}

/**
 * Must run before the mode toggle is pressed, since this record is where the app finds the
 * gateway's address.
 */
async function saveGatewayProfile(page: Page, url: string) {
  await page.evaluate(
    (record) => window.__ostrel_test__!.profiles.save([record]),
    activeGatewayProfileRecord(url),
  );
}

test('gateway mode: typed text goes to the gateway, replies stream in, tools and elicitations show, Stop cancels', async ({
  page,
}) => {
  const gateway = await FakeGateway.start();
  try {
    await openChat(page);
    await saveGatewayProfile(page, gateway.url);
    await page.getByTestId('chat_mode_toggle').click();
    const connection = await gateway.waitForConnection();
    // The app sends its tool manifest after connecting. Waiting for it shows that the link works
    // in the app's direction before the chat begins.
    await connection.waitForType('tool_manifest');
    await expect(page.getByTestId('gateway_status_label')).toContainText('Connected');

    await page.getByTestId('chat_input_field').fill('status please');
    await page.getByTestId('chat_send_button').click();
    expect(await connection.waitForType('chat_message')).toMatchObject({ content: 'status please' });
    // The stop button stands for an open turn: it shows up after sending, although the gateway has
    // not replied yet.
    await expect(page.getByTestId('chat_stop_button')).toBeVisible();

    // Running and completed carry the same tool_call_id, t1, so together they count as one call in
    // the history checked below.
    connection.send({ type: 'tool_event', phase: 'running', tool: 'device_status', tool_call_id: 't1' });
    await expect(page.getByTestId('gateway_tool_ticker_label')).toContainText('device_status');
    connection.send({ type: 'tool_event', phase: 'completed', tool: 'device_status', tool_call_id: 't1' });
    // The pieces are joined in the streaming bubble. The full chat_message that follows puts the
    // same text into an assistant bubble.
    connection.send({ type: 'text_delta', delta: 'Battery is ' });
    connection.send({ type: 'text_delta', delta: 'fine.' });
    await expect(page.getByTestId('streaming_bubble')).toContainText('Battery is fine.');
    connection.send({ type: 'chat_message', role: 'assistant', content: 'Battery is fine.' });
    await expect(page.getByTestId('assistant_bubble').last()).toContainText('Battery is fine.');
    await expect(page.getByTestId('gateway_tool_history')).toContainText('1 tool call');

    connection.send({
      type: 'elicitation_request',
      request_id: 'e1',
      title: 'Unlock door',
      description: 'Allow?',
      risk_level: 'high',
      fields: [],
    });
    // The response must carry the request_id of the question, e1, so that the gateway can match
    // the two.
    await page.getByTestId('elicitation_approve_button').click();
    expect(await connection.waitForType('elicitation_response')).toMatchObject({
      request_id: 'e1',
      status: 'approved',
    });

    await page.getByTestId('chat_input_field').fill('one more');
    await page.getByTestId('chat_send_button').click();
    // This is the second chat_message of the test, so it is picked by its content and not by its
    // type alone.
    await connection.waitForFrame((frame) => frame.type === 'chat_message' && frame.content === 'one more');
    // The gateway leaves this message without a reply, so the turn is still open and there is
    // something to stop. Stopping takes two presses, the button and its confirmation, before
    // chat_cancel is sent.
    await page.getByTestId('chat_stop_button').click();
    await page.getByTestId('confirm_stop_button').click();
    await connection.waitForType('chat_cancel');
    await expect(page.getByTestId('chat_stop_button')).toHaveCount(0);

    // The second press of the toggle leaves gateway mode. The socket itself must close, not just
    // the label change.
    await page.getByTestId('chat_mode_toggle').click();
    await connection.closed;
    await expect(page.getByTestId('gateway_status_label')).toContainText('Standalone');
  } finally {
    await gateway.close();
  }
});

test('the screen-reader banner hides when closed and returns after the service goes on and off', async ({
  page,
}) => {
  await openChat(page);
  const banner = page.getByTestId('screen_reader_warning_banner');
  await expect(banner).toContainText('Screen Reader Belum Aktif');
  await page.getByTestId('screen_reader_banner_dismiss_button').click();
  await expect(banner).toHaveCount(0);
  // Imitates a return to the app. A changed host answer has no effect on the banner until the app
  // asks again.
  const resume = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  const setConnected = (value: boolean) =>
    page.evaluate(
      (on) =>
        window.__ostrel_test__!.device.host.answer(
          'ai.corvan.ostrel/accessibility_inspector',
          'isServiceConnected',
          on,
        ),
      value,
    );
  // Closing the banner holds only until the service has been seen on. After on and then off, it is
  // a new situation and the banner returns.
  await setConnected(true);
  await resume();
  await expect(banner).toHaveCount(0);
  await setConnected(false);
  await resume();
  await expect(banner).toBeVisible();
});

test('a listener bound to a stale entry lists it in the banner', async ({ page }) => {
  await openChat(page);
  await page.evaluate(() => {
    const host = window.__ostrel_test__!.device.host;
    // The current package is missing from the enabled list, while two other packages have an entry
    // with the same class name. Those two must be listed in the banner, in this order.
    host.answer('ai.corvan.ostrel/notification_listener', 'getListenerState', {
      isConnected: false,
      currentComponent: 'ai.corvan.ostrel/ai.corvan.ostrel.Listener',
      currentPackage: 'ai.corvan.ostrel',
      enabledListenerComponents: [
        'ai.corvan.ostrel.old/ai.corvan.ostrel.Listener',
        'ai.corvan.beta/ai.corvan.ostrel.Listener',
      ],
      enabledListenerPackages: ['ai.corvan.ostrel.old', 'ai.corvan.beta'],
    });
  });
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(page.getByTestId('notification_listener_banner_subtitle')).toContainText(
    'package id lain: ai.corvan.ostrel.old, ai.corvan.beta.',
  );
});

test('shared text at start-up and while running each reach the chat once', async ({ page }) => {
  const server = await startFakeModelServer(() => ({
    writes: [sseChunk({ content: 'Got it.' }), 'data: [DONE]\n\n'],
  }));
  try {
    // The first load exists only to save the model settings. The second, with the shared text in
    // its URL, starts with them in place, so the share can be sent to the model at once.
    await page.goto('/home');
    await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
    await page.evaluate(
      (baseUrl) =>
        window.__ostrel_test__!.settings.saveSettings({ apiKey: 'k', baseUrl, model: 'm', temperature: 0.2 }),
      server.url,
    );
    await page.goto('/home?share_text=Hello%20from%20another%20app');
    await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
    await expect(page.getByTestId('user_bubble')).toContainText('Process this shared text:');
    await expect(page.getByTestId('assistant_bubble')).toContainText('Got it.');
    // Two items in one delivery, a link and an image, must become a single message. The count of
    // bubbles goes from 1 to 2, not to 3.
    await page.evaluate(() =>
      window.__ostrel_test__!.shares.deliver([
        { path: 'https://example.invalid/post', type: 'url' },
        { path: '/shared/photo.jpg', type: 'image' },
      ]),
    );
    await expect(page.getByTestId('user_bubble')).toHaveCount(2);
    await expect(page.getByTestId('user_bubble').last()).toContainText(
      '[LINK CONTEXT] https://example.invalid/post',
    );
    // The count is already 2 here, so the check alone would pass at once. The pause gives a second
    // delivery time to appear.
    await page.waitForTimeout(500);
    await expect(page.getByTestId('user_bubble')).toHaveCount(2);
    // One request for each share: the one at start-up and the one while running.
    expect(server.requests).toHaveLength(2);
  } finally {
    await server.close();
  }
});
