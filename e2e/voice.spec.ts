/*
 * Runs the voice features end to end with scripted speech input and local servers in place of a
 * real microphone, model and download host. Two tests follow a spoken turn from recognised words
 * to the model request and the spoken reply, one started from the mic button and one from a
 * background action. The third downloads a tiny voice through the settings page and compares the
 * page's audio with what the native engine produces in Node. Scripts have to be set before
 * listening starts, and servers are closed in finally blocks.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DefaultSherpaTtsWrapper } from '../src/data/datasources/tools/voice/sherpa_tts_wrapper';
import { SherpaOnnxSynthesizer } from '../src/platform/voice/sherpa_onnx_synthesizer';
import { sseChunk, startFakeModelServer, type FakeModelServer } from '../src/testing/fake_model_server';
import { tinyTokens, tinyVitsModel } from '../src/testing/tiny_vits_voice';
import { archiveServer, md5Hex, tinyVoiceEntries, voiceArchive } from '../src/testing/voice_archive_kit';

/**
 * Starts at the home route by default, so there is no splash to click through. The microphone is
 * granted only after the ready poll, because the hook must exist first.
 */
async function open(page: Page, path = '/home') {
  await page.goto(path);
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
  await page.evaluate(() => window.__ostrel_test__!.permissions.setStatus('microphone', 'granted'));
}

/** A model endpoint that answers every chat with `reply` and has no speech endpoint. */
function modelServer(reply: string): Promise<FakeModelServer> {
  return startFakeModelServer(() => ({ writes: [sseChunk({ content: reply }), 'data: [DONE]\n\n'] }), {
    speechStatus: 404,
  });
}

/**
 * Needs an opened page, since it saves through the hook. The URL is passed in because the server's
 * address is known only once it runs.
 */
async function useEndpoint(page: Page, server: FakeModelServer) {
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
}

test('holding the mic dictates with a live waveform, releasing sends, and the reply is spoken', async ({
  page,
}) => {
  const server = await modelServer('It is half past four.');
  try {
    await open(page);
    await useEndpoint(page, server);
    // The waits spread the steps out: the panel can appear before the first level, and 0.05 stays
    // for about 800 ms so the test can see it before 0.9 replaces it.
    await page.evaluate(() =>
      window.__ostrel_test__!.voice.script([
        { waitMs: 500 },
        { level: 0.05 },
        { words: 'what' },
        { waitMs: 800 },
        { level: 0.9 },
        { words: 'what time is it' },
      ]),
    );
    const mic = page.getByTestId('chat_mic_button');
    await expect(mic).toBeVisible();
    const box = (await mic.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Pressing and releasing are separate mouse calls because a normal click would let go at once.
    // The button stays down until the final caption has been seen, and the release is what sends
    // the text.
    await page.mouse.down();
    const panel = page.getByTestId('voice_waveform_container');
    await expect(panel).toContainText('LIVE VOICE INPUT');
    await expect(panel).toContainText('Hold mode');
    const bars = page.getByTestId('voice_waveform_bars');
    await expect(bars).toHaveAttribute('data-level', '0.05');
    await expect(bars).toHaveAttribute('data-level', '0.9');
    // The index counts from zero, so this is the fifth bar. Its height is polled because it may
    // still be growing when the level attribute already reads 0.9.
    const middle = bars.locator('span').nth(4);
    await expect.poll(async () => (await middle.boundingBox())?.height).toBe(42);
    // The longer phrase replaces 'what' rather than being appended to it.
    await expect(page.getByTestId('voice_waveform_caption')).toHaveText('what time is it');
    await page.mouse.up();
    await expect(panel).toBeHidden();
    await expect(page.getByText('It is half past four.')).toBeVisible();
    // The server records other requests as well, so only chat completions are kept. The last
    // message of the first one has to be the dictated text, whatever precedes it.
    const chats = server.requests.filter((request) => request.path.endsWith('/chat/completions'));
    const sent = JSON.parse(chats[0]!.body) as { messages: { role: string; content: string }[] };
    expect(sent.messages.at(-1)).toMatchObject({
      role: 'user',
      content: 'what time is it',
    });
    await expect
      .poll(() => page.evaluate(() => window.__ostrel_test__!.voice.spoken()))
      .toEqual(['It is half past four.']);
    // Muted, the next reply is not spoken.
    await page.getByTestId('chat_speaker_toggle').click();
    // Nobody releases a button in this turn, so the script ends it with a done status, and a plain
    // click starts it.
    await page.evaluate(() =>
      window.__ostrel_test__!.voice.script([{ words: 'thanks' }, { status: 'done' }]),
    );
    await mic.click();
    // Waiting for the second copy of the reply matters: checking the spoken list earlier would
    // pass simply because the answer had not arrived yet.
    await expect(page.getByText('It is half past four.')).toHaveCount(2);
    expect(await page.evaluate(() => window.__ostrel_test__!.voice.spoken())).toHaveLength(1);
  } finally {
    await server.close();
  }
});

test('a voice turn from the background action stream listens, dispatches, speaks and finishes', async ({
  page,
}) => {
  await open(page);
  // The hook can answer this only after the page is open. Skipping before the model server starts
  // leaves nothing to close.
  test.skip(
    !(await page.evaluate(() => window.__ostrel_test__!.voice.hasBackgroundService())),
    'this build has no foreground service to report actions',
  );
  const server = await modelServer('Battery is fine.');
  try {
    await useEndpoint(page, server);
    // The chat page is the newest ready transport; in direct mode it speaks the reply itself.
    await page.evaluate(() => window.__ostrel_test__!.voice.turnPhases());
    await page.evaluate(() =>
      window.__ostrel_test__!.voice.script([{ words: 'how is my battery' }, { status: 'done' }]),
    );
    const channel = 'ai.corvan.ostrel/background_service';
    // Upper case and a trailing space are deliberate: the action must start a turn just as the
    // plain 'voice_input' does further down.
    await page.evaluate(
      (name) => window.__ostrel_test__!.device.host.callApp(name, 'onActionReceived', 'VOICE_INPUT '),
      channel,
    );
    await expect
      .poll(() => page.evaluate(() => window.__ostrel_test__!.voice.turnPhases()))
      .toEqual(['listening', 'dispatching', 'done']);
    await expect(page.getByText('Battery is fine.')).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => window.__ostrel_test__!.voice.spoken()))
      .toEqual(['Battery is fine.']);
    // The tile goes back to inactive once the turn has answered.
    await expect
      .poll(
        async () =>
          (await page.evaluate(() => window.__ostrel_test__!.device.host.calls())).filter(
            (call) => call.method === 'setQuickTileState',
          ).length,
      )
      .toBe(2);
    const calls = await page.evaluate(() => window.__ostrel_test__!.device.host.calls());
    const notices = calls
      .filter((call) => call.method === 'updateNotification')
      .map((call) => JSON.stringify(call.arguments));
    expect(notices.at(-1)).toContain('Voice turn finished');
    const tiles = calls
      .filter((call) => call.method === 'setQuickTileState')
      .map((call) => JSON.stringify(call.arguments));
    // Checks the order as well as the count: the tile is switched on first and off last.
    expect(tiles).toEqual([expect.stringContaining('true'), expect.stringContaining('false')]);

    // Cancelled mid-listen, the turn goes idle.
    await page.evaluate(() => window.__ostrel_test__!.voice.script([{ waitMs: 5000 }]));
    await page.evaluate(
      (name) => window.__ostrel_test__!.device.host.callApp(name, 'onActionReceived', 'voice_input'),
      channel,
    );
    // Only the latest phase is compared, since the list still holds those of the first turn.
    // Cancelling before listening is reached would test something else.
    await expect
      .poll(() => page.evaluate(() => window.__ostrel_test__!.voice.turnPhases().at(-1)))
      .toBe('listening');
    await page.evaluate(
      (name) => window.__ostrel_test__!.device.host.callApp(name, 'onActionReceived', 'cancel_voice'),
      channel,
    );
    await expect
      .poll(() => page.evaluate(() => window.__ostrel_test__!.voice.turnPhases().at(-1)))
      .toBe('idle');
  } finally {
    await server.close();
  }
});

test('a test voice downloads from the settings page with progress and speaks as in Node', async ({
  page,
}) => {
  // The download alone may take up to 30 seconds, and synthesis in both Node and the page still
  // follows.
  test.setTimeout(60_000);
  const id = 'en_US-lessac-medium';
  // Used for the served archive and again for the model written in Node, so both engines speak
  // with the same voice. Changing one use without the other would make the comparison meaningless.
  const options = { paddingBytes: 1 << 20, sampleRate: 16000 };
  const archive = await voiceArchive(tinyVoiceEntries(id, options));
  // Small chunks with pauses slow the download so that progress can be observed: each MiB of
  // archive is 64 chunks, or about 1.9 seconds of pauses.
  const served = await archiveServer({ '/voice.tar.bz2': archive }, { chunkBytes: 16 * 1024, pauseMs: 30 });
  const dir = await mkdtemp(join(tmpdir(), 'ostrel-e2e-voice-'));
  try {
    await open(page);
    // Points the voice id at the local archive with its real MD5, so the download can pass a
    // checksum test. This has to happen before the download button is pressed.
    await page.evaluate(
      ([voice, url, md5]) => window.__ostrel_test__!.voice.serveVoices({ [voice]: { url, md5 } }),
      [id, served.url('/voice.tar.bz2'), md5Hex(archive)] as const,
    );
    await page.getByTestId('nav_item_settings').click();
    const status = page.getByTestId(`settings_piper_voice_status_${id}`);
    await expect(status).toHaveText('Not downloaded');
    await page.getByTestId(`settings_piper_voice_download_${id}`).click();
    const row = page.getByTestId(`settings_piper_voice_row_${id}`);
    await expect(page.getByTestId(`settings_piper_voice_progress_${id}`)).toBeVisible();
    await expect(page.getByTestId(`settings_piper_voice_download_${id}`)).toBeDisabled();
    // Accepts 1% to 99% only, so a value between start and end must be seen: '42%' matches, while
    // '0%' and '100%' do not.
    await expect(row).toContainText(/\D([1-9]|[1-9]\d)%/);
    await expect(status).toHaveText('Downloaded', { timeout: 30_000 });
    expect(await page.evaluate((voice) => window.__ostrel_test__!.voice.voiceFiles(voice), id)).toEqual([
      `${id}.onnx`,
      'espeak-ng-data',
      'espeak-ng-data/intonations',
      'espeak-ng-data/phondata',
      'espeak-ng-data/phonindex',
      'espeak-ng-data/phontab',
      'tokens.txt',
    ]);

    // The same voice in Node, through the native engine.
    const text = 'Hello there. This voice came from a test server!';
    await mkdir(join(dir, 'espeak-ng-data'));
    // The four data files are written empty, and the tiny voice has to speak with them as they
    // are.
    for (const file of ['phontab', 'phonindex', 'phondata', 'intonations'])
      await writeFile(join(dir, 'espeak-ng-data', file), '');
    await writeFile(join(dir, 'model.onnx'), tinyVitsModel(options));
    await writeFile(join(dir, 'tokens.txt'), tinyTokens());
    const native = await new SherpaOnnxSynthesizer().synthesize(
      DefaultSherpaTtsWrapper.configFor(
        join(dir, 'espeak-ng-data'),
        join(dir, 'model.onnx'),
        join(dir, 'tokens.txt'),
      ),
      text,
    );

    // And in the page: the settings choose the on-device voice, and the model's tool speaks with it.
    await page.getByText('Piper (offline)').click();
    const radio = page.getByTestId(`settings_piper_voice_radio_${id}`);
    await radio.click();
    await expect(radio).toBeChecked();
    // Speaks through the same tool the model would call, after the clicks above have selected the
    // offline engine and this voice.
    const answer = await page.evaluate(
      (spoken) => window.__ostrel_test__!.device.runTool('speak_text', { text: spoken }),
      text,
    );
    expect(answer).toMatchObject({ ok: true });
    const clips = await page.evaluate(() => window.__ostrel_test__!.voice.clips());
    const played = clips.at(-1)!;
    expect(played.sampleRate).toBe(native.sampleRate);
    // Allows the two clips to differ in length by 1%, for example 160 samples out of 16,000.
    expect(Math.abs(played.samples.length - native.samples.length)).toBeLessThanOrEqual(
      native.samples.length * 0.01,
    );
    // Only the part both clips have is compared, so the shorter one is never read past its end.
    const n = Math.min(played.samples.length, native.samples.length);
    let dot = 0;
    let a = 0;
    let b = 0;
    for (let i = 0; i < n; i++) {
      dot += played.samples[i]! * native.samples[i]!;
      a += played.samples[i]! ** 2;
      b += native.samples[i]! ** 2;
    }
    // This is the cosine similarity of the two waveforms, 1 for identical shapes. Overall volume
    // does not matter: samples twice as loud double the dot product and quadruple one energy sum,
    // and 2 / sqrt(4) is still 1. Silence in either clip gives 0 / 0, which is NaN and fails the
    // check.
    expect(dot / Math.sqrt(a * b)).toBeGreaterThanOrEqual(0.99);
  } finally {
    await served.close();
    await rm(dir, { recursive: true, force: true });
  }
});
