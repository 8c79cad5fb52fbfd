import { expect, test, type Page } from '@playwright/test';
import { sseChunk, startFakeModelServer } from '../src/testing/fake_model_server';

/** How far the message list's view is from its newest end, in pixels, once a frame has been drawn. */
const distanceFromEnd = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            const list = document.querySelector<HTMLElement>('[data-testid="chat_message_list"]')!;
            resolve(list.scrollHeight - list.clientHeight - list.scrollTop);
          }),
        ),
      ),
  );

/** Opens the chat against `server` and asks for a reply made of `paragraphs` numbered paragraphs, 40 ms apart. */
async function askForParagraphs(page: Page, paragraphs: number) {
  const pieces = Array.from(
    { length: paragraphs },
    (_, i) => `Paragraph ${i} says a few words more. `.repeat(3) + '\n\n',
  );
  const server = await startFakeModelServer(() => ({
    writes: [...pieces.map((content) => sseChunk({ content })), 'data: [DONE]\n\n'],
    gapMs: 40,
  }));
  await page.goto('/home');
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
  await page.evaluate(
    (baseUrl) =>
      window.__ostrel_test__!.settings.saveSettings({ apiKey: 'k', baseUrl, model: 'm', temperature: 0.2 }),
    server.url,
  );
  await page.getByTestId('chat_input_field').fill('Write a lot');
  await page.getByTestId('chat_send_button').click();
  return server;
}

test('the list keeps the newest end of a growing reply in view', async ({ page }) => {
  const server = await askForParagraphs(page, 60);
  try {
    const streaming = page.getByTestId('streaming_bubble');
    for (const paragraph of [10, 25, 40]) {
      await expect(streaming).toContainText(`Paragraph ${paragraph} says`);
      // Within a line of the end (a line may be added between the frame and the look).
      expect(await distanceFromEnd(page)).toBeLessThan(24);
    }
    await expect(page.getByTestId('assistant_bubble')).toContainText('Paragraph 59 says');
    const list = page.getByTestId('chat_message_list');
    expect(await list.evaluate((e) => e.scrollHeight > 3 * e.clientHeight)).toBe(true);
    expect(await distanceFromEnd(page)).toBeLessThanOrEqual(2);
  } finally {
    await server.close();
  }
});

test('a reply that goes on brings a user who scrolled up back to its newest end', async ({ page }) => {
  const server = await askForParagraphs(page, 150);
  try {
    const streaming = page.getByTestId('streaming_bubble');
    await expect(streaming).toContainText('Paragraph 20 says');
    await page.getByTestId('chat_message_list').evaluate((e) => e.scrollTo({ top: 0 }));
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(24);
    // Caught up with the end while the reply still grows.
    await expect(streaming).toBeVisible();
    expect(await streaming.textContent()).not.toContain('Paragraph 149 says');
    await expect(page.getByTestId('assistant_bubble')).toContainText('Paragraph 149 says');
    expect(await distanceFromEnd(page)).toBeLessThanOrEqual(2);
  } finally {
    await server.close();
  }
});

test('a long chat opens at its newest end, and older messages loaded above keep the view in place', async ({
  page,
}) => {
  await page.goto('/home');
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
  await page.getByTestId('chat_empty_state').waitFor();
  await page.evaluate(() => window.__ostrel_test__!.agent.seedHistory(60));
  await page.reload();
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
  const users = page.getByTestId('user_bubble');
  await expect(page.getByTestId('assistant_bubble').last()).toContainText('That lists item 59.');
  await expect(users).toHaveCount(10);
  expect(await distanceFromEnd(page)).toBeLessThanOrEqual(2);

  // Up to the oldest drawn question: the next twenty messages come in above it.
  const oldest = users.filter({ hasText: 'Question 50:' });
  const list = page.getByTestId('chat_message_list');
  await list.evaluate((e) => e.scrollTo({ top: 0 }));
  await expect(users).toHaveCount(20);
  const place = () =>
    oldest.evaluate((e) => {
      const list = document.querySelector('[data-testid="chat_message_list"]')!;
      return Math.round(e.getBoundingClientRect().top - list.getBoundingClientRect().top);
    });
  const before = await place();
  // It stays where the user left it, so the next older ones wait until the user scrolls up again.
  await page.waitForTimeout(500);
  await expect(users).toHaveCount(20);
  expect(Math.abs((await place()) - before)).toBeLessThanOrEqual(2);
  expect(before).toBeLessThan(200);
  expect(await list.evaluate((e) => e.scrollTop)).toBeGreaterThan(1000);
});
