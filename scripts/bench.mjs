// Runs the benchmarks in bench/ (all, or the names given) and prints their figures.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const wanted = process.argv.slice(2);
const all = readdirSync('bench').filter(
  (f) => /\.ts$/.test(f) && !f.endsWith('.test.ts') && !f.startsWith('_'),
);
const chosen = wanted.length ? all.filter((f) => wanted.includes(f.replace(/\.ts$/, ''))) : all;
let failed = false;
for (const file of chosen) {
  console.log(`\n=== bench/${file} ===`);
  const run = spawnSync('node', ['--expose-gc', '--import', 'tsx', `bench/${file}`], { stdio: 'inherit' });
  failed ||= run.status !== 0;
}
process.exit(failed ? 1 : 0);
