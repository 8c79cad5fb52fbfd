/*
 * Runs the device tools inside the real page and checks the exact answers they give. Each test
 * opens the app, calls tools by name through run, and compares the result, which is either ok with
 * a text value or a failure with a kind and a message. Files reach the page's storage through
 * writeFile before a tool reads them. Where a tool changes something, the tests read the effect
 * back through another tool or the test object, and do not rely on the answer alone.
 */
import { expect, test, type Page } from '@playwright/test';
import { buildPdf, simplePdf } from '../src/testing/pdf_builder';

// Applies to all tests in the file. The fixed position is what get_location must answer, and the
// fixed time zone is what makes +07:00 a constant in the expected times, whatever machine runs the
// tests.
test.use({
  geolocation: { latitude: -6.2, longitude: 106.816666 },
  permissions: ['geolocation', 'clipboard-read', 'clipboard-write', 'notifications'],
  timezoneId: 'Asia/Jakarta',
});

async function open(page: Page) {
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
}

/** Lines of scattered digits: they compress so badly that the stream stays far above 4 KB. */
const reportLines = Array.from({ length: 200 }, (_, i) => {
  // Each row starts its generator from its own number, so the digits look random but are the same
  // on every run. For the first row the seed goes from 1 to 1103527590; shifted right by 16 bits
  // that is 16838, so the first digit is 8. The remainder keeps the seed below 2^31, so the shift
  // cannot turn it negative.
  let seed = i + 1;
  const digits = Array.from(
    { length: 48 },
    () => ((seed = (seed * 1103515245 + 12345) % 2147483648) >> 16) % 10,
  );
  return `Row ${i + 1} ${digits.join('')}`;
});

/**
 * Calls one tool in the page. Approval is off unless asked for, so a test has to pass true on
 * purpose to get past a tool that needs it. The three values travel as one tuple because evaluate
 * passes a single argument.
 */
function run(page: Page, name: string, args: Record<string, unknown> = {}, approved = false) {
  return page.evaluate(
    ([tool, toolArgs, isApproved]) =>
      window.__ostrel_test__!.device.runTool(tool, toolArgs, { approved: isApproved }),
    [name, args, approved] as const,
  );
}

/**
 * Puts a file into the page's storage, sending the bytes as base64 text. It must be awaited before
 * a tool reads the path.
 */
function writeFile(page: Page, path: string, bytes: Uint8Array) {
  const base64 = Buffer.from(bytes).toString('base64');
  return page.evaluate(([at, data]) => window.__ostrel_test__!.device.files.write(at, data), [
    path,
    base64,
  ] as const);
}

test('get_location answers the fixed position, with the coordinates standing in for the address', async ({
  page,
}) => {
  await open(page);
  // The value is compared as text, so the order of the keys and the lack of spaces count too.
  expect(await run(page, 'get_location', { accuracy: 'high' })).toEqual({
    ok: true,
    value:
      '{"latitude":-6.2,"longitude":106.816666,"lat":-6.2,"lng":106.816666,"address":"-6.2, 106.816666"}',
  });
});

test('device_status answers the battery and network as compact JSON', async ({ page }) => {
  await open(page);
  const answer = await run(page, 'device_status');
  expect(answer.ok).toBe(true);
  // The empty string is there for the type only: the check above has already failed the test if
  // the answer was not ok.
  const text = answer.ok ? answer.value : '';
  // The pattern is anchored at both ends, so an extra key, a space or another order fails. The
  // numbers stay open because they depend on the machine.
  expect(text).toMatch(
    /^\{"battery_level":\d+,"battery_percentage":\d+,"charging_state":"(full|charging|discharging|unknown)","is_charging":(true|false),"wifi_cellular_status":"\w+","connectivity":"\w+"\}$/,
  );
  const status = JSON.parse(text) as Record<string, unknown>;
  expect(status.battery_level).toBe(status.battery_percentage);
  expect(status.connectivity).toBe(status.wifi_cellular_status);
});

test('clipboard_write then clipboard_read gives the text back', async ({ page }) => {
  await open(page);
  // The text holds an umlaut and a check mark, so it comes back equal only if characters outside
  // ASCII survive both ways.
  expect(await run(page, 'clipboard_write', { text: 'Ostrel räumt auf ✓' })).toEqual({
    ok: true,
    value: 'Text copied to clipboard',
  });
  expect(await run(page, 'clipboard_read')).toEqual({ ok: true, value: 'Ostrel räumt auf ✓' });
});

test('calendar_create_event waits for approval, then creates the event that calendar_list_events lists', async ({
  page,
}) => {
  await open(page);
  const event = {
    title: 'Dentist',
    startTime: '2031-03-04T09:30:00',
    endTime: '2031-03-04T10:00:00',
    description: 'Bring the card',
  };
  // The same event is tried without approval first. The list at the end holds exactly one event,
  // which shows that this refused call created nothing.
  const refused = await run(page, 'calendar_create_event', event);
  expect(refused).toEqual({
    ok: false,
    kind: 'PermissionFailure',
    message: '[approval_required] Tool calendar_create_event runs only after the user approves the call.',
  });

  const created = await run(page, 'calendar_create_event', event, true);
  expect(created.ok).toBe(true);
  // Captures the id, which cannot be known beforehand, so that the listing can be checked for the
  // same one.
  const id =
    /^Calendar event created with id: (\S+); start: 2031-03-04T09:30:00\.000; end: 2031-03-04T10:00:00\.000$/.exec(
      created.ok ? created.value : '',
    )?.[1];
  expect(id).toBeDefined();

  const listed = await run(page, 'calendar_list_events', {
    startDate: '2031-03-04',
    endDate: '2031-03-05',
  });
  // The times went in without an offset and are taken as local time: 09:30 comes back as 09:30
  // with +07:00, not shifted.
  expect(listed).toEqual({
    ok: true,
    value: JSON.stringify([
      {
        id,
        title: 'Dentist',
        start: '2031-03-04T09:30:00.000+07:00',
        end: '2031-03-04T10:00:00.000+07:00',
        description: 'Bring the card',
      },
    ]),
  });
});

test('schedule_reminder schedules the notification at the local time the delay gives', async ({ page }) => {
  await open(page);
  // Read from the page's clock. Together with the second reading after the call it brackets the
  // moment at which the reminder was scheduled.
  const before = await page.evaluate(() => Date.now());
  expect(
    await run(page, 'schedule_reminder', { title: 'Stretch', body: 'Stand up', delayMinutes: 2 }),
  ).toEqual({
    ok: false,
    kind: 'PermissionFailure',
    message: '[approval_required] Tool schedule_reminder runs only after the user approves the call.',
  });
  expect(
    await run(page, 'schedule_reminder', { title: 'Stretch', body: 'Stand up', delayMinutes: 2 }, true),
  ).toEqual({ ok: true, value: 'Reminder scheduled successfully for "Stretch" in 2 minutes.' });
  const after = await page.evaluate(() => Date.now());

  const pending = await page.evaluate(() => window.__ostrel_test__!.device.notifications.pending());
  // Just one entry, so the call without approval scheduled nothing.
  expect(pending).toHaveLength(1);
  const [reminder] = pending;
  expect(reminder).toMatchObject({ title: 'Stretch', body: 'Stand up', zone: 'Asia/Jakarta' });
  expect(reminder!.when).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+07:00$/);
  const at = Date.parse(reminder!.when);
  // Two minutes are 120,000 ms. The tool took its time somewhere between the two readings, so the
  // due time must lie between both of them plus that delay; an exact value could not be expected.
  expect(at).toBeGreaterThanOrEqual(before + 120_000);
  expect(at).toBeLessThanOrEqual(after + 120_000);
});

test('read_device_file pages a text file by lines and refuses a binary file under a text name', async ({
  page,
}) => {
  await open(page);
  const lines = Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join('\n');
  await writeFile(page, '/documents/notes.txt', new TextEncoder().encode(`${lines}\n`));
  expect(
    await run(page, 'read_device_file', { path: '/documents/notes.txt', offset: 8, maxLines: 5 }),
  ).toEqual({
    ok: true,
    value: 'line 9\nline 10',
  });

  const png = Uint8Array.from([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
  ]);
  // The name ends in .txt like the file read before, so the refusal can only come from the
  // content.
  await writeFile(page, '/documents/photo.txt', png);
  expect(await run(page, 'read_device_file', { path: '/documents/photo.txt' })).toEqual({
    ok: false,
    kind: 'CacheFailure',
    message: 'Binary file not readable: /documents/photo.txt',
  });

  // A file that cannot be read as text is still listed. The expected order is not plain
  // alphabetical: the directory stands before the files.
  const listed = await run(page, 'list_device_files', { directoryPath: '/documents' });
  // "ostrel" is the app's own store directory, made at start-up.
  expect(listed.ok && (JSON.parse(listed.value) as { name: string }[]).map((entry) => entry.name)).toEqual([
    'ostrel',
    'notes.txt',
    'photo.txt',
  ]);
});

test('list_device_files shows only the documents folder of the page storage, and paths refuse control characters', async ({
  page,
}) => {
  await open(page);
  await writeFile(page, '/documents/notes.txt', new TextEncoder().encode('notes'));
  // The page's storage root also holds the app's databases: it is not a directory for the model.
  for (const directoryPath of ['', '/', '/..', '/documents/..']) {
    // Each of these paths fails in the same way, and the message repeats the path as it was given,
    // not a resolved form.
    expect(await run(page, 'list_device_files', { directoryPath })).toEqual({
      ok: false,
      kind: 'CacheFailure',
      message: `Directory not found: ${directoryPath}`,
    });
  }
  // A missing argument counts as an empty path, hence the message with nothing after the colon.
  expect(await run(page, 'list_device_files', {})).toEqual({
    ok: false,
    kind: 'CacheFailure',
    message: 'Directory not found: ',
  });
  // A slash at the end is accepted and names the same directory.
  const listed = await run(page, 'list_device_files', { directoryPath: '/documents/' });
  // "ostrel" is the app's own store directory, made at start-up.
  expect(listed.ok && (JSON.parse(listed.value) as { name: string }[]).map((entry) => entry.name)).toEqual([
    'ostrel',
    'notes.txt',
  ]);
  // The message shows the control character in escaped form, as visible text, so the character
  // itself does not get into the answer.
  expect(await run(page, 'read_device_file', { path: '/documents/notes.txt\u0000.pdf' })).toEqual({
    ok: false,
    kind: 'CacheFailure',
    message: 'Invalid path: control characters are not allowed: "/documents/notes.txt\\u0000.pdf"',
  });
});

test('PDF text: the reader extracts a generated file, the own parser steps in, an encrypted file is named', async ({
  page,
}) => {
  await open(page);
  // Compressed past what the own parser inflates, so only the reader library can answer it.
  await writeFile(page, '/documents/report.pdf', simplePdf(reportLines, { compress: true }));
  // A PDF is paged by lines like a text file: skipping one line and taking one gives the second
  // row.
  const report = await run(page, 'read_device_file', {
    path: '/documents/report.pdf',
    offset: 1,
    maxLines: 1,
  });
  expect(report).toEqual({ ok: true, value: reportLines[1] });

  // The page shows nothing; the text sits in a stream no page draws, which only the own parser reads.
  await writeFile(
    page,
    '/documents/blank.pdf',
    simplePdf([], { extra: [{ dict: '<<>>', stream: 'BT /F1 12 Tf 72 712 Td (Hidden notes) Tj ET' }] }),
  );
  // Finding no text on the page must not end the reading with an empty answer; the text from the
  // loose stream is given instead.
  expect(await run(page, 'read_device_file', { path: '/documents/blank.pdf' })).toEqual({
    ok: true,
    value: 'Hidden notes',
  });

  // Filler from a fixed formula, starting 41, 114, 187, 4. The stream is declared as compressed,
  // but these bytes do not inflate, much as encrypted content would not.
  const scrambled = Uint8Array.from({ length: 300 }, (_, i) => (i * 73 + 41) % 256);
  await writeFile(
    page,
    '/documents/secret.pdf',
    buildPdf(
      [
        { dict: '<</Type /Catalog /Pages 2 0 R>>' },
        { dict: '<</Type /Pages /Kids [3 0 R] /Count 1>>' },
        { dict: '<</Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R>>' },
        { dict: '<</Filter /FlateDecode>>', stream: scrambled },
      ],
      `/Encrypt <</Filter /Standard /V 1 /R 2 /O (${'a'.repeat(32)}) /U (${'b'.repeat(32)}) /P -4>>` +
        '/ID [<00112233445566778899aabbccddeeff><00112233445566778899aabbccddeeff>]',
    ),
  );
  // The failure has to name the encryption, so that it can be told apart from a damaged file or
  // one without text.
  expect(await run(page, 'read_device_file', { path: '/documents/secret.pdf' })).toEqual({
    ok: false,
    kind: 'CacheFailure',
    message: 'PDF is encrypted: /documents/secret.pdf',
  });
});

test('the system switches answer as a phone without the app native services, until the host is scripted', async ({
  page,
}) => {
  await open(page);
  // A function, so that each call asks the page again and the states before and after the
  // scripting can be compared.
  const switches = () => page.evaluate(() => window.__ostrel_test__!.device.switches());
  expect(await switches()).toEqual({
    batteryOptimizationDisabled: false,
    canScheduleExactAlarms: false,
    bubblePermission: 'denied',
  });
  await page.evaluate(() => {
    const host = window.__ostrel_test__!.device.host;
    // An answer is set for one channel and method together, so each of the three switches needs
    // its own.
    host.answer('ai.corvan.ostrel/battery_optimization', 'isIgnoringBatteryOptimizations', true);
    host.answer('ai.corvan.ostrel/exact_alarm', 'canScheduleExactAlarms', true);
    host.answer('ai.corvan.ostrel/overlay_bubble', 'isPermissionGranted', true);
  });
  expect(await switches()).toEqual({
    batteryOptimizationDisabled: true,
    canScheduleExactAlarms: true,
    bubblePermission: 'granted',
  });
  // The voice-turn listener asks the foreground service for a kept action at start-up.
  const calls = (await page.evaluate(() => window.__ostrel_test__!.device.host.calls())).filter(
    (call) => call.method !== 'getPendingAction',
  );
  // Two rounds of the same three calls: the switches are asked for anew each time and not
  // remembered. The first round is recorded as well, although no answers were set for it yet.
  expect(calls.map((call) => call.method)).toEqual([
    'isIgnoringBatteryOptimizations',
    'canScheduleExactAlarms',
    'isPermissionGranted',
    'isIgnoringBatteryOptimizations',
    'canScheduleExactAlarms',
    'isPermissionGranted',
  ]);
});
