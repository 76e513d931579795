// For the pane benchmarks: a host on a temporary data folder whose panes already hold playlists,
// and a Chromium page on it at 1920×1080.
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import { launchHost, repoRoot as root } from '../../host/testing/launcher.mjs';

const LIBRARY = '/storage/emulated/0/Quendra/';

/** `lists`: one list of fixture names per pane; `extraFiles`: library files by name (Buffers) beside the fixtures. */
/** `onPage`: called with the page before it opens the player, to route its requests. */
export async function openPlayer({ lists, durationInSeconds, slideTransition = 1, fakeClock = false, extraFiles = {}, showTicker = false, onPage }) {
  const files = Object.fromEntries([...new Set(lists.flat())].map((name) => [`storage/emulated/0/Quendra/${name}`, extraFiles[name] ?? join(root, 'e2e/fixtures', name)]));
  const prefs = {
    userId: 'bench@example.com',
    selectedFiles: [0, 1, 2].map((i) => JSON.stringify((lists[i] ?? []).map((name) => LIBRARY + name))),
    noOfScreens: lists.length,
    ratioList: lists.map(() => '1'),
    durationInSeconds,
    slideTransition,
    audioSource: 0,
    showTicker,
    tickerText: 'Quendra ticker: the owner\u2019s news scrolls here',
  };
  const host = await launchHost({ prefs, files, prefix: 'quendra-bench-' });
  const url = host.url;
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--autoplay-policy=no-user-gesture-required',
      '--js-flags=--expose-gc'],
  });
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  if (onPage) await onPage(page);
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
      // The data folder goes with the host.
      await host.stop();
    },
  };
}

export const median = (values) => quantile(values, 0.5);

export function quantile(values, q) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
