#!/usr/bin/env node
/* global document, MutationObserver, requestAnimationFrame -- the timed function runs inside the page */
// Listing a folder of 20,000 files: the host's listing alone, and the explorer from pressing the
// folder's row to its first drawn rows, with the host's memory before and after. BENCH_FILES sets
// the number of files, RUNS the number of runs.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { benchDataDir, median, memoryMiB, removeDir, root, startHost } from './media_bench_host.mjs';

const FILES = Number(process.env.BENCH_FILES ?? 20000);
const RUNS = Number(process.env.RUNS ?? 5);
const dataDir = benchDataDir();
let host;
let browser;
try {
  const folder = join(dataDir, 'storage', 'emulated', '0', 'Big');
  mkdirSync(folder, { recursive: true });
  // Real pictures for a third of the entries, so that thumbnails are decoded as rows come into view.
  const picture = join(root, 'e2e/fixtures/blue.jpg');
  for (let i = 0; i < FILES; i++) {
    const name = `file-${String(i).padStart(5, '0')}`;
    if (i % 3 === 0) copyFileSync(picture, join(folder, `${name}.jpg`));
    else writeFileSync(join(folder, `${name}${i % 3 === 1 ? '.mp4' : '.txt'}`), '');
  }
  writeFileSync(join(dataDir, 'prefs.json'), JSON.stringify({ userId: 'bench', noOfScreens: 1, ratioList: ['1'], showTicker: false }));
  host = await startHost(dataDir, { device: { androidRelease: '10' } });
  const before = memoryMiB(host.child.pid);

  const hostListing = [];
  for (let run = 0; run < RUNS; run++) {
    const t = performance.now();
    const { entries } = await host.post('/device/fs/list', { path: '/storage/emulated/0/Big' });
    hostListing.push(performance.now() - t);
    if (entries.length !== FILES) throw new Error(`listed ${entries.length} of ${FILES}`);
  }
  const afterHost = memoryMiB(host.child.pid);

  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-background-networking', '--no-first-run'] });
  const firstRows = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.url);
    await page.locator('.q-pane').first().click({ timeout: 15000 });
    await page.getByRole('button', { name: 'Internal Storage (0)' }).click();
    const bigRow = page.locator('.q-explorer-row[data-path="/storage/emulated/0/Big"]');
    await bigRow.waitFor();
    // Timed inside the page, from the press to the frame after the new page's first rows are in.
    firstRows.push(
      await page.evaluate(
        () =>
          new Promise((resolve) => {
            const pages = document.querySelectorAll('.q-page').length;
            const row = document.querySelector('.q-explorer-row[data-path="/storage/emulated/0/Big"]');
            const start = performance.now();
            const observer = new MutationObserver(() => {
              const top = document.querySelector('.q-page[data-top="true"]');
              if (document.querySelectorAll('.q-page').length > pages && top?.querySelector('.q-explorer-row')) {
                observer.disconnect();
                requestAnimationFrame(() => resolve(performance.now() - start));
              }
            });
            observer.observe(document.body, { subtree: true, childList: true });
            row.click();
          }),
      ),
    );
    const drawn = await page.locator('.q-page[data-top="true"] .q-explorer-row').count();
    if (run === 0) console.log(`rows in the document after opening: ${drawn} of ${Math.ceil((FILES * 2) / 3)} listed`);
    await page.close();
  }
  const after = memoryMiB(host.child.pid);
  console.log(`folder of ${FILES} files, median of ${RUNS} runs`);
  console.log(`  host listing (POST /device/fs/list, whole answer): ${median(hostListing).toFixed(0)} ms`);
  console.log(`  explorer, row pressed to first drawn rows:         ${median(firstRows).toFixed(0)} ms`);
  console.log(`  host memory: ${before.rss.toFixed(1)} MiB at start, ${afterHost.rss.toFixed(1)} MiB after ${RUNS} listings, ${after.rss.toFixed(1)} MiB at the end; peak ${after.peak.toFixed(1)} MiB`);
} finally {
  await browser?.close();
  await host?.stop();
  removeDir(dataDir);
}
