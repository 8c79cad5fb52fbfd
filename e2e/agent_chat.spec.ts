/*
 * Sends one chat message that needs a tool, reloads the page and checks that the whole
 * conversation returns. A fake model server plays the model's side: it first asks for a tool, then
 * answers in text once the tool's result is in the request. The page's test hook sends the message
 * and reads the history back. Last, the browser's storage is read directly to show that no word of
 * the chat lies there in plain text.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  sseChunk,
  startFakeModelServer,
  unansweredToolCallIds,
  danglingToolCallReply,
} from '../src/testing/fake_model_server';

async function open(page: Page) {
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
}

test('a chat with a tool round is kept encrypted and comes back after a reload', async ({ page }) => {
  const server = await startFakeModelServer((request) => {
    // A request that carries a tool call without its result gets an error-style reply meant for
    // that case, so a broken history cannot pass as a normal round.
    const unanswered = unansweredToolCallIds(request.body);
    if (unanswered.length > 0) return danglingToolCallReply(unanswered);
    const { messages } = JSON.parse(request.body) as { messages: { role: string }[] };
    const call = {
      index: 0,
      id: 'call_1',
      type: 'function',
      function: { name: 'tool_search', arguments: '{"query":"battery"}' },
    };
    // The last message picks the turn. After the user's question the reply is the tool call, after
    // the tool's result it is the final text, so one question takes two requests.
    return {
      writes:
        messages.at(-1)?.role === 'tool'
          ? [sseChunk({ content: 'Zebra answer ' }), sseChunk({ content: 'done.' }), 'data: [DONE]\n\n']
          : [sseChunk({ tool_calls: [call] }), 'data: [DONE]\n\n'],
    };
  });
  try {
    await open(page);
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
    const states = await page.evaluate(() => window.__ostrel_test__!.agent.send('Quokka question'));
    // Idle and streaming states are left out, so the remaining ones can be compared exactly.
    // AgentThinking appears twice, once for each request.
    expect(states.filter((s) => s !== 'AgentIdle' && s !== 'AgentStreaming')).toEqual([
      'AgentThinking',
      'ExecutingTool',
      'AgentThinking',
      'AgentSuccess',
    ]);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer sk-e2e', 'Bearer sk-e2e']);

    await page.reload();
    await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
    // Four messages for one question, since the tool call and its result are kept too. The result
    // is matched by its prefix only, because its text comes from the tool.
    expect(await page.evaluate(() => window.__ostrel_test__!.agent.load())).toEqual({
      sessions: ['Quokka question'],
      messages: [
        'user:Quokka question',
        'assistant: [tool_search]',
        expect.stringMatching(/^tool:/),
        'assistant:Zebra answer done.',
      ],
    });

    // The history lies in the encrypted store only: no message text in IndexedDB or web storage.
    const raw = await page.evaluate(async () => {
      // Opened without a version number, so the database opens at the version it already has and
      // no upgrade is forced.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('ostrel_secure_store');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const values = await new Promise<unknown[]>((resolve) => {
        const tx = db.transaction('entries');
        const all = tx.objectStore('entries').getAll();
        // By the time the transaction completes, the getAll request has its result.
        tx.oncomplete = () => resolve(all.result);
      });
      db.close();
      // One character for each byte, so an ASCII word stored in plain form would appear unchanged
      // in the string and be found below.
      const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
      return (
        values.map((v) => latin1(new Uint8Array((v as { data: ArrayBuffer }).data))).join('\n') +
        JSON.stringify({ ...localStorage }) +
        JSON.stringify({ ...sessionStorage })
      );
    });
    // One word comes from the question and one from the reply, so both directions are covered.
    for (const plain of ['Quokka', 'Zebra']) expect(raw).not.toContain(plain);
  } finally {
    await server.close();
  }
});
