// From the tap on send to the model request leaving the page, on the chat page in headless
// Chromium with the app's real stores (encrypted settings in IndexedDB, SQLite sessions, the
// history in the encrypted store): early in a chat (turn 2) and deep into one (turn 250). A local
// endpoint answers each request at once with a one-word reply.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { listenOnLoopback, serveStatic } from './_static_server';

const sendsPerTurn = 7;

function startEndpoint(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'Content-Type, Authorization',
      'Access-Control-Allow-Methods': 'POST, OPTIONS',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', ...cors });
      res.end(`data: ${JSON.stringify({ choices: [{ delta: { content: 'Noted.' } }] })}\n\ndata: [DONE]\n\n`);
    });
  });
  return listenOnLoopback(server);
}

// Runs in the page before its own scripts: the time of the tap and of each completion request.
const probe = `
  window.__send = { taps: [], requests: [] };
  addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="chat_send_button"]')) window.__send.taps.push(performance.now());
  }, true);
  const originalFetch = window.fetch.bind(window);
  window.fetch = (...args) => {
    const url = String(args[0] && args[0].url ? args[0].url : args[0]);
    if (url.endsWith('/chat/completions')) window.__send.requests.push(performance.now());
    return originalFetch(...args);
  };
`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function measure(
  browser: Browser,
  appUrl: string,
  endpointUrl: string,
  turn: number,
): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(probe);
    await page.goto(`${appUrl}/home`);
    await page.waitForFunction(() => window.__ostrel_test__?.ready === true);
    // The page has opened its own first session; the seeded one comes after it.
    await page.getByTestId('chat_empty_state').waitFor();
    await page.waitForTimeout(1000);
    await page.evaluate(
      (baseUrl) =>
        window.__ostrel_test__!.settings.saveSettings({ apiKey: 'k', baseUrl, model: 'm', temperature: 0.2 }),
      endpointUrl,
    );
    await page.evaluate((count) => window.__ostrel_test__!.agent.seedHistory(count), turn - 1);
    await page.reload();
    await page.waitForFunction(() => window.__ostrel_test__?.ready === true);
    if (turn > 1) {
      await page
        .getByTestId('assistant_bubble')
        .filter({ hasText: `That lists item ${turn - 2}.` })
        .waitFor();
    }
    const latencies: number[] = [];
    for (let i = 0; i < sendsPerTurn; i++) {
      const answers = await page.getByTestId('assistant_bubble').filter({ hasText: 'Noted.' }).count();
      await page.getByTestId('chat_input_field').fill(`Message ${i}`);
      await page.getByTestId('chat_send_button').click();
      await page
        .getByTestId('assistant_bubble')
        .filter({ hasText: 'Noted.' })
        .nth(answers)
        .waitFor({ timeout: 20_000 });
      const times = await page.evaluate(() => {
        const s = (window as unknown as { __send: { taps: number[]; requests: number[] } }).__send;
        return { tap: s.taps.at(-1)!, request: s.requests.at(-1)! };
      });
      latencies.push(times.request - times.tap);
    }
    return latencies;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const found = findChromium();
  if (!found.path) {
    console.log(`send_latency skipped: ${found.reason}`);
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('build failed');
  const app = await serveStatic(outDir);
  const endpoint = await startEndpoint();
  const browser = await chromium.launch({ executablePath: found.path, args: chromiumArgs, headless: true });
  try {
    const figures: Record<number, number> = {};
    for (const turn of [2, 250]) {
      const latencies = await measure(browser, app.url, endpoint.url, turn);
      // The first send of a page also loads what the page had not needed yet: it is left out.
      figures[turn] = median(latencies.slice(1));
      console.log(
        `turn ${turn}: tap -> request ${latencies.map((ms) => ms.toFixed(1)).join(', ')} ms; median of all but the first ${figures[turn].toFixed(1)} ms`,
      );
    }
    console.log(`turn 250 / turn 2: ${(figures[250]! / figures[2]!).toFixed(2)} (goal <= 1.2)`);
  } finally {
    await browser.close();
    app.server.close();
    endpoint.server.closeAllConnections();
    endpoint.server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
