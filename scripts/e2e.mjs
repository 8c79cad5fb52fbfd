// Builds the e2e page and runs the browser specs in headless Chromium. Exit code 0 with a notice
// when no Chromium is present.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { findChromium } from './chromium.mjs';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const found = findChromium();
if (!found.path) {
  console.log(`\nBrowser specs skipped: ${found.reason}. Install Debian's chromium or set CHROMIUM_PATH.\n`);
  process.exit(process.env.OSTREL_REQUIRE_BROWSER ? 1 : 0);
}

const build = spawnSync(
  npx,
  ['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--logLevel', 'warn'],
  {
    stdio: 'inherit',
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

// A port of its own for the page server, so two runs on one machine never collide.
const port = process.env.E2E_PORT ?? String(await freePort());
const run = spawnSync(npx, ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: found.path, E2E_PORT: port },
});
process.exit(run.status ?? 1);

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}
