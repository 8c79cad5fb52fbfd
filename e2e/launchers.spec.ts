/*
 * Checks the tools that pass work to other apps or to the Android side. Before each test an init
 * script swaps window.open and anchor clicks for recorders, so the targets collect in a list on
 * the window and nothing really opens. Calls meant for Android go to the bridge's device host
 * instead, whose answers a test sets before it runs the tool.
 */
import { expect, test, type Page } from '@playwright/test';

declare global {
  interface Window {
    __launched?: string[];
  }
}

// Records what the page hands to other apps instead of opening tabs or the mail app.
test.beforeEach(async ({ page }) => {
  // Has to be registered before the page loads, so that the recorders are in place when the app's
  // first script runs.
  await page.addInitScript(() => {
    window.__launched = [];
    window.open = () => {
      // Holds just an opener and a location whose href setter records the address. An address
      // passed straight to window.open would not be recorded.
      const tab = {
        opener: window as unknown,
        location: {
          set href(url: string) {
            window.__launched!.push(url);
          },
        },
      };
      return tab as unknown as Window;
    };
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      window.__launched!.push(this.href);
    };
  });
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
});

/**
 * Approval is off by default; of the calls in these tests, the phone call alone passes true.
 */
function run(page: Page, name: string, args: Record<string, unknown> = {}, approved = false) {
  return page.evaluate(
    ([tool, toolArgs, isApproved]) =>
      window.__ostrel_test__!.device.runTool(tool, toolArgs, { approved: isApproved }),
    [name, args, approved] as const,
  );
}

const launched = (page: Page) => page.evaluate(() => window.__launched);

test('launch_system_setting opens the allow-listed screen on the Android side', async ({ page }) => {
  await page.evaluate(() =>
    window.__ostrel_test__!.device.host.answer(
      'ai.corvan.ostrel/intent_settings',
      'openSystemSettings',
      true,
    ),
  );
  // The padded, mixed-case name is normalised first: the host is asked for 'wifi'.
  expect(await run(page, 'launch_system_setting', { setting_type: ' WiFi ' })).toEqual({
    ok: true,
    value: 'Opened wifi settings',
  });
  const calls = await page.evaluate(() => window.__ostrel_test__!.device.host.calls());
  expect(calls).toContainEqual({
    channel: 'ai.corvan.ostrel/intent_settings',
    method: 'openSystemSettings',
    arguments: { type: 'wifi' },
  });
});

test('web and mail links open outside the app; other schemes are refused or unhandled', async ({ page }) => {
  expect(await run(page, 'open_external_url', { url: 'ftp://x' })).toEqual({
    ok: false,
    kind: 'ServerFailure',
    message: 'Invalid URL: ftp://x',
  });
  expect(await run(page, 'open_external_url', { url: 'https://example.com/a b' })).toEqual({
    ok: true,
    value: 'Opened URL: https://example.com/a b',
  });
  expect(await run(page, 'open_email_composer', { to: 'a@b.c', subject: 'Hi there', body: 'x&y' })).toEqual({
    ok: true,
    value: 'Email composer opened',
  });
  // The refused ftp link left no entry. In the mail link a space becomes + and the & in the body
  // becomes %26, so that x&y stays one parameter.
  expect(await launched(page)).toEqual([
    'https://example.com/a b',
    'mailto:a@b.c?subject=Hi+there&body=x%26y',
  ]);
  expect(await run(page, 'make_phone_call', { phone: '+62 812' }, true)).toEqual({
    ok: false,
    kind: 'ServerFailure',
    message: 'No app available to handle phone calls on this device',
  });
});

test('search_contacts answers the page book as compact JSON once the permission is held', async ({
  page,
}) => {
  await page.evaluate(() => {
    const bridge = window.__ostrel_test__!;
    bridge.device.host.answer('ai.corvan.ostrel/contacts', 'isPermissionGranted', true);
    bridge.launchers.setContacts([
      {
        displayName: 'Budi Santoso',
        phones: [{ number: '+62 811 222' }],
        emails: [{ address: 'budi@x.id' }],
      },
      { displayName: 'Ani', phones: [], emails: [] },
    ]);
  });
  // The lower-case query matches 'Budi', Ani is left out, and phones and emails are flattened from
  // objects to plain strings.
  expect(await run(page, 'search_contacts', { query: 'budi' })).toEqual({
    ok: true,
    value: '[{"displayName":"Budi Santoso","phones":["+62 811 222"],"emails":["budi@x.id"]}]',
  });
});
