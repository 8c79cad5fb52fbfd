// Shared by the browser benchmarks: a loopback server for a built page, and loopback listening.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
};

/** Listens on a free port of 127.0.0.1. */
export function listenOnLoopback(server: Server): Promise<{ server: Server; url: string }> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}` });
    }),
  );
}

/** Serves the files under `root`; any address that names no file gets the page's index.html. */
export function serveStatic(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    let file = join(root, path);
    try {
      if (!statSync(file).isFile()) file = join(root, 'index.html');
    } catch {
      file = join(root, 'index.html');
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return listenOnLoopback(server);
}

/**
 * Builds the e2e page (with its test bridge) into a temporary folder and serves it on loopback,
 * with `files` (name to content) served beside it from the same origin.
 */
export async function serveE2eBuild(
  files: Readonly<Record<string, string | Uint8Array>> = {},
): Promise<{ url: string; close: () => void }> {
  const outDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('build failed');
  for (const [name, content] of Object.entries(files)) writeFileSync(join(outDir, name), content);
  const app = await serveStatic(outDir);
  return {
    url: app.url,
    close: () => {
      app.server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
