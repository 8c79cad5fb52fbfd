/*
 * Runs the start command as a real child process over a temporary built folder and watches it from
 * outside: its printed text, its port and its exit. Each case takes a port from `freePort`, hands
 * it to `start` through the environment, and polls with `until`, since the child gives no other
 * sign of progress. The folder is shared by the cases and removed after the last one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// `npm start` over a folder that is already built, on a free port.
let dist: string;
beforeAll(() => {
  // `OSTREL_OUT_DIR` points here, so the cases need no real build; one page is enough for a
  // request to `/` to answer 200.
  dist = mkdtempSync(join(tmpdir(), 'ostrel-start-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Ostrel</title>');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/**
 * Listening on port 0 lets the system choose the number. The probe is closed before the promise
 * resolves, so the child can bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Whether nothing listens on the port any more. */
function isFree(port: number): Promise<boolean> {
  // Tries to bind the port: any error, not just an address in use, counts as still taken.
  return new Promise((resolve) => {
    const probe = createServer();
    probe.on('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function start(how: 'npm' | 'script', port: number): { child: ChildProcess; output: () => string } {
  const [command, args]: [string, string[]] =
    how === 'npm' ? ['npm', ['start', '--silent']] : [process.execPath, ['scripts/start.mjs']];
  const child = spawn(command, args, {
    env: { ...process.env, PORT: String(port), OSTREL_OUT_DIR: dist, OSTREL_NO_BUILD: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes go into one text, so a check need not know whether a line went to standard output
  // or to the error stream.
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return { child, output: () => text };
}

const exited = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    // A child that has already ended emits no second `exit` event, so waiting for one would hang;
    // its stored code or signal is used instead.
    if (child.exitCode !== null || child.signalCode !== null)
      resolve({ code: child.exitCode, signal: child.signalCode });
    else child.once('exit', (code, signal) => resolve({ code, signal }));
  });

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // 200 tries with 50 ms pauses give about 10 seconds, plus the time the checks take.
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('npm start', () => {
  it.each([
    ['npm', 'SIGTERM'],
    ['npm', 'SIGINT'],
    ['npm', 'SIGHUP'],
    ['script', 'SIGTERM'],
    ['script', 'SIGHUP'],
  ] as const)('a %s process sent %s stops the server and exits', async (how, signal) => {
    const port = await freePort();
    const { child, output } = start(how, port);
    await until(() => output().includes('is served at'), 'the served line');
    // The line comes once the server answers.
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
    child.kill(signal);
    const end = await exited(child);
    // The code is null when the signal itself ended the child; the signal's name then passes, and
    // only a clean exit code of 0 fails.
    expect(end.code === null ? end.signal : end.code).not.toBe(0);
    // npm does not pass SIGHUP on: the script notices that npm is gone.
    await until(() => isFree(port), 'the port to be free');
  });

  it('does not say "served" when the port is taken, and fails', async () => {
    const port = await freePort();
    const holder = createServer().listen(port, '127.0.0.1');
    try {
      const { child, output } = start('script', port);
      expect((await exited(child)).code).toBe(1);
      expect(output()).not.toContain('is served at');
      expect(output()).toContain(`Cannot serve on 127.0.0.1:${port}`);
    } finally {
      holder.close();
    }
  });
});
