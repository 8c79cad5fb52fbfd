/*
 * Tests the memory vault from two sides: through its screen, with search, create and swipe to
 * delete, and through the agent, where a scripted model server asks for a save and then a search.
 * In both, memories written behind the screen, by the bridge or by the agent, are brought into the
 * list with the refresh button before the cards are counted.
 */
import { expect, test, type Page } from '@playwright/test';
import { sseChunk, startFakeModelServer } from '../src/testing/fake_model_server';

const ready = (page: Page) =>
  expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
const cards = (page: Page) => page.locator('[data-testid^="memory_item_"]');

async function openVault(page: Page) {
  await page.goto('/home');
  await ready(page);
  await page.getByTestId('nav_item_vault').click();
  await expect(page.getByTestId('memory_vault_screen')).toBeVisible();
}

async function swipe(page: Page, testId: string) {
  const card = page.getByTestId(testId);
  // Waits until the card is at rest. After a cancelled delete it may still be sliding back, and a
  // box measured then would put the pointer in the wrong place.
  await expect(card.locator('> div').last()).toHaveCSS('transform', 'none');
  const at = (await card.boundingBox())!;
  await page.mouse.move(at.x + at.width - 20, at.y + at.height / 2);
  await page.mouse.down();
  // Moving in steps gives the page a run of pointer moves, as a real drag does, from near the
  // right edge to 10 px from the left one.
  await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2, { steps: 5 });
  await page.mouse.move(at.x + 10, at.y + at.height / 2, { steps: 5 });
  await page.mouse.up();
}

test('the vault searches as the user types, creates with tags and deletes after a confirmed swipe', async ({
  page,
}) => {
  await page.goto('/home');
  await ready(page);
  // Two of the three mention the router and one does not, so a search for it has to shrink the
  // list from three cards to two.
  for (const [key, content] of [
    ['router.address', 'The home router answers at 192.168.1.1'],
    ['breakfast', 'Oat milk with coffee'],
    ['gateway.router_backup', 'Spare router in the drawer'],
  ])
    await page.evaluate(
      ([k, c]) => window.__ostrel_test__!.memory.save({ key: k!, content: c! }),
      [key, content],
    );
  await page.getByTestId('nav_item_vault').click();
  // The tab was built with the shell, before these were saved: its refresh button lists them.
  await page.getByTitle('Refresh Memories').click();
  await expect(cards(page)).toHaveCount(3);

  // The hits replace the list only after the field has been still for 250 ms, on the page's clock,
  // which stands still while the test types.
  await page.clock.install();
  // The pause point has to lie ahead of the page's clock, so a second is added to its present
  // time.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  await page.getByTestId('memory_search_input').pressSequentially('router', { delay: 40 });
  // 249 ms is one short of the wait, so all three cards must still stand; the single millisecond
  // after it completes the 250.
  await page.clock.runFor(249);
  await expect(cards(page)).toHaveCount(3);
  await page.clock.runFor(1);
  await expect(cards(page)).toHaveCount(2);
  // While the clock is paused, no page timer that the later steps depend on would fire.
  await page.clock.resume();
  for (const score of await page.locator('[data-testid^="memory_score_"]').allTextContents())
    expect(score).toMatch(/^BM25 score: -?\d+%$/);
  await page.getByTestId('memory_search_clear').click();
  await expect(cards(page)).toHaveCount(3);

  await page.getByTestId('memory_create_fab').click();
  await page.getByTestId('memory_form_key_field').fill('user.name');
  await page.getByTestId('memory_form_content_field').fill('Ada Lovelace');
  // The blank entry between the commas has to be dropped. The saved tags read profile, a, b:
  // profile was not typed here but is put ahead of the user's own tags.
  await page.getByTestId('memory_form_tags_field').fill('a, ,b');
  await page.getByTestId('memory_form_save_button').click();
  await expect(page.getByTestId('app_snack_bar')).toHaveText('Memory saved');
  await expect(page.getByTestId('memory_form_sheet')).toHaveCount(0);
  const listed = (await page.evaluate(() => window.__ostrel_test__!.memory.list())) as {
    json: { items: { key: string; tags: string[] }[] };
  };
  expect(JSON.stringify(listed)).toContain('"key":"user.name"');
  expect(JSON.stringify(listed)).toContain('"tags":["profile","a","b"]');

  const card = page.locator('[data-testid^="memory_dismissible_"]').filter({ hasText: 'user.name' });
  const testId = (await card.getAttribute('data-testid'))!;
  await swipe(page, testId);
  await page.getByTestId('memory_delete_cancel_button').click();
  // Four are the three seeded memories plus the one made in the form, so the cancelled swipe
  // removed nothing.
  await expect(cards(page)).toHaveCount(4);
  await swipe(page, testId);
  await expect(page.getByTestId('memory_delete_confirm_dialog')).toContainText('Key: user.name');
  await page.getByTestId('memory_delete_confirm_button').click();
  await expect(page.getByTestId('app_snack_bar')).toHaveText('Memory record "user.name" deleted.');
  await expect(cards(page)).toHaveCount(3);
});

test("the model's save_memory and then search_memories find the memory through the agent", async ({
  page,
}) => {
  // Builds one tool call in the shape of the chat-completions stream, where arguments is a JSON
  // string and not an object.
  const call = (id: string, name: string, args: object) => ({
    index: 0,
    id,
    type: 'function',
    function: { name, arguments: JSON.stringify(args) },
  });
  const server = await startFakeModelServer((request) => {
    const { messages } = JSON.parse(request.body) as { messages: { role: string }[] };
    // The server keeps no state of its own; the number of tool results in the request picks the
    // reply. With none it asks for the save, with one for the search, and with two it gives the
    // final text.
    const tools = messages.filter((m) => m.role === 'tool').length;
    const writes =
      tools === 0
        ? [
            sseChunk({
              tool_calls: [call('c1', 'save_memory', { key: 'pet.name', content: 'A dog called Rex' })],
            }),
          ]
        : tools === 1
          ? [sseChunk({ tool_calls: [call('c2', 'search_memories', { query: 'Rex' })] })]
          : [sseChunk({ content: 'Your dog is Rex.' })];
    return { writes: [...writes, 'data: [DONE]\n\n'] };
  });
  try {
    await openVault(page);
    await page.evaluate(
      (baseUrl) =>
        window.__ostrel_test__!.settings.saveSettings({
          apiKey: 'sk-e2e',
          baseUrl,
          model: 'm',
          temperature: 0.5,
        }),
      server.url,
    );
    const states = await page.evaluate(() => window.__ostrel_test__!.agent.send('Remember my dog'));
    expect(states).toContain('AgentSuccess');
    // The last request carries the whole conversation, so its last tool message is the result of
    // the search and not of the save.
    const last = JSON.parse(server.requests.at(-1)!.body) as {
      messages: { role: string; content: string }[];
    };
    const found = last.messages.filter((m) => m.role === 'tool').at(-1)!.content;
    expect(found).toContain('pet.name');
    expect(found).toContain('A dog called Rex');
    // The vault shows it after its next refresh.
    await page.getByTitle('Refresh Memories').click();
    await expect(cards(page).filter({ hasText: 'pet.name' })).toHaveCount(1);
  } finally {
    await server.close();
  }
});
