import { defineConfig } from '@playwright/test';
import { chromiumArgs } from './scripts/chromium.mjs';

const port = Number(process.env.E2E_PORT ?? 4780);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: 4,
  // Waits for what the page shows are bounds, not time-outs under test: generous, so a machine
  // shared with other test runs is never mistaken for a fault. Timing itself is tested on a clock
  // the test moves (`page.clock`).
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 360, height: 800 },
    launchOptions: { executablePath: process.env.CHROMIUM_PATH, args: chromiumArgs },
  },
  // `npm run test:e2e` serves the page itself, on a port it holds for the whole run; the server
  // below is for a plain `npx playwright test`.
  webServer: process.env.E2E_SERVER_STARTED
    ? undefined
    : {
        command: `npx vite preview --outDir dist-e2e --host 127.0.0.1 --port ${port} --strictPort`,
        url: `http://127.0.0.1:${port}/`,
        reuseExistingServer: false,
        timeout: 30_000,
      },
});
