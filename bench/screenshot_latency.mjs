#!/usr/bin/env node
// Screenshot latency: from "Refresh screenshot" in the remote console to the new picture shown
// there, over SHOTS requests (default 20), against a host with its real kiosk browser. Beside it,
// a plain Page.captureScreenshot of the same kiosk page over DevTools: the floor the console's path
// (request write, stream to the player, device API, capture, answer write, stream to the console)
// is measured against, as a ratio.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { percentile, ms } from './lib/backend_host.mjs';
import { connectKiosk, root, startKioskHost } from './lib/kiosk_run.mjs';
import { tempDataDir } from '../host/testing/launcher.mjs';

const SHOTS = Number(process.env.SHOTS ?? 20);
const PASSWORD = 'benchmark password';
const EMAIL = 'bench@example.com';

/**
 * Reduces one list of times in milliseconds to the two figures printed, so the console path and
 * the plain capture are summed up alike.
 */
function summary(values) {
  return { median: percentile(values, 50), p95: percentile(values, 95) };
}

const dataDir = tempDataDir('quendra-bench-shot-');
const host = await startKioskHost(dataDir);
/**
 * Declared outside the try so that the finally block can reach them; each stays undefined if an
 * earlier step throws.
 */
let consoleBrowser;
let kiosk;
try {
  // spawnSync blocks until the command ends, so the owner's account is in place before the sign-in
  // below. The password is fed on two lines of standard input.
  const added = spawnSync(process.execPath, [join(root, 'bin/quendra.mjs'), 'console', 'add-owner', EMAIL, '--data-dir', dataDir], {
    input: `${PASSWORD}\n${PASSWORD}\n`,
    encoding: 'utf8',
  });
  if (added.status !== 0) throw new Error(`add-owner failed: ${added.stderr}`);

  kiosk = await connectKiosk(dataDir, host.url);
  const codeText = kiosk.page.getByTestId('pairing-code');
  await codeText.waitFor({ timeout: 30_000 });
  // The element may be there before its text is a full code. The code is typed into the console
  // and used in selectors, so it is read only once it has six characters.
  await kiosk.page.waitForFunction(() => /^[0-9A-Z]{6}$/.test(document.querySelector('[data-testid="pairing-code"]')?.textContent ?? ''));
  const code = await codeText.textContent();

  consoleBrowser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-background-networking', '--no-first-run'] });
  const page = await consoleBrowser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(new URL('console/', host.url).href);
  await page.getByLabel('E-mail address').fill(EMAIL);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByLabel('Code shown on the TV').fill(code);
  await page.getByRole('button', { name: 'Pair', exact: true }).click();
  const card = page.locator(`[data-code="${code}"]`);
  await card.getByText('Online').waitFor({ timeout: 60_000 });
  // The player's home page is up, panes and all.
  await kiosk.page.locator('.q-page[data-page="/home"]').waitFor({ timeout: 30_000 });

  const consoleTimes = [];
  // One round more than SHOTS: round 0 is a warm-up and is not counted, so 20 shots take 21
  // clicks.
  for (let i = 0; i < SHOTS + 1; i++) {
    // With no picture in the card the lookup times out and gives null, so any loaded picture then
    // counts as new. This wait comes before the clock is read.
    const before = await card.locator('img').getAttribute('src').catch(() => null);
    // Read in the console page, because the end time is also that page's performance.now(); Node's
    // clock has another origin.
    const started = await page.evaluate(() => performance.now());
    await card.getByRole('button', { name: 'Refresh screenshot' }).click();
    // Shown: a new picture decoded and painted.
    const shown = await page.waitForFunction(
      ({ selector, previous }) => {
        const img = document.querySelector(selector);
        // A broken image is also complete, so its zero width rules it out.
        if (!img || img.src === previous || !img.complete || img.naturalWidth === 0) return false;
        // The promise's value is the page time at the next frame: started at 5000 and resolved at
        // 5420 gives 420 ms, without the trip back to Node.
        return new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
      },
      { selector: `[data-code="${code}"] img`, previous: before },
      { timeout: 30_000, polling: 'raf' },
    );
    if (i > 0) consoleTimes.push((await shown.jsonValue()) - started);
  }

  const session = await kiosk.page.context().newCDPSession(kiosk.page);
  const plainTimes = [];
  for (let i = 0; i < SHOTS + 1; i++) {
    const started = performance.now();
    await session.send('Page.captureScreenshot', { format: 'jpeg', quality: 80 });
    if (i > 0) plainTimes.push(performance.now() - started);
  }
  await session.detach();

  const shot = summary(consoleTimes);
  const plain = summary(plainTimes);
  console.log(`screenshot request → picture shown in the console, ${SHOTS} requests`);
  console.log(`  console:                 median ${ms(shot.median)}, p95 ${ms(shot.p95)}`);
  console.log(`  Page.captureScreenshot:  median ${ms(plain.median)}, p95 ${ms(plain.p95)}`);
  // Each ratio divides two percentiles: medians of 300 ms and 100 ms print 3.00.
  console.log(`  ratio (console / plain): median ${(shot.median / plain.median).toFixed(2)}, p95 ${(shot.p95 / plain.p95).toFixed(2)}`);
} finally {
  await consoleBrowser?.close();
  await kiosk?.browser.close();
  await host.stop();
  // Removed last, after the kiosk and host that were started on it have been stopped.
  rmSync(dataDir, { recursive: true, force: true });
}
