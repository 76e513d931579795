// The real kiosk on an X display follows its schedule: a layout whose entry starts at the next minute
// comes on at the boundary (within a second by the page's own clock) and the root window shows it; a
// screen-off entry blanks the whole screen (Xvfb has no DPMS, so the host says "black") and the
// player comes back at its end. Real time: about three minutes.
import { hasDisplayTools, screenshotRoot, startXvfb, type Screenshot } from '../host/testing/real_display.mjs';
import { expect, test } from './harness';
import { launchKioskHost } from './kiosk_host';
import { addOwner, boundaryAfter, db, MINUTE, minuteSchedule, signIn } from './steering_helpers';

/**
 * The low 24 bits of the default ticker colour in the host's prefs below (0xff00c853); INDIGO is
 * the same for the breakfast layout (0xff3f51b5). Change either pair together, or the screenshots
 * never match.
 */
const GREEN = [0x00, 0xc8, 0x53] as const;
const INDIGO = [0x3f, 0x51, 0xb5] as const;
/**
 * The three channel differences are summed, so black against [10, 10, 9] passes at 29 and against
 * [10, 10, 10] fails at 30.
 */
const near = ([r, g, b]: number[], [er, eg, eb]: readonly number[]) => Math.abs(r - er) + Math.abs(g - eg) + Math.abs(b - eb) < 30;

/** The ticker band's colour at both bottom corners of the screen. */
const bandIs = (shot: Screenshot, colour: readonly number[]) =>
  near(shot.pixel(0, shot.height - 1), colour) && near(shot.pixel(shot.width - 1, shot.height - 1), colour);

/** Black on a grid over the whole screen. */
function allBlack(shot: Screenshot): boolean {
  for (let row = 0; row < 12; row++) {
    for (let column = 0; column < 16; column++) {
      // Dividing by 15, the last column index, puts the samples on both edges: at width 1280,
      // column 0 reads x 0, column 1 reads 85 and column 15 reads 1279. Rows do the same with 11.
      const x = Math.round((column * (shot.width - 1)) / 15);
      const y = Math.round((row * (shot.height - 1)) / 11);
      if (!near(shot.pixel(x, y), [0, 0, 0])) return false;
    }
  }
  return true;
}

test.describe('the kiosk follows its schedule on a real X display', () => {
  test.skip(!hasDisplayTools(), 'needs Xvfb, ImageMagick and xdotool');

  test('switches at the boundary, blanks the screen for screen-off hours and comes back', async () => {
    // The wait for the boundary and the two minutes after it pass in real time, on top of startup
    // and pairing.
    test.setTimeout(300_000);
    const xvfb = await startXvfb({ width: 1280, height: 720 });
    // Started after Xvfb, because it needs the display name that Xvfb reports.
    const host = await launchKioskHost({
      prefs: { showTicker: true, tickerText: 'Default', tickerBGColor: 0xff00c853 },
      env: { DISPLAY: xvfb.display, QUENDRA_BROWSER_ARGS: '--remote-debugging-port=0' },
    });
    try {
      const ownerUid = addOwner(host, 'owner@example.com');
      const { page } = await host.connect();
      const codeText = page.getByTestId('pairing-code');
      await expect(codeText).toHaveText(/^[0-9A-Z]{6}$/, { timeout: 30_000 });
      const code = (await codeText.textContent()) ?? '';
      // A claim that does not print exactly this line is run again, for up to 15 seconds.
      await expect.poll(async () => (await host.cli(['claim', code, 'owner@example.com'])).stdout.trim(), { timeout: 15_000 })
        .toBe(`Claimed ${code} for owner@example.com.`);
      const token = await signIn(host, 'owner@example.com');
      const read = async (what: string) => (await db(host, 'GET', `players/${code}/${what}`, token)).body as Record<string, unknown> | null;
      await expect.poll(() => read('applied'), { timeout: 20_000 }).toMatchObject({ revision: 0 });
      // Green must be seen before the schedule is saved, so that indigo later proves a switch.
      await expect.poll(async () => bandIs(await screenshotRoot(xvfb.display), GREEN), { timeout: 20_000 }).toBe(true);

      // The boundary is reckoned from the page's clock, the one that also stamps the switch, so
      // the two can be subtracted.
      const now = await page.evaluate(() => Date.now());
      const boundary = boundaryAfter(now, 10_000);
      const breakfast = {
        layout: 'Full Screen', ratios: [1], slideDirection: 0, durationInSeconds: 5, showTicker: true, tickerText: 'Breakfast',
        dateTimePattern: '', fontSize: 24, fontColor: 0xffffffff, tickerBGColor: 0xff3f51b5, fontFamily: 'Roboto', audioSource: 0,
        audioFile: '', quarterTurns: 0, playlists: [[], [], []], media: [],
      };
      const record = minuteSchedule(ownerUid, breakfast, boundary);
      expect((await db(host, 'PUT', `players/${code}/schedule`, token, record)).status).toBe(200);
      // Waiting for the player to report this boundary shows that it has taken up the schedule
      // before the switch is due.
      await expect.poll(() => read('scheduleState'), { timeout: 15_000 }).toMatchObject({ on: 'default', nextChangeAt: boundary });
      // The page stamps the switch itself, so the delay of screenshots and polling does not count
      // against the one-second limit. Disconnecting keeps the first stamp.
      await page.evaluate(() => {
        const w = window as unknown as { switchedAt?: number };
        const observer = new MutationObserver(() => {
          if (document.querySelector('[role="marquee"]')?.getAttribute('aria-label') === 'Breakfast') {
            w.switchedAt = Date.now();
            observer.disconnect();
          }
        });
        // Attributes are watched too, since the label can change on an element that is already
        // there.
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      });

      // The timeout is the time left plus 15 seconds: a boundary 40 seconds away gives 55.
      await expect.poll(async () => bandIs(await screenshotRoot(xvfb.display), INDIGO), { timeout: boundary - Date.now() + 15_000, intervals: [250] }).toBe(true);
      const switchedAt = await page.evaluate(() => (window as unknown as { switchedAt?: number }).switchedAt);
      // If the page never stamped the switch, the difference is NaN and this check fails; a switch
      // before the boundary fails here too.
      expect(switchedAt! - boundary).toBeGreaterThanOrEqual(0);
      expect(switchedAt! - boundary).toBeLessThan(1000);

      // The screen-off entry follows breakfast and lasts a minute, so black has to be caught
      // before the default returns.
      await expect.poll(async () => allBlack(await screenshotRoot(xvfb.display)), { timeout: boundary + MINUTE - Date.now() + 15_000, intervals: [500] })
        .toBe(true);
      await expect.poll(() => read('scheduleState'), { timeout: 15_000 }).toMatchObject({ on: 'screenOff', screenOffMethod: 'black' });

      await expect.poll(async () => bandIs(await screenshotRoot(xvfb.display), GREEN), { timeout: boundary + 2 * MINUTE - Date.now() + 15_000, intervals: [500] })
        .toBe(true);
      await expect.poll(() => read('scheduleState'), { timeout: 15_000 }).toMatchObject({ on: 'default' });
    } finally {
      // The host goes first, while the display it draws on still exists.
      await host.stop();
      await xvfb.stop();
    }
  });
});
