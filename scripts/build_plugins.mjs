// The app's own build steps: the database worker started from index.html, and compressed copies
// of the built files for the static server.
import { readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Starts the database worker from index.html, beside the app's script: the worker loads the
 * database engine and its WebAssembly while the page loads and paints its splash. The app takes
 * that worker on its first database request (and starts its own when this one failed to load).
 */
export function earlyDatabaseWorker() {
  return {
    name: 'ostrel-early-database-worker',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const worker = Object.keys(context.bundle ?? {}).find((name) =>
          /(^|\/)sqlite_worker-[\w-]+\.js$/.test(name),
        );
        if (!worker) return undefined;
        const url = JSON.stringify(`/${worker}`);
        return [
          {
            // A classic script runs as the parser reaches it, before the module scripts load.
            tag: 'script',
            children:
              `try{const w=new Worker(${url},{type:"module",name:"ostrel-sqlite"});` +
              `w.onerror=()=>{w.failed=true};window.__ostrelDatabaseWorker=w}catch{}`,
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}

const compressible = /\.(html|js|mjs|css|wasm|json|webmanifest|svg|data|txt)$/;

/** Files up to 1 MB (the start-up ones) get the slowest, smallest settings; bigger ones quicker ones. */
const big = (size) => size > 1024 * 1024;

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes file.br and file.gz beside every built text, script and WebAssembly file of 1 KB or more,
 * for a server that sends them to browsers that accept them.
 */
export function compressedCopies() {
  let outDir = 'dist';
  return {
    name: 'ostrel-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    // The files are compressed side by side on the thread pool.
    async closeBundle() {
      const files = filesUnder(outDir).filter(
        (file) => compressible.test(file) && statSync(file).size >= 1024,
      );
      await Promise.all(
        files.map(async (file) => {
          const bytes = await readFile(file);
          const size = bytes.length;
          const [gz, br] = await Promise.all([
            gzipAsync(bytes, { level: big(size) ? 6 : 9 }),
            brotliAsync(bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: big(size) ? 5 : 11,
                [constants.BROTLI_PARAM_SIZE_HINT]: size,
              },
            }),
          ]);
          await Promise.all([writeFile(`${file}.gz`, gz), writeFile(`${file}.br`, br)]);
        }),
      );
    },
  };
}
