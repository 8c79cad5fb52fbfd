import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { compressedCopies, earlyWorkerStart } from './scripts/build_plugins.mjs';

const src = fileURLToPath(new URL('./src', import.meta.url));
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig(({ mode }) => ({
  // The e2e build is served by the tests' own server, which sends no compressed copies.
  plugins: [react(), earlyWorkerStart(), ...(mode === 'e2e' ? [] : [compressedCopies()])],
  resolve: { alias: { '@': src } },
  define: {
    // The e2e build carries the test bridge; every other build drops it as dead code.
    __OSTREL_E2E__: JSON.stringify(mode === 'e2e'),
    __OSTREL_VERSION__: JSON.stringify(version),
    // The Android build numbers its releases; a web build is always the first of its version.
    __OSTREL_BUILD_NUMBER__: JSON.stringify('1'),
  },
  build: { target: 'es2022', sourcemap: false },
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
