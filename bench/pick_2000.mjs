#!/usr/bin/env node
// Picking and copying many small files: the browser's file dialog hands N files to the host (the
// loading overlay), then "Ok" copies them into the library folder and opens the home page. For
// each N the files/s of the whole step and of its first and last quarter; a rate that falls as the
// list grows is a cost per file that grows with the list. The baseline is the host's own upload
// and copy called from Node, one file at a time, for the same files. BENCH_PICK_COUNTS sets the
// list lengths (default 200,600,2000).
import { copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { benchDataDir, removeDir, root, startHost } from './media_bench_host.mjs';

const COUNTS = (process.env.BENCH_PICK_COUNTS ?? '200,600,2000').split(',').map(Number);
const LIBRARY = '/storage/emulated/0/Quendra';

const count = (folder) => {
  try {
    return readdirSync(folder).filter((name) => !name.startsWith('.')).length;
  } catch {
    return 0;
  }
};

/**
 * Runs `step` while counting `folder` every 50 ms; answers the times at which counts were first
 * reached. `atHalf` runs once, when half of the files are there.
 */
async function timed(folder, total, step, atHalf = () => {}) {
  const start = performance.now();
  const reached = [];
  const sample = () => {
    const n = Math.min(total, count(folder));
    while (reached.length < n) reached.push(performance.now() - start);
    if (reached.length >= total / 2 && atHalf) {
      atHalf();
      atHalf = undefined;
    }
  };
  const timer = setInterval(sample, 50);
  try {
    await step();
  } finally {
    clearInterval(timer);
  }
  const ms = performance.now() - start;
  sample();
  return { ms, reached };
}

/** Files/s of the whole step, and over the first and the last quarter of the files to reach the folder. */
function rates(total, { ms, reached }) {
  const quarter = Math.max(1, Math.floor(total / 4));
  const at = (n) => reached[Math.min(reached.length, n) - 1] ?? ms;
  const perSecond = (files, span) => (span > 0 ? (files / span) * 1000 : Infinity);
  return {
    overall: perSecond(total, ms),
    first: perSecond(quarter, at(quarter)),
    last: perSecond(quarter, at(total) - at(total - quarter)),
  };
}

const show = (r) => `${r.overall.toFixed(1).padStart(6)} files/s (first quarter ${r.first.toFixed(1)}, last quarter ${r.last.toFixed(1)})`;

const dataDir = benchDataDir();
let browser;
const hosts = [];
try {
  const sources = join(dataDir, 'sources');
  mkdirSync(sources, { recursive: true });
  const picture = join(root, 'e2e/fixtures/blue.jpg');
  const pictureBytes = await readFile(picture);
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-background-networking', '--no-first-run'] });
  for (const total of COUNTS) {
    const names = Array.from({ length: total }, (_, i) => `pick-${total}-${String(i).padStart(5, '0')}.jpg`);
    const files = names.map((name) => join(sources, name));
    for (const file of files) copyFileSync(picture, file);

    // A fresh host (and data folder) for each length: nothing of a longer run is left over.
    const hostDir = join(dataDir, `host-${total}`);
    mkdirSync(hostDir);
    writeFileSync(join(hostDir, 'prefs.json'), JSON.stringify({ userId: 'bench', noOfScreens: 1, ratioList: ['1'], showTicker: false }));
    const host = await startHost(hostDir, { device: { androidRelease: '13' } });
    hosts.push(host);
    const cache = join(hostDir, 'cache', 'picked');
    const library = join(hostDir, 'storage', 'emulated', '0', 'Quendra');

    // Baseline: the host's own routes, from Node, one file after the other.
    const uploaded = [];
    const hostUpload = await timed(cache, total, async () => {
      for (const name of names) {
        const response = await fetch(new URL(`/device/upload?name=${encodeURIComponent(name)}`, host.url), {
          method: 'POST',
          headers: { 'content-type': 'application/octet-stream', 'x-quendra-token': host.token },
          body: pictureBytes,
        });
        if (!response.ok) throw new Error(`upload: ${response.status}`);
        uploaded.push((await response.json()).path);
      }
    });
    const hostCopy = await timed(library, total, async () => {
      await host.post('/device/fs/mkdir', { path: LIBRARY });
      for (const path of uploaded) {
        const to = `${LIBRARY}/${path.slice(path.lastIndexOf('/') + 1)}`;
        if (!(await host.post('/device/fs/exists', { path: to })).exists) await host.post('/device/fs/copy', { from: path, to, replace: false });
      }
    });
    // The baseline's files go, so that the player's run starts from the same empty folders.
    rmSync(library, { recursive: true, force: true });
    for (const name of readdirSync(cache)) rmSync(join(cache, name), { recursive: true, force: true });

    const page = await browser.newPage();
    await page.goto(host.url);
    await page.locator('.q-pane').first().click({ timeout: 15000 });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick File' }).click();
    const fileChooser = await chooser;
    let overlayAtHalf = Promise.resolve('');
    const pick = await timed(
      cache,
      total,
      async () => {
        await fileChooser.setFiles(files);
        await page.locator('.q-picked-files li').nth(total - 1).waitFor({ timeout: 1_800_000 });
      },
      () => (overlayAtHalf = page.locator('.q-loading-overlay').textContent({ timeout: 1000 }).catch(() => '(none)')),
    );
    const overlayText = await overlayAtHalf;
    console.log(`${total} files`);
    console.log(`  host upload from Node (baseline): ${show(rates(total, hostUpload))}`);
    console.log(`  picker, file dialog to list:      ${show(rates(total, pick))}`);
    console.log(`  picker / baseline: ${(rates(total, pick).overall / rates(total, hostUpload).overall).toFixed(2)}; the loading overlay halfway through: "${overlayText}"`);
    const copy = await timed(library, total, async () => {
      await page.getByRole('button', { name: 'Ok' }).click();
      await page.locator('[data-page="/home"]').waitFor({ timeout: 1_800_000 });
    });
    const copied = count(library);
    if (copied !== total) throw new Error(`copied ${copied} of ${total}`);
    await page.close();
    await host.stop();
    hosts.pop();

    console.log(`  host copy from Node (baseline):   ${show(rates(total, hostCopy))}`);
    console.log(`  picker, "Ok" to home page:        ${show(rates(total, copy))}`);
    console.log(`  picker / baseline: ${(rates(total, copy).overall / rates(total, hostCopy).overall).toFixed(2)}`);
    for (const file of files) rmSync(file);
  }
} finally {
  await browser?.close();
  for (const host of hosts) await host.stop();
  removeDir(dataDir);
}
