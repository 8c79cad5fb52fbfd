/*
 * Checks what outlives a page reload and how it is kept. Settings are saved through the page hook,
 * read back, and then looked up in raw IndexedDB to show that their text is not readable there.
 * Memories are saved, searched and listed across a reload. The last test opens two tabs in one
 * browser context to show that the memory store serves one tab at a time and recovers when the
 * first closes.
 */
import { expect, test, type Page } from '@playwright/test';

async function open(page: Page) {
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
}

test('a setting written before a reload reads back after it, and IndexedDB holds no plaintext', async ({
  page,
}) => {
  // The key, URL and model carry distinctive fragments, which the raw storage dump is searched for
  // at the end of the test.
  const settings = {
    apiKey: 'sk-e2e-VERY-SECRET-KEY',
    baseUrl: 'http://127.0.0.1:9/private-endpoint/v1',
    model: 'model-name-in-the-clear',
    temperature: 1,
    progressiveToolPruning: false,
  };
  await open(page);
  await page.evaluate((values) => window.__ostrel_test__!.settings.saveSettings(values), settings);

  await page.reload();
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
  expect(await page.evaluate(() => window.__ostrel_test__!.settings.getSettings())).toEqual({
    baseUrl: settings.baseUrl,
    apiKey: settings.apiKey,
    model: settings.model,
    temperature: 1,
    progressiveToolPruning: false,
  });

  // Every byte the page could find in its storage, as text.
  const raw = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version number takes the database at whatever version the app created.
      const request = indexedDB.open('ostrel_secure_store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Both reads share one transaction and are collected when it completes, so keys and values
    // describe the same state of the store.
    const all = (store: string) =>
      new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve) => {
        const tx = db.transaction(store);
        const keys = tx.objectStore(store).getAllKeys();
        const values = tx.objectStore(store).getAll();
        tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
      });
    const entries = await all('entries');
    const keys = await all('keys');
    // Maps each byte to one character, so ASCII text stored in the clear would show up unchanged.
    // A UTF-8 decoder could replace invalid bytes and blur the search.
    const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    const dump = entries.values.map((value) => {
      const { iv, data } = value as { iv: Uint8Array; data: ArrayBuffer };
      return latin1(iv) + latin1(new Uint8Array(data));
    });
    // The key object cannot be passed back to the test as plain data, so its extractable flag is
    // read inside the page and only that boolean is returned.
    const key = keys.values[0] as CryptoKey;
    db.close();
    return {
      names: entries.keys,
      dump: dump.join('\n'),
      keyExtractable: key.extractable,
      local: JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    };
  });
  expect(raw.names.sort()).toEqual(
    ['llm_api_key', 'llm_base_url', 'llm_model', 'llm_temperature', 'progressive_tool_pruning'].sort(),
  );
  expect(raw.keyExtractable).toBe(false);
  // '1.0' and 'false' look for the temperature and the pruning flag as text, alongside the string
  // settings. Web storage is searched as well, in case a value was copied there.
  for (const plain of ['SECRET', 'private-endpoint', 'in-the-clear', '127.0.0.1', '1.0', 'false']) {
    expect(raw.dump).not.toContain(plain);
    expect(raw.local).not.toContain(plain);
  }
});

test('memories saved before a reload are found after it', async ({ page }) => {
  await open(page);
  const saved = await page.evaluate(() =>
    window.__ostrel_test__!.memory.save({ key: 'breakfast', content: 'Prefers oat milk', tags: ['food'] }),
  );
  expect(saved).toMatchObject({ json: { status: 'saved', key: 'breakfast', tags: ['food'] } });
  await page.evaluate(() => window.__ostrel_test__!.memory.save({ key: 'other', content: 'Black coffee' }));

  await page.reload();
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
  // The comma and exclamation mark must not break the full-text query. Only the breakfast memory
  // contains these words, so one hit is expected out of two saved.
  const found = await page.evaluate(() =>
    window.__ostrel_test__!.memory.search({ query: 'oat, milk!', limit: 3 }),
  );
  expect(found).toMatchObject({
    json: {
      query: 'oat, milk!',
      count: 1,
      search_mode: 'fts5',
      memories: [{ key: 'breakfast', content: 'Prefers oat milk' }],
    },
  });
  const score = (found as { json: { memories: { score: number }[] } }).json.memories[0]!.score;
  // SQLite's FTS5 ranks matches with negative numbers, lower meaning better, so a score below zero
  // indicates a real full-text rank.
  expect(score).toBeLessThan(0);
  expect(await page.evaluate(() => window.__ostrel_test__!.memory.list())).toMatchObject({
    json: { count: 2 },
  });
});

test('a second tab gets a clear failure from the memory store and leaves the data intact', async ({
  page,
  context,
}) => {
  await open(page);
  await page.evaluate(() => window.__ostrel_test__!.memory.save({ key: 'first', content: 'kept safe' }));

  // A page from the same context shares storage with the first, and the first stays open so that
  // it keeps hold of the store.
  const second = await context.newPage();
  const logs: string[] = [];
  // Attached before the page opens, so messages logged during startup are captured too.
  second.on('console', (message) => logs.push(message.text()));
  await open(second);
  // The save is expected to resolve with a status object rather than throw.
  const blocked = await second.evaluate(() =>
    window.__ostrel_test__!.memory.save({ key: 'second', content: 'x' }),
  );
  expect(blocked).toEqual({ json: { status: 'memory_unavailable', reason: 'memory_unavailable' } });
  // The Vault tab lists the store as well, so it may log the same failure once more.
  const unavailable = logs.filter((line) => line.includes('[local_memory] memory_unavailable:'));
  // Without this check the loop below would pass on an empty list.
  expect(unavailable.length).toBeGreaterThan(0);
  for (const line of unavailable) expect(line).toContain('in use by another tab or window of the app');

  expect(await page.evaluate(() => window.__ostrel_test__!.memory.search({ query: 'kept' }))).toMatchObject({
    json: { count: 1, memories: [{ key: 'first' }] },
  });

  // Once the first tab is gone, the second one's store opens on its next use.
  await page.close();
  // The store may not be free the moment the page closes, so the search is repeated for up to ten
  // seconds until it finds the first tab's memory.
  await expect
    .poll(() => second.evaluate(() => window.__ostrel_test__!.memory.search({ query: 'kept' })), {
      timeout: 10_000,
    })
    .toMatchObject({ json: { count: 1, memories: [{ key: 'first' }] } });
});
