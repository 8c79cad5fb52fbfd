/*
 * Drives the Action Center in a browser and compares what it shows with the bytes it appends to
 * its box file. Records go in through the page's test hook, and the file is read before and after
 * an action, so the difference can be matched with a frame from the box fixture. The first test
 * depends on its order: the bytes read after a card is opened are the baseline for the deletion,
 * and the reload then shows that both changes were kept. The second test opens the app twice in
 * one browser context.
 */
import { crc32 } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { frame } from '../src/testing/box_fixture';

/**
 * The optional chaining gives undefined while the hook does not exist yet, so the poll tries again
 * instead of throwing.
 */
const ready = (page: Page) =>
  expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
/**
 * Reads the whole file as it stands. Callers cut it at an earlier length to get just the newly
 * appended bytes.
 */
const bytes = (page: Page) => page.evaluate(() => window.__ostrel_test__!.actionCenter.fileBytes());
const open = async (page: Page) => {
  await page.evaluate(() => window.__ostrel_test__!.actionCenter.open());
  await expect(page.getByTestId('action_center_screen')).toBeVisible();
};

/**
 * The extra fields are spread last and so win over the defaults. An overridden key keeps its
 * original place in the JSON, which matters because the first test compares the stored text byte
 * for byte.
 */
const record = (id: string, timestamp: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    id,
    title: `Title ${id}`,
    summary: `Summary of ${id}`,
    timestamp,
    priority: 'high',
    isRead: false,
    actionPayload: null,
    source: 'e2e',
    ...extra,
  });

test('items kept in the box file are listed newest first, read on opening and gone after a swipe and a reload', async ({
  page,
}) => {
  await page.goto('/home');
  await ready(page);
  // Stored as May 2024, May 2025, January 2025, so neither the order of insertion nor its reverse
  // gives the expected list.
  const items: [string, string][] = [
    ['older', record('older', '2024-05-01T08:00:00.000Z')],
    ['newest', record('newest', '2025-05-01T08:00:00.000Z', { actionPayload: { label: 'Open map' } })],
    ['middle', record('middle', '2025-01-01T08:00:00.000Z', { priority: 'low' })],
  ];
  for (const [id, text] of items)
    await page.evaluate(([key, value]) => window.__ostrel_test__!.actionCenter.put(key!, value), [id, text]);
  await open(page);
  const cards = page.locator('[data-testid^="action_card_"]');
  await expect(cards).toHaveCount(3);
  expect(await cards.evaluateAll((all) => all.map((c) => c.dataset.testid))).toEqual([
    'action_card_newest',
    'action_card_middle',
    'action_card_older',
  ]);
  await expect(page.getByTestId('priority_dot_middle')).toHaveAttribute('data-priority', 'low');

  // Opening a card appends exactly one frame: the whole record, read.
  const before = await bytes(page);
  await page.getByTestId('action_card_newest').click();
  await expect(page.getByTestId('action_button_newest')).toHaveText('Open map');
  await expect(page.getByTestId('action_card_newest')).toHaveAttribute('data-read', 'true');
  const after = await bytes(page);
  // Written out by hand, since key order and the absence of spaces are part of the comparison.
  // Only isRead differs from the record that was put in.
  const read =
    '{"id":"newest","title":"Title newest","summary":"Summary of newest","timestamp":"2025-05-01T08:00:00.000Z",' +
    '"priority":"high","isRead":true,"actionPayload":{"label":"Open map"},"source":"e2e"}';
  const appended = after.slice(before.length);
  // The earlier bytes must be unchanged: reading an item adds to the file and rewrites nothing.
  expect(after.slice(0, before.length)).toEqual(before);
  expect(appended).toEqual(frame('newest', read));
  const stored = Buffer.from(appended);
  // The last four bytes hold the CRC-32, little endian, of everything before them. In a frame of
  // 200 bytes the sum covers bytes 0 to 195 and is stored in 196 to 199.
  expect(stored.readUInt32LE(stored.length - 4)).toBe(crc32(stored.subarray(0, stored.length - 4)));

  // A swipe towards the start deletes the item: one deletion frame.
  const card = page.getByTestId('action_item_older');
  // The opened card above grows for 180 ms: swipe once the list has stopped moving.
  let at = (await card.boundingBox())!;
  // Needs two equal readings in a row, 100 ms apart, and any movement sets the count back to 0.
  for (let still = 0; still < 2;) {
    await page.waitForTimeout(100);
    const now = (await card.boundingBox())!;
    still = now.y === at.y && now.height === at.height ? still + 1 : 0;
    at = now;
  }
  // With a card at x = 16 that is 328 wide, the pointer goes from 324 through 180 to 26. The steps
  // produce moves in between, so the page sees a drag and not a jump.
  await page.mouse.move(at.x + at.width - 20, at.y + at.height / 2);
  await page.mouse.down();
  await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2, { steps: 5 });
  await page.mouse.move(at.x + 10, at.y + at.height / 2, { steps: 5 });
  await page.mouse.up();
  await expect(page.getByTestId('action_item_older')).toHaveCount(0);
  // A frame built from a key without a value is the deletion. Equality also shows that the swipe
  // wrote nothing else.
  expect((await bytes(page)).slice(after.length)).toEqual(frame('older'));

  await page.reload();
  await ready(page);
  await open(page);
  await expect(cards).toHaveCount(2);
  await expect(page.getByTestId('action_card_older')).toHaveCount(0);
  await expect(page.getByTestId('action_card_newest')).toHaveAttribute('data-read', 'true');
});

test('a second tab cannot take the box and says so', async ({ page, context }) => {
  await page.goto('/home');
  await ready(page);
  await open(page);
  await expect(page.getByTestId('action_center_empty')).toBeVisible();

  // Pages of one context share their storage, and the first page stays open, so it still holds the
  // box when the second asks for it.
  const second = await context.newPage();
  await second.goto('/home');
  await ready(second);
  await open(second);
  await expect(second.getByTestId('action_center_unavailable')).toContainText(
    'Action Center store unavailable.',
  );
  await expect(second.getByTestId('action_center_unavailable')).toContainText(
    'open in another tab or window of the app',
  );
  await expect(page.getByTestId('action_center_refresh')).toBeVisible();
});
