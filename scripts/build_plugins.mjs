// The app's own build steps: the database worker started from index.html, the chunks start-up
// imports at once preloaded from it, and compressed copies of the built files for the static server.
import { readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The workers index.html starts: the built file, the slot the app takes it from, its name. */
const earlyWorkers = [
  { file: /(^|\/)sqlite_worker-[\w-]+\.js$/, slot: 'sqlite', name: 'ostrel-sqlite' },
  { file: /(^|\/)opfs_box_worker-[\w-]+\.js$/, slot: 'box', name: 'ostrel-box' },
];

/**
 * Starts the database and box-file workers from index.html, beside the app's script: the database
 * worker loads its engine and WebAssembly while the page loads and paints its splash. The app
 * takes each worker on its first use (and starts its own when one failed to load).
 */
export function earlyWorkerStart() {
  return {
    name: 'ostrel-early-workers',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {});
        const starts = earlyWorkers.flatMap(({ file, slot, name }) => {
          const built = files.find((f) => file.test(f));
          if (!built) return [];
          const options = JSON.stringify({ type: 'module', name });
          return [`s(${JSON.stringify(slot)},${JSON.stringify(`/${built}`)},${options});`];
        });
        if (starts.length === 0) return undefined;
        return [
          {
            // A classic script runs as the parser reaches it, before the module scripts load.
            tag: 'script',
            children:
              '{const e=(window.__ostrelEarlyWorkers={});' +
              'const s=(k,u,o)=>{try{const w=new Worker(u,o);w.onerror=()=>{w.failed=true};e[k]=w}catch{}};' +
              starts.join('') +
              '}',
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}

/**
 * The files to preload for the modules `moduleIds` that the entry chunk `entry` imports
 * dynamically: their chunks and every chunk these import statically, leaving out the chunks the
 * entry loads anyway (itself and its static imports).
 */
function dynamicStartupFiles(bundle, entry, moduleIds) {
  const staticGraph = (roots) => {
    const seen = new Set();
    const visit = (file) => {
      if (seen.has(file) || bundle[file]?.type !== 'chunk') return;
      seen.add(file);
      for (const next of bundle[file].imports) visit(next);
    };
    roots.forEach(visit);
    return seen;
  };
  const loaded = staticGraph([entry]);
  const wanted = (bundle[entry]?.dynamicImports ?? []).filter((file) =>
    moduleIds.includes(bundle[file]?.facadeModuleId),
  );
  return [...staticGraph(wanted)].filter((file) => !loaded.has(file));
}

/**
 * Preloads from index.html the chunks of `specifiers` (bare module names, resolved from the
 * project's root), which start-up imports dynamically at once: they load beside the start-up
 * script, without a round trip after it, and are evaluated in tasks of their own.
 */
export function startupPreloads(specifiers) {
  let moduleIds = [];
  return {
    name: 'ostrel-startup-preloads',
    apply: 'build',
    configResolved(config) {
      const require = createRequire(join(config.root, 'package.json'));
      moduleIds = specifiers.map((specifier) => require.resolve(specifier));
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle || !context.chunk) return undefined;
        return dynamicStartupFiles(context.bundle, context.chunk.fileName, moduleIds).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head',
        }));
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
