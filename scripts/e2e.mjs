// Builds the e2e page and runs the browser specs in headless Chromium. Exit code 0 with a notice
// when no Chromium is present.
import { spawn, spawnSync } from 'node:child_process';
import { preview } from 'vite';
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

// The page server listens on a port the system picks and holds it for the whole run, so two runs
// on one machine never collide: nothing is chosen first and bound later, when another run may
// have taken it.
const server = process.env.E2E_PORT
  ? undefined
  : await preview({
      preview: { host: '127.0.0.1', port: 0, strictPort: true },
      build: { outDir: 'dist-e2e' },
      logLevel: 'warn',
    });
const address = server?.httpServer.address();
const port = process.env.E2E_PORT ?? String(typeof address === 'object' && address ? address.port : 0);
const status = await new Promise((resolve) => {
  const run = spawn(npx, ['playwright', 'test', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: {
      ...process.env,
      CHROMIUM_PATH: found.path,
      E2E_PORT: port,
      ...(server ? { E2E_SERVER_STARTED: '1' } : {}),
    },
  });
  run.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
});
await server?.close();
process.exit(status);
