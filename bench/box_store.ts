// The action centre's box store in headless Chromium, over the origin-private file system: a box
// of 1,000 / 10,000 / 100,000 action records (BOX_SIZES overrides), its open time, the median of
// single puts and deletes, a compaction of the whole box, and IndexedDB doing the same single puts
// (one transaction each) in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { serveE2eBuild } from './_static_server';

const sizes = (process.env.BOX_SIZES ?? '1000,10000,100000').split(',').map(Number);

async function main(): Promise<void> {
  const found = findChromium();
  if (!found.path) {
    console.log(`box_store skipped: ${found.reason}`);
    return;
  }
  const app = await serveE2eBuild();
  // A profile on disk, as the app has: a private window keeps its files in memory, which is slower.
  const profile = mkdtempSync(join(tmpdir(), 'ostrel-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: found.path,
    args: chromiumArgs,
    headless: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(`${app.url}/home`);
    await page.waitForFunction(() => window.__ostrel_test__?.ready === true);
    console.log(
      'items     file MB   open ms   ms/KB open   put ms   delete ms   compaction ms   IndexedDB put ms',
    );
    for (const items of sizes) {
      const f = await page.evaluate((n) => window.__ostrel_test__!.actionCenter.benchmark(n), items);
      const kb = f.fileBytes / 1024;
      console.log(
        [
          String(f.items).padEnd(9),
          (f.fileBytes / 1e6).toFixed(2).padStart(7),
          f.openMs.toFixed(1).padStart(9),
          (f.openMs / kb).toFixed(4).padStart(12),
          f.putMs.toFixed(3).padStart(8),
          f.deleteMs.toFixed(3).padStart(11),
          f.compactionMs.toFixed(1).padStart(15),
          f.idbPutMs.toFixed(3).padStart(18),
        ].join(' '),
      );
    }
    console.log(`(put, delete and IndexedDB put: medians of 200 single operations, each awaited)`);
  } finally {
    await context.close();
    app.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
