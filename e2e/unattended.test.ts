// A player nobody looks after: the host's watchdog keeps its kiosk browser on screen, "Exit" ends it
// for good, and the page rides out a restart of the host under it.
import type { Locator, Page } from '@playwright/test';
import { createServer } from 'node:net';
import { animationsOnPageClock } from './clock_animations';
import { expect, fixture, pageNames, test } from './harness';
import { holdDataDir } from '../host/testing/launcher.mjs';
import { isRunning, launchKioskHost, type KioskHost } from './kiosk_host';
import { pressKey } from './remote';

const STARTED = /^kiosk browser started \(pid (\d+)\)$/;
const FIRST_BEAT = /^first heartbeat from the player \(pid (\d+)\)$/;

/** Starts a kiosk host for one test and always stops it. */
async function withKioskHost(env: Record<string, string>, run: (host: KioskHost) => Promise<void>): Promise<void> {
  const host = await launchKioskHost({ prefs: { userId: '', showTicker: false }, env });
  try {
    await run(host);
  } finally {
    await host.stop();
  }
}

/** The first browser, once its page has sent a heartbeat. */
async function firstBrowser(host: KioskHost): Promise<number> {
  const started = await host.waitForLog(STARTED);
  const beat = await host.waitForLog(FIRST_BEAT, started.index);
  expect(beat.match[1]).toBe(started.match[1]);
  return Number(started.match[1]);
}

/** A browser other than `old` started after log line `from`, and its page is beating. */
async function nextBrowser(host: KioskHost, old: number, from: number): Promise<number> {
  const started = await host.waitForLog(STARTED, from);
  const pid = Number(started.match[1]);
  expect(pid).not.toBe(old);
  const beat = await host.waitForLog(FIRST_BEAT, started.index);
  expect(Number(beat.match[1])).toBe(pid);
  return pid;
}

test.describe('the kiosk watchdog', () => {
  // Each test runs a real kiosk browser beside the page Playwright gives it.
  test.describe.configure({ timeout: 90_000 });

  test('a killed kiosk browser is back with a beating page within seconds', async () => {
    await withKioskHost({}, async (host) => {
      const first = await firstBrowser(host);
      const mark = host.log.length;
      process.kill(first, 'SIGKILL');
      await host.waitForLog(/^the kiosk browser was ended by SIGKILL; restarting it (now|in [\d.]+ s)$/, mark);
      await nextBrowser(host, first, mark);
      expect(isRunning(first)).toBe(false);
    });
  });

  test('a page that stops drawing frames is restarted', async () => {
    // Longer than the page's beat interval (5 s), so a healthy page is never taken for a hung one.
    await withKioskHost({ QUENDRA_HEARTBEAT_TIMEOUT_MS: '8000' }, async (host) => {
      const first = await firstBrowser(host);
      const { browser, page } = await host.connect();
      const mark = host.log.length;
      // A busy loop on the page's one thread: no more animation frames, so no more beats.
      void page.evaluate(() => {
        for (;;) {
          /* hung */
        }
      }).catch(() => undefined);
      await host.waitForLog(/^no heartbeat from the player for 8 s; restarting the kiosk browser$/, mark, 20_000);
      await nextBrowser(host, first, mark);
      await browser.close().catch(() => undefined);
    });
  });

  test('the browser of a host killed outright goes with it (its DevTools pipe closes), and the next host starts its own', async () => {
    const first = await launchKioskHost({ prefs: { userId: '', showTicker: false } });
    // The second host takes over the first one's folder, which must outlive the first.
    const release = holdDataDir(first.dataDir);
    const left = await firstBrowser(first);
    try {
      first.child.kill('SIGKILL');
      await first.exited;
      await expect.poll(() => isRunning(left), { timeout: 15_000 }).toBe(false);
      const second = await launchKioskHost({ dataDir: first.dataDir });
      try {
        await nextBrowser(second, left, 0);
        expect(second.log.filter((line) => line.startsWith('the kiosk browser '))).toEqual([]);
      } finally {
        await second.stop();
      }
    } finally {
      if (isRunning(left)) process.kill(left, 'SIGKILL');
      release();
    }
  });

  /** A click that ends the player: the browser may close before the click has finished reporting. */
  const lastClick = (target: Locator) =>
    target.click().catch((error: unknown) => {
      if (!/has been closed/.test(String(error))) throw error;
    });

  const exits: [how: string, leave: (page: Page) => Promise<void>][] = [
    ['the settings page\'s "Exit"', async (page) => {
      await page.keyboard.press('Escape');
      await lastClick(page.getByTestId('settings-panel').getByRole('button', { name: 'Exit', exact: true }));
    }],
    ['"Yes" to the home page\'s exit question', async (page) => {
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('settings-panel')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByText('Do you want to exit the App ?')).toBeVisible();
      await lastClick(page.getByRole('button', { name: 'Yes', exact: true }));
    }],
  ];
  for (const [how, leave] of exits) {
    test(`${how} ends the host with status 0 and the browser stays closed`, async () => {
      await withKioskHost({}, async (host) => {
        const pid = await firstBrowser(host);
        const { page } = await host.connect();
        await expect.poll(() => pageNames(page)).toEqual(['/home']);
        await leave(page);
        expect(await host.exited).toBe(0);
        expect(host.log).toContain('the player asked to exit with status 0');
        expect(host.browserPids()).toEqual([pid]);
        expect(isRunning(pid)).toBe(false);
      });
    });
  }
});

/** A port below the ephemeral range, so that no other test's port 0 takes it while the host is down. */
async function fixedFreePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    const free = await new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/** The settled slide of pane 0, or null during an advance. */
function shownSlide(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const slides = document.querySelectorAll('[data-pane="0"] .q-carousel-slide');
    return slides.length === 1 ? slides[0].getAttribute('data-slide') : null;
  });
}

/** Whether the picture of carousel page `slide` in pane 0 is on the page and decoded. */
function pictureShown(page: Page, slide: number): Promise<boolean> {
  return page.evaluate((index) => {
    const image = document.querySelector<HTMLImageElement>(`[data-pane="0"] .q-carousel-slide[data-slide="${index}"] img`);
    return image !== null && image.complete && image.naturalWidth > 0;
  }, slide);
}

/**
 * Runs `ms` of page time in steps and answers the settled slides pane 0 showed, in order, without
 * repeats. The page clock, not the machine's, so a busy machine shows the same slides.
 */
async function slidesShownFor(page: Page, ms: number): Promise<string[]> {
  const seen: string[] = [];
  // A moment ahead, since the page's time moves on while this call travels.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  for (let ran = 0; ran < ms; ran += 100) {
    await page.clock.runFor(100);
    const slide = await shownSlide(page);
    if (slide !== null && seen.at(-1) !== slide) seen.push(slide);
  }
  await page.clock.resume();
  return seen;
}

/** Opens the settings with the back key, changes them with `change`, and saves. */
async function changeSettings(page: Page, change: (panel: Locator) => Promise<void>): Promise<void> {
  await pressKey(page, 'back');
  const panel = page.getByTestId('settings-screen');
  await expect(panel).toBeVisible();
  await change(panel);
  await panel.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(panel).toHaveCount(0);
}

test.describe('a restart of the host under the player', () => {
  test('the carousel keeps moving, writes made meanwhile are stored in order, and pictures load again', async ({ page, startHost }) => {
    test.setTimeout(90_000);
    const port = await fixedFreePort();
    const Q = '/storage/emulated/0/Quendra/';
    const first = await startHost({
      port,
      prefs: {
        userId: '',
        // On, so that the settings show the ticker's text and size.
        showTicker: true,
        durationInSeconds: 2,
        selectedFiles: [JSON.stringify([`${Q}red.png`, `${Q}green.png`]), '[]', '[]'],
      },
      files: { 'storage/emulated/0/Quendra/red.png': fixture('red.png'), 'storage/emulated/0/Quendra/green.png': fixture('green.png') },
    });
    // The clock runs as the machine's until the slides are counted.
    await page.clock.install();
    await animationsOnPageClock(page);
    await page.goto(first.url);
    await expect.poll(() => pageNames(page)).toEqual(['/home']);
    await expect.poll(() => pictureShown(page, 0)).toBe(true);
    const failedWrites: string[] = [];
    page.on('requestfailed', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/device/prefs') failedWrites.push(request.url());
    });
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));

    // Down before the second picture was ever fetched: its slide has nothing to show meanwhile.
    await first.stop();
    expect((await slidesShownFor(page, 6_500)).length).toBeGreaterThanOrEqual(3);

    // Interleaved, so only the order of issue gives these final values: turns and orientation act
    // at once, the rest on saving.
    const text = (panel: Locator, name: string, value: string) => panel.getByRole('textbox', { name }).fill(value);
    const button = (panel: Locator, name: string) => panel.getByRole('button', { name, exact: true }).click();
    await changeSettings(page, async (panel) => {
      await button(panel, 'Rotate right');
      await text(panel, 'Ticker text', 'written while the host was away');
      await text(panel, 'font size', '24');
    });
    await changeSettings(page, async (panel) => {
      await button(panel, 'Portrait');
      await button(panel, 'Rotate right');
      await button(panel, 'Rotate right');
      await text(panel, 'Ticker text', 'the last word');
      await text(panel, 'font size', '30');
    });
    await changeSettings(page, (panel) => button(panel, 'Landscape'));
    // The writes were sent while the host was away, and failed: what the next host stores, the
    // page sent again.
    await expect.poll(() => failedWrites.length).toBeGreaterThan(0);

    const second = await startHost({ port, dataDir: first.dataDir });
    await expect.poll(() => second.prefs(), { timeout: 20_000 }).toMatchObject({
      quarterTurns: 3,
      tickerText: 'the last word',
      fontSize: 30,
      orientation: 'landscape',
      durationInSeconds: 2,
      userId: '',
    });
    // The same page all along, and every write went through: no failure was reported. (Reads the
    // settings made while the host was away, the volume's among them, failed as unreachable.)
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    expect(second.crashReports().filter((report) => !report.text.startsWith('DeviceUnreachable:'))).toEqual([]);
    // The picture that could not be fetched while the host was away shows on its next turn.
    await expect.poll(() => pictureShown(page, 1), { timeout: 15_000 }).toBe(true);
  });
});
