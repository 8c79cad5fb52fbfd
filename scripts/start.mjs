// Builds the app and serves it on 127.0.0.1 (PORT, default 4173), with the compressed copies the
// build writes (OSTREL_OUT_DIR names the build's folder, default dist; OSTREL_NO_BUILD=1 serves
// what is there without building). A stop (SIGINT, SIGTERM, SIGHUP) sent to this process, or to the npm process that
// runs it, ends the build or the server and then this process, with that signal.
import { spawn } from 'node:child_process';
import { get } from 'node:http';
import { fileURLToPath } from 'node:url';
import { createStaticServer } from './static_server.mjs';

const port = Number(process.env.PORT ?? '4173');
const outDir = process.env.OSTREL_OUT_DIR ?? 'dist';
const vite = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'];

let stopped = false;
let build;
let server;

/** Ends whatever runs, then this process, killed by `signal` as its caller expects. */
function stop(signal) {
  if (stopped) return;
  stopped = true;
  if (build && build.exitCode === null && build.signalCode === null) {
    // The build runs in its own process group: the group goes with it.
    try {
      process.kill(-build.pid, signal);
    } catch {
      build.kill(signal);
    }
  }
  const exit = () => {
    for (const s of stopSignals) process.removeAllListeners(s);
    process.kill(process.pid, signal);
  };
  if (server?.listening) {
    server.close(exit);
    server.closeAllConnections();
  } else exit();
}
for (const signal of stopSignals) process.on(signal, () => stop(signal));

// npm passes on SIGINT and SIGTERM but not SIGHUP: when the process that started this one is gone,
// this one stops as if it had been hung up on.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGHUP');
}, 500).unref();

function answers(url) {
  return new Promise((resolve) => {
    const request = get(url, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.on('error', () => resolve(false));
  });
}

const built =
  process.env.OSTREL_NO_BUILD === '1' ||
  (await new Promise((resolve) => {
    build = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], {
      stdio: 'inherit',
      detached: true,
    });
    build.on('exit', (code) => resolve(code === 0));
    build.on('error', () => resolve(false));
  }));
if (stopped) await new Promise(() => {});
if (!built) process.exit(1);

server = createStaticServer(outDir);
server.on('error', (error) => {
  console.error(`Cannot serve on 127.0.0.1:${port}: ${error.message}`);
  process.exit(1);
});
await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${port}/`;
if (!stopped) {
  if (!(await answers(url))) {
    console.error(`The server on ${url} does not answer`);
    process.exit(1);
  }
  console.log(`\nOstrel is served at ${url} (open it at phone size; Ctrl+C stops)\n`);
}
