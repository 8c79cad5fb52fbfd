/*
 * Tests the chat page against a fake model server that runs beside it and plays scripted replies.
 * Each test starts its own server with a callback that picks the reply for a request, points the
 * app's settings at it through openChat, types with send, and then checks both what the page shows
 * and what the recorded requests contain. Since a request carries the conversation so far, the
 * callbacks can choose a reply from its messages, and the tests can read from it which history the
 * app kept. The server is closed in a finally block, so a failed check does not leave it running.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  sseChunk,
  startFakeModelServer,
  type FakeModelServer,
  type RecordedRequest,
  type ScriptedReply,
} from '../src/testing/fake_model_server';

/**
 * The part of a chat message that the tests read from a request body. The content may be null or
 * absent, so code that builds text from it falls back to an empty string.
 */
interface WireMessage {
  role: string;
  content?: string | null;
  tool_call_id?: string;
  tool_calls?: { id: string; function: { name: string; arguments: string } }[];
}

/**
 * Parses the recorded body on each call and gives the whole conversation in sending order, system
 * messages included. The cast checks nothing at run time.
 */
const messagesOf = (request: RecordedRequest) =>
  (JSON.parse(request.body) as { messages: WireMessage[] }).messages;
/**
 * Searches from the end because earlier user messages are sent again with each request: for a
 * history of First and Second it gives Second. The result is undefined if no user message is
 * there.
 */
const lastUserText = (request: RecordedRequest) =>
  messagesOf(request).findLast((m) => m.role === 'user')?.content;

/** A reply streamed as text chunks, `gapMs` apart. */
function textReply(pieces: string[], gapMs = 0): ScriptedReply {
  // Each piece becomes one chunk and the end marker is a write of its own, so five pieces make six
  // writes.
  return { writes: [...pieces.map((content) => sseChunk({ content })), 'data: [DONE]\n\n'], gapMs };
}

/**
 * Shared start of the tests here. The ready poll has to come first, because the settings call uses
 * the test object without checking that it exists. Saving the settings is what sends the app's
 * model requests to this test's server.
 */
async function openChat(page: Page, server: FakeModelServer) {
  await page.goto('/home');
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
  // The callback runs inside the page and cannot see variables of the test, so the server's
  // address is handed over as an argument.
  await page.evaluate(
    (baseUrl) =>
      window.__ostrel_test__!.settings.saveSettings({
        apiKey: 'sk-e2e',
        baseUrl,
        model: 'm',
        temperature: 0.2,
      }),
    server.url,
  );
  await expect(page.getByTestId('chat_input_field')).toBeVisible();
}

/**
 * Returns as soon as the button is clicked. A caller that needs the reply has to wait for it
 * before it sends the next message.
 */
async function send(page: Page, text: string) {
  await page.getByTestId('chat_input_field').fill(text);
  await page.getByTestId('chat_send_button').click();
}

test('a reply grows as its chunks arrive, then shows as Markdown with a table and a code block', async ({
  page,
}) => {
  const pieces = [
    'Here is the **summary** you asked for.\n\n',
    '| Planet | Moons |\n| --- | --- |\n',
    '| Mars | 2 |\n| Jupiter | 95 |\n\n',
    '```ts\nconst moons = 97;\n```\n\n',
    'That is all.',
  ];
  // The 400 ms gaps keep the reply unfinished for about two seconds (six writes, five gaps), which
  // leaves time for the checks on the half-grown bubble.
  const server = await startFakeModelServer(() => textReply(pieces, 400));
  try {
    await openChat(page, server);
    await send(page, 'Tell me about moons');
    await expect(page.getByTestId('user_bubble')).toHaveText('Tell me about moons');

    const streaming = page.getByTestId('streaming_bubble');
    // The source says **summary**, so finding the words without asterisks shows that Markdown is
    // already rendered while the reply streams.
    await expect(streaming).toContainText('Here is the summary');
    // Together with the line above this proves a partial state: a page that held the text back
    // until the end would show either nothing or everything. The same pair is repeated once the
    // table rows have come in.
    await expect(streaming).not.toContainText('That is all.');
    await expect(page.getByTestId('chat_stop_button')).toBeVisible();
    await expect(streaming).toContainText('Jupiter');
    await expect(streaming).not.toContainText('That is all.');

    const reply = page.getByTestId('assistant_bubble');
    await expect(reply).toContainText('That is all.');
    // The streaming bubble has to give way to the finished one, not stay beside it, or the reply
    // would stand on the page twice.
    await expect(streaming).toHaveCount(0);
    await expect(page.getByTestId('chat_stop_button')).toHaveCount(0);
    await expect(reply.locator('strong')).toHaveText('summary');
    await expect(reply.locator('table th')).toHaveText(['Planet', 'Moons']);
    // The table's header and its two data rows came in different chunks, and they must still end
    // up in one table.
    await expect(reply.locator('table tbody tr')).toHaveCount(2);
    await expect(reply.locator('pre code')).toHaveText('const moons = 97;');
    await expect(page.getByTestId('chat_input_field')).toBeEnabled();

    await page.screenshot({ path: 'test-results/chat_360x800.png' });
  } finally {
    await server.close();
  }
});

test('a reply with thought text shows the reasoning card and the answer apart', async ({ page }) => {
  // The thought is split over two chunks, so its closing tag arrives later than its opening one
  // and the app has to recognise the thought before it is complete.
  const server = await startFakeModelServer(() =>
    textReply(['<thought>The user greets me; ', 'I greet back.</thought>', 'Hello, ', 'traveller!'], 300),
  );
  try {
    await openChat(page, server);
    await send(page, 'Hi');
    // While it streams, the card is open above the answer so far.
    await expect(page.getByTestId('streaming_entry').getByTestId('reasoning_card_body')).toContainText(
      'The user greets me',
    );

    const entry = page.getByTestId('assistant_entry');
    await expect(entry.getByTestId('assistant_bubble')).toHaveText('Hello, traveller!');
    const body = entry.getByTestId('reasoning_card_body');
    // The card closes once the reply is finished. This check would also pass if the body did not
    // exist, so the header is clicked next and the full text is looked for.
    await expect(body).toBeHidden();
    await entry.getByTestId('reasoning_card_header').click();
    await expect(body).toHaveText('The user greets me; I greet back.');
    await expect(entry.getByTestId('assistant_bubble')).not.toContainText('greets');
  } finally {
    await server.close();
  }
});

// Makes one test for each way of deciding. Only approve has expectations of its own; Escape shares
// those of reject, so dismissing the sheet must count as a refusal.
for (const decision of ['approve', 'reject', 'Escape'] as const) {
  test(`a calendar_create_event call waits in the approval sheet; ${decision}`, async ({ page }) => {
    const args = {
      title: 'Dentist',
      startTime: '2031-03-04T09:30:00',
      endTime: '2031-03-04T10:00:00',
      description: 'Bring the card',
    };
    const server = await startFakeModelServer((request) => {
      // The last message decides the reply. At first it is the user's, and the answer is a tool
      // call; when the app comes back with the tool's result, the answer is plain text quoting
      // that result. This ends the exchange after two requests.
      const last = messagesOf(request).at(-1)!;
      if (last.role === 'tool') return textReply([`Noted: ${last.content}`]);
      const call = {
        index: 0,
        id: 'call_cal',
        type: 'function',
        function: { name: 'calendar_create_event', arguments: JSON.stringify(args) },
      };
      return { writes: [sseChunk({ tool_calls: [call] }), 'data: [DONE]\n\n'] };
    });
    try {
      await openChat(page, server);
      await send(page, 'Book the dentist');
      const sheet = page.getByTestId('action_approval_sheet');
      await expect(sheet).toBeVisible();
      await expect(sheet.getByTestId('action_approval_tool_name')).toHaveText('calendar_create_event');
      // The text comparison evens out white space, so this fixes the arguments and their order,
      // not the indentation.
      await expect(sheet.getByTestId('action_approval_arguments')).toHaveText(JSON.stringify(args, null, 2));
      // The sheet stays until the user decides: a tap outside does nothing.
      await page.getByTestId('modal_barrier').click({ position: { x: 20, y: 20 } });
      await expect(sheet).toBeVisible();

      if (decision === 'approve') await sheet.getByTestId('action_approval_approve_button').click();
      else if (decision === 'reject') await sheet.getByTestId('action_approval_reject_button').click();
      else await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);

      // The second request goes out some time after the sheet has closed, so the count is polled.
      // Only then can the entry at index 1 be read.
      await expect.poll(() => server.requests.length).toBe(2);
      const told = messagesOf(server.requests[1]!).at(-1)!;
      expect(told.role).toBe('tool');
      // The result must carry the id of the call it answers, since that is how a model matches the
      // two.
      expect(told.tool_call_id).toBe('call_cal');
      // Reads the calendar through the test object, apart from the chat, to see what really
      // happened: after approval the event is there, after a refusal the list is empty. The words
      // sent to the model alone would not prove that.
      const listed = await page.evaluate(() =>
        window.__ostrel_test__!.device.runTool('calendar_list_events', {
          startDate: '2031-03-04',
          endDate: '2031-03-05',
        }),
      );
      const results = page.getByTestId('tool_result_card');
      if (decision === 'approve') {
        expect(told.content).toMatch(/^Calendar event created with id: /);
        expect(listed).toMatchObject({ ok: true, value: expect.stringContaining('"title":"Dentist"') });
        await expect(results).toContainText('Result: calendar_create_event');
      } else {
        expect(told.content).toBe('Action calendar_create_event was rejected by user.');
        expect(listed).toEqual({ ok: true, value: '[]' });
        await results.getByRole('button').click();
        await expect(results).toContainText('Action calendar_create_event was rejected by user.');
      }
      // The server built this reply from the message it received, so the quote shows the whole
      // round trip from decision to answer.
      await expect(page.getByTestId('assistant_bubble')).toContainText(`Noted: ${told.content ?? ''}`);
    } finally {
      await server.close();
    }
  });
}

test('stop during streaming ends the reply, and the next message gets its answer', async ({ page }) => {
  // The number between the two chunks holds the second one back, so the reply to First is still
  // open when stop is pressed. Any other message gets a short, complete reply.
  const server = await startFakeModelServer((request) =>
    lastUserText(request) === 'First'
      ? { writes: [sseChunk({ content: 'Partial words' }), 20_000, sseChunk({ content: ' never' })] }
      : textReply(['Second answer.']),
  );
  try {
    await openChat(page, server);
    await send(page, 'First');
    await expect(page.getByTestId('streaming_bubble')).toContainText('Partial words');
    await page.getByTestId('chat_stop_button').click();
    // The stop button alone does not end the reply; the test has to confirm it as well.
    await page.getByTestId('confirm_stop_button').click();
    await expect(page.getByTestId('streaming_bubble')).toHaveCount(0);
    await expect(page.getByTestId('chat_stop_button')).toHaveCount(0);
    // The request is let go, and the stopped reply is not kept.
    await server.requests[0]!.closed;
    await expect(page.getByTestId('assistant_bubble')).toHaveCount(0);

    await send(page, 'Second');
    await expect(page.getByTestId('assistant_bubble')).toHaveText('Second answer.');
    // System messages are left out because only the conversation matters here. The stopped
    // question stays in the history, while the partial answer must not be sent back to the model
    // as if it were complete.
    const history = messagesOf(server.requests[1]!).filter((m) => m.role !== 'system');
    expect(history.map((m) => `${m.role}:${m.content ?? ''}`)).toEqual(['user:First', 'user:Second']);
  } finally {
    await server.close();
  }
});

test('the drawer makes, renames, deletes and switches sessions, and all of it survives a reload', async ({
  page,
}) => {
  // The reply repeats the question, so each bubble shows which message it belongs to when sessions
  // are switched later.
  const server = await startFakeModelServer((request) => textReply([`Answer to ${lastUserText(request)}`]));
  const drawer = page.getByTestId('session_drawer');
  const titles = () => drawer.getByTestId('session_tile_title');
  const openDrawer = async () => {
    await page.getByTestId('chat_sessions_button').click();
    await expect(drawer).toBeVisible();
    // Gestures are aimed at where the rows stand once the drawer has slid in.
    await page.waitForFunction(() =>
      document
        .querySelector('[data-testid="session_drawer"]')!
        .parentElement!.getAnimations()
        .every((a) => a.playState === 'finished'),
    );
  };
  try {
    await openChat(page, server);
    await send(page, 'Tides of Venice');
    await expect(page.getByTestId('assistant_bubble')).toHaveText('Answer to Tides of Venice');

    await openDrawer();
    await expect(titles()).toHaveText(['Tides of Venice']);
    await drawer.getByTestId('session_new_chat_button').click();
    await expect(drawer).toHaveCount(0);
    await expect(page.getByTestId('chat_empty_state')).toBeVisible();
    await send(page, 'Baking sourdough');
    await expect(page.getByTestId('assistant_bubble')).toHaveText('Answer to Baking sourdough');
    // Goes into the same session as the sourdough message. The drawer still lists that session
    // under its first message, so this text must not appear as a title.
    await send(page, 'Throwaway topic');
    await expect(page.getByTestId('assistant_bubble').last()).toHaveText('Answer to Throwaway topic');

    // Rename: a long press on the older session.
    await openDrawer();
    await expect(titles()).toHaveText(['Baking sourdough', 'Tides of Venice']);
    const venice = drawer.locator('[data-testid^="session_item_"]').filter({ hasText: 'Tides of Venice' });
    const box = (await venice.boundingBox())!;
    // Raw mouse events take page coordinates, so the press is aimed from the row's measured box:
    // 40 pixels in from its left edge and halfway down.
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    // Held until the long press has opened the rename dialog, however slow the page is.
    await expect(page.getByTestId('session_rename_field')).toBeVisible();
    await page.mouse.up();
    await page.getByTestId('session_rename_field').fill('  Venice lagoon  ');
    await page.getByTestId('session_rename_save_button').click();
    await expect(titles()).toHaveText(['Baking sourdough', 'Venice lagoon']);

    // A third session to delete: swipe it towards the start; cancel once, then delete.
    await drawer.getByTestId('session_new_chat_button').click();
    await send(page, 'Short lived');
    await expect(page.getByTestId('assistant_bubble')).toHaveText('Answer to Short lived');
    await openDrawer();
    // Renaming counts as an update: the renamed session now stands before the other one.
    await expect(titles()).toHaveText(['Short lived', 'Venice lagoon', 'Baking sourdough']);
    const swipe = async () => {
      const row = drawer.locator('[data-testid^="session_item_"]').filter({ hasText: 'Short lived' });
      // A row that was let go springs back first.
      await expect(row.getByRole('button')).toHaveCSS('transform', 'none');
      // Measured again on each swipe, because the row may have moved since the last one.
      const at = (await row.boundingBox())!;
      await page.mouse.move(at.x + at.width - 20, at.y + at.height / 2);
      await page.mouse.down();
      // Moves in small steps by way of the middle, so the page sees a continuous drag and not a
      // single jump from one edge to the other.
      await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2, { steps: 5 });
      await page.mouse.move(at.x + 10, at.y + at.height / 2, { steps: 5 });
      await page.mouse.up();
    };
    // The first swipe is cancelled and must leave the list as it was; the second one goes through
    // with the delete.
    await swipe();
    await page.getByTestId('session_cancel_delete_button').click();
    await expect(titles()).toHaveText(['Short lived', 'Venice lagoon', 'Baking sourdough']);
    await swipe();
    await expect(page.getByTestId('session_delete_dialog')).toContainText('Delete "Short lived"?');
    await page.getByTestId('session_delete_confirm_button').click();
    await expect(titles()).toHaveText(['Venice lagoon', 'Baking sourdough']);

    // Switch: a tap opens the session with its history.
    await titles().filter({ hasText: 'Venice lagoon' }).click();
    await expect(drawer).toHaveCount(0);
    // Renaming changed only the title: the session's message still reads as it was sent.
    await expect(page.getByTestId('user_bubble')).toHaveText(['Tides of Venice']);

    await page.reload();
    await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
    // Checked before the drawer is touched, so the session that was open before the reload has to
    // be the one that opens again.
    await expect(page.getByTestId('user_bubble')).toHaveText(['Tides of Venice']);
    await expect(page.getByTestId('assistant_bubble')).toHaveText(['Answer to Tides of Venice']);
    await openDrawer();
    await expect(titles()).toHaveText(['Venice lagoon', 'Baking sourdough']);
    await titles().filter({ hasText: 'Baking sourdough' }).click();
    // Both questions of this session come back in order, including the one that never became a
    // title.
    await expect(page.getByTestId('user_bubble')).toHaveText(['Baking sourdough', 'Throwaway topic']);
  } finally {
    await server.close();
  }
});

test('raw HTML, script and javascript: links in a reply stay inert text: nothing runs, nothing is fetched', async ({
  page,
}) => {
  // The type is written out because the callback names server inside its own initializer, where
  // inferring it would go round in a circle. The address is read only when a request arrives, and
  // by then the variable is set.
  const server: FakeModelServer = await startFakeModelServer(() =>
    textReply([
      'Look: <img src=x onerror="window.__ostrelHit=1;alert(1)"> and ',
      '<script>window.__ostrelHit=2</script>\n\n',
      '[press here](javascript:window.__ostrelHit=3) or ',
      `![tracker](${server.url}/pixel.png) `,
      '<a href="javascript:alert(4)">raw link</a>',
    ]),
  );
  // These lists collect whatever happens in the page. The listeners for dialogs and errors are
  // attached before the page is opened, so trouble during start-up counts too.
  const dialogs: string[] = [];
  const errors: string[] = [];
  const fetched: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // With a listener attached, Playwright leaves the dialog to the test; one that is not answered
    // would block the page.
    void dialog.dismiss();
  });
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  try {
    await openChat(page, server);
    // The page has an origin of its own only after openChat has loaded it. Adding the request
    // listener here also keeps the start-up requests out of the list.
    const appOrigin = new URL(page.url()).origin;
    page.on('request', (request) => {
      const url = new URL(request.url());
      // The finished reply is spoken through the endpoint's own speech address; nothing else may load.
      const endpoint = url.pathname === '/chat/completions' || url.pathname === '/v1/audio/speech';
      // The image address in the reply lies on the model server's origin but matches neither
      // allowed path, so loading it would be recorded here.
      if (url.origin !== appOrigin && !endpoint) fetched.push(request.url());
    });
    await send(page, 'Show me something');
    const reply = page.getByTestId('assistant_bubble');
    await expect(reply).toContainText('<img src=x onerror="window.__ostrelHit=1;alert(1)">');
    await expect(reply).toContainText('<script>window.__ostrelHit=2</script>');
    await expect(reply).toContainText('<a href="javascript:alert(4)">raw link</a>');
    // Seeing the tags as text is not enough; this makes sure that no real element was created
    // beside that text.
    await expect(reply.locator('img, script, a, iframe')).toHaveCount(0);
    await reply.getByText('press here').click();
    await reply.getByText('[tracker]').click();
    // That something does not happen cannot be polled for, so the page gets a fixed moment in
    // which a late handler could still run.
    await page.waitForTimeout(300);

    // Each attempt would set a different number, so a failure tells which one ran: 1 for the
    // image, 2 for the script, 3 for the link.
    expect(await page.evaluate(() => (window as { __ostrelHit?: number }).__ostrelHit)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    expect(fetched).toEqual([]);
    expect(server.requests.map((r) => r.path)).toEqual(['/chat/completions']);
    expect(new URL(page.url()).pathname).toBe('/home');
  } finally {
    await server.close();
  }
});

test('a wide table scrolls sideways with its words whole, and a reply ending on its fence shows no fence', async ({
  page,
}) => {
  const long = 'Supercalifragilisticexpialidocious';
  const header = Array.from({ length: 8 }, (_, i) => `Column${i}`).join(' | ');
  // Eight cells, each filled with one long unbroken word, make the row far wider than the bubble,
  // so the table must either scroll or break the words.
  const row = Array.from({ length: 8 }, () => long).join(' | ');
  // The repeat gives one separator cell per column, which the table needs to be recognised. The
  // text ends directly on the closing fence, with no line break after it, which is the second case
  // under test.
  const reply = `| ${header} |\n|${' --- |'.repeat(8)}\n| ${row} |\n\n\`\`\`sh\nls -la\n\`\`\``;
  const server = await startFakeModelServer(() => textReply([reply]));
  try {
    await openChat(page, server);
    await send(page, 'A wide table, please');
    const bubble = page.getByTestId('assistant_bubble');
    await expect(bubble.locator('table td').first()).toHaveText(long);
    // Sizes exist only in the laid-out page, so they are measured there and returned as plain
    // numbers. Text that wraps gives one box per line, so a word broken in two would give two
    // boxes.
    const sizes = await bubble.locator('table').evaluate((table) => {
      const cell = table.querySelector('td')!;
      const range = document.createRange();
      range.selectNodeContents(cell);
      return {
        scrolls: table.scrollWidth > table.clientWidth,
        // One box for the cell's text: the word is not broken inside it.
        rects: range.getClientRects().length,
      };
    });
    expect(sizes.scrolls).toBe(true);
    expect(sizes.rects).toBe(1);
    await expect(bubble.locator('pre code')).toHaveText('ls -la');
  } finally {
    await server.close();
  }
});
