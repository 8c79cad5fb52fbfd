import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { compressedCopies, earlyWorkerStart, startupPreloads } from './scripts/build_plugins.mjs';

const src = fileURLToPath(new URL('./src', import.meta.url));
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig(({ mode }) => ({
  // The e2e build is served by the tests' own server, which sends no compressed copies.
  plugins: [
    react(),
    earlyWorkerStart(),
    // The renderer, which the entry imports at once so that it is evaluated in a task of its own.
    startupPreloads(['react-dom/client']),
    ...(mode === 'e2e' ? [] : [compressedCopies()]),
  ],
  resolve: { alias: { '@': src } },
  define: {
    // The e2e build carries the test bridge; every other build drops it as dead code.
    __OSTREL_E2E__: JSON.stringify(mode === 'e2e'),
    __OSTREL_VERSION__: JSON.stringify(version),
    // The Android build numbers its releases; a web build is always the first of its version.
    __OSTREL_BUILD_NUMBER__: JSON.stringify('1'),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // React and its renderer in a chunk of their own, apart from the small chunk of
          // react-dom/client, which start-up imports once its own script has run (src/main.tsx):
          // the renderer is then built in a task of its own, called from that small chunk. The
          // renderer makes errors as it loads, and with a debugger attached the engine parses every
          // function on an error's stack again for its line numbers (for a script's top level, the
          // whole script); the stack then ends in that small chunk, not in the start-up script.
          groups: [
            {
              name: 'react',
              test: (id) =>
                /node_modules[\\/](react|react-dom|scheduler)[\\/]/.test(id) &&
                !/react-dom[\\/]client\.js$/.test(id),
            },
          ],
        },
      },
    },
  },
  // The database worker is a module worker that imports the engine, which finds its WASM file
  // next to itself; pre-bundling would move the engine away from that file.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/setup.ts'],
    restoreMocks: true,
    testTimeout: 15_000,
  },
}));
