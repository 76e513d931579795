// A font family in Chromium, through the host: fetched from a stand-in font service on 127.0.0.1
// the first time, then drawn from the host's copy when the service cannot be reached.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { fakeFontService, fakeStylesheet } from '../host/testing/fake_font_service';
import { PAIRED, expect, pageNames, repoRoot, test, type Host } from './harness';

// A real WOFF2, so that the browser takes the face: Roboto's latin glyphs under another name.
const WOFF2 = readFileSync(join(repoRoot, 'node_modules/@fontsource/roboto/files/roboto-latin-400-normal.woff2'));
const ROBOTO = 'Roboto, sans-serif';

function prefs(fontFamily: string) {
  return { ...PAIRED, fontFamily, tickerText: 'Quendra ticker', showTicker: true };
}

async function tickerFont(page: Page, host: Host): Promise<() => Promise<string>> {
  await page.goto(host.url);
  await expect.poll(() => pageNames(page), { timeout: 10_000 }).toEqual(['/home']);
  const text = page.getByTestId('ticker').locator('[data-marquee-copy] > *').first();
  return () => text.evaluate((element) => getComputedStyle(element).fontFamily);
}

test('a family used once online is drawn from the host offline; one never used stays on Roboto', async ({ page, startHost }) => {
  await page.context().route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  const fonts = await fakeFontService({
    stylesheets: { Lobster: fakeStylesheet('Lobster', 'lobster', [400]) },
    files: { 'lobster-400.woff2': WOFF2 },
  });
  const config = { fontService: fonts.service };
  try {
    const host = await startHost({ prefs: prefs('Lobster'), config });
    const online = await tickerFont(page, host);
    await expect.poll(online, { timeout: 10_000 }).toBe(`Lobster, ${ROBOTO}`);
    expect(fonts.requests).toContain('/s/lobster-400.woff2');
    await host.stop();
    await fonts.close();

    const offline = await startHost({ dataDir: host.dataDir, prefs: prefs('Lobster'), config });
    const kept = await tickerFont(page, offline);
    await expect.poll(kept, { timeout: 10_000 }).toBe(`Lobster, ${ROBOTO}`);
    expect(await page.evaluate(() => document.fonts.check('16px Lobster'))).toBe(true);
    await offline.stop();

    const never = await startHost({ dataDir: host.dataDir, prefs: prefs('Lato'), config });
    const fallback = await tickerFont(page, never);
    await never.waitForLog(/fonts\/stylesheet\?family=Lato: the font service cannot be reached/);
    // The failed stylesheet is gone again: the catalogue has settled on the fallback.
    await expect.poll(() => page.evaluate(() => document.querySelector('link[href*="family=Lato"]') !== null)).toBe(false);
    expect(await fallback()).toBe(ROBOTO);
  } finally {
    await fonts.close();
  }
});
