// For the pane benchmarks: a host on a temporary data folder whose panes already hold playlists,
// and a Chromium page on it at 1920×1080.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';

const root = new URL('../..', import.meta.url).pathname;
const LIBRARY = '/storage/emulated/0/Quendra/';

/** `lists`: one list of fixture names per pane. */
export async function openPlayer({ lists, durationInSeconds, slideTransition = 1, fakeClock = false }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quendra-bench-'));
  const library = join(dataDir, 'storage/emulated/0/Quendra');
  mkdirSync(library, { recursive: true });
  for (const name of new Set(lists.flat())) copyFileSync(join(root, 'e2e/fixtures', name), join(library, name));
  writeFileSync(join(dataDir, 'prefs.json'), JSON.stringify({
    userId: 'bench@example.com',
    selectedFiles: [0, 1, 2].map((i) => JSON.stringify((lists[i] ?? []).map((name) => LIBRARY + name))),
    noOfScreens: lists.length,
    ratioList: lists.map(() => '1'),
    durationInSeconds,
    slideTransition,
    audioSource: 0,
    showTicker: false,
  }));
  const host = spawn(process.execPath, [join(root, 'bin/quendra.mjs'), 'start', '--port', '0', '--no-open', '--data-dir', dataDir],
    { stdio: ['ignore', 'pipe', 'ignore'] });
  const line = await new Promise((resolve) => createInterface({ input: host.stdout }).once('line', resolve));
  const url = /http:\/\/\S+\//.exec(line)[0];
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--autoplay-policy=no-user-gesture-required',
      '--js-flags=--expose-gc'],
  });
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  if (fakeClock) {
    await page.clock.install({ time: new Date('2025-03-01T09:00:00Z') });
    await page.clock.pauseAt(new Date('2025-03-01T09:00:00.010Z'));
  }
  await page.goto(url);
  for (let waited = 0; (await page.locator('.q-carousel').count()) < lists.length; waited += 100) {
    if (waited > 20_000) throw new Error('the panes did not appear');
    if (fakeClock) await page.clock.runFor(100);
    await page.waitForTimeout(20);
  }
  return {
    page,
    async close() {
      await browser.close();
      host.kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const median = (values) => quantile(values, 0.5);

export function quantile(values, q) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
