/*
 * Checks the start-up preload plugin by running real Vite builds on tiny projects in temporary
 * folders and reading the links out of the built index.html. Each build gets a folder of its own,
 * recorded in roots, which is removed after the test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { startupPreloads } from './build_plugins.mjs';

const roots: string[] = [];

// splice(0) empties the list while handing over its items, so a folder is removed once even when a
// test made several. It also runs after a failed test.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** Builds a small page from `files` with the plugin and gives the files index.html preloads. */
async function preloadedFiles(files: Record<string, string>, specifiers: string[]): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'ostrel-preloads-'));
  roots.push(root);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  // configFile: false keeps the project's own Vite configuration out, so startupPreloads is the
  // one plugin passed to the build.
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [startupPreloads(specifiers)],
    build: { outDir: 'dist', modulePreload: { polyfill: false } },
  });
  const html = readFileSync(join(root, 'dist', 'index.html'), 'utf8');
  const links = [...html.matchAll(/<link rel="modulepreload"[^>]* href="\/assets\/([^"]+)"/g)];
  // Cuts the content hash so that names stay stable: renderer-Ab12.js becomes renderer.js. The cut
  // starts at the first hyphen, so a test file with a hyphen in its own name would lose part of
  // it. Sorting makes the order of the links irrelevant.
  return links.map((match) => match[1]!.replace(/-[\w-]+\.js$/, '.js')).sort();
}

describe('the start-up preloads', () => {
  it('preloads a package the entry imports dynamically with the chunks it imports, and nothing the entry loads anyway', async () => {
    const files = {
      'index.html':
        '<!doctype html><html><head></head><body><script type="module" src="/main.js"></script></body></html>',
      'main.js': [
        "import { base } from './base.js';",
        "export const renderer = import('renderer').then((m) => m.draw(base()));",
        "export const later = import('./later.js');",
      ].join('\n'),
      'base.js': 'export const base = () => document.title.length;',
      // Shared by the renderer and a chunk loaded later, so it becomes a chunk of its own.
      'shared.js': 'export const shared = (n) => n + 1;',
      'later.js': "import { shared } from './shared.js';\nexport const value = shared(2);",
      'node_modules/renderer/package.json': JSON.stringify({
        name: 'renderer',
        type: 'module',
        main: 'renderer.js',
      }),
      'node_modules/renderer/renderer.js': [
        "import { shared } from '../../shared.js';",
        "import { base } from '../../base.js';",
        'export const draw = (n) => shared(n) + base();',
      ].join('\n'),
    };
    // shared.js is expected because the renderer's chunk imports it. base.js is absent because the
    // entry already loads it statically, and later.js because its module was not named, although
    // the entry imports it dynamically too.
    expect(await preloadedFiles(files, ['renderer'])).toEqual(['renderer.js', 'shared.js']);
    // Without the plugin's package, the page preloads none of the dynamic chunks.
    expect(await preloadedFiles(files, [])).toEqual([]);
  });
});
