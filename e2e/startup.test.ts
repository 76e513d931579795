/*
 * Runs the player from a cold start and checks what it shows, what it stores and whom it answers.
 * Each test starts its own host, with or without a stored user id, loads the host's page and
 * follows the names of the open pages: without an id the way ends at pairing, with one at home.
 * The later tests look past the screen, at the crash reports and preferences that reach the host,
 * at a second host started on the first one's data, and at the token its device API asks for.
 */
import { expect, pageNames, test } from './harness';
import { afterNextFrame, modelField } from './player';
import { focusOn, press, pressKey } from './remote';

test.describe('start-up and splash', () => {
  test('a fresh device shows "Loading..." and about a second later the pairing page', async ({ page, startHost }) => {
    const host = await startHost();
    // Taken before the page is requested, so loading counts as well. That suits a lower bound
    // only, and is why no upper one is checked.
    const start = Date.now();
    await page.goto(host.url);
    await expect(page.getByText('Loading...', { exact: true })).toBeVisible();
    await expect(page.getByText('Pair using below code')).toBeVisible({ timeout: 10_000 });
    expect(Date.now() - start).toBeGreaterThanOrEqual(1000);
    expect(await pageNames(page)).toEqual(['/login']);
    await expect(page).toHaveTitle('Quendra');
    await page.keyboard.press('Escape');
    // Nothing is expected to change, so there is nothing to poll for; waiting for a frame gives
    // the key time to have an effect.
    await afterNextFrame(page);
    expect(await pageNames(page)).toEqual(['/login']);
  });

  test('a stored empty user id counts as paired; the back key never brings the splash back', async ({ page, startHost }) => {
    const host = await startHost({ prefs: { userId: '' } });
    await page.goto(host.url);
    await expect.poll(() => pageNames(page)).toEqual(['/home']);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Backspace');
    await afterNextFrame(page);
    expect(await pageNames(page)).not.toContain('/splash');
  });

  test('uncaught errors become one crash report each and the player keeps running', async ({ page, startHost }) => {
    const host = await startHost({ prefs: { userId: '' } });
    await page.goto(host.url);
    await expect.poll(() => pageNames(page)).toEqual(['/home']);
    await page.evaluate(() => {
      // Thrown inside a timer, the error escapes `evaluate` and becomes an uncaught error of the
      // page. Thrown directly, it would reject the `evaluate` call and fail the test instead.
      setTimeout(() => {
        throw new Error('thrown in a timer');
      });
      void Promise.reject(new Error('rejected and not awaited'));
    });
    // The two errors may arrive in either order, so the texts are sorted before comparing.
    await expect.poll(() => host.crashReports().map((r) => r.text).sort()).toEqual([
      'Error: rejected and not awaited',
      'Error: thrown in a timer',
    ]);
    for (const report of host.crashReports()) {
      expect(report.stack).toContain('Error');
      expect(Date.parse(report.time)).not.toBeNaN();
    }
    expect(await pageNames(page)).toEqual(['/home']);
  });

  test('preferences written by the player survive a restart of the host', async ({ page, startHost }) => {
    const first = await startHost({ prefs: { userId: '' } });
    await page.goto(first.url);
    await expect.poll(() => pageNames(page)).toEqual(['/home']);
    await page.waitForFunction(() => window.quendra?.model?.durationInSeconds === 5);
    // As a viewer does it: the back key opens the settings; portrait, then two turns.
    await pressKey(page, 'back');
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    await focusOn(page, page.getByRole('button', { name: 'Landscape' }));
    await press(page, page.getByRole('button', { name: 'Portrait' }), 'ArrowRight');
    await press(page, page.getByRole('button', { name: 'Rotate right' }), 'ArrowRight');
    await expect.poll(() => modelField(page, 'quarterTurns')).toBe(1);
    // The focus is still on "Rotate right", so Enter turns once more, from 1 to 2.
    await pressKey(page, 'enter');
    await expect.poll(() => first.prefs()).toMatchObject({ quarterTurns: 2, orientation: 'portrait' });
    await first.stop();
    // The first host is stopped before the second takes over its data directory, so whatever the
    // second one knows was read from disk.
    const second = await startHost({ dataDir: first.dataDir });
    await page.goto(second.url);
    await page.waitForFunction(() => window.quendra?.model?.quarterTurns === 2);
    await expect(page.locator('[data-quarter-turns="2"]').first()).toBeAttached();
  });

  test('the device API refuses calls without the page token', async ({ page, startHost }) => {
    const host = await startHost();
    await page.goto(host.url);
    const statuses = await page.evaluate(async () => {
      const noToken = await fetch('/device/prefs');
      const wrongToken = await fetch('/device/prefs', { headers: { 'X-Quendra-Token': 'guess' } });
      const token = document.querySelector<HTMLMetaElement>('meta[name="quendra-token"]')!.content;
      const right = await fetch('/device/prefs', { headers: { 'X-Quendra-Token': token } });
      return [noToken.status, wrongToken.status, right.status];
    });
    expect(statuses).toEqual([403, 403, 200]);
  });
});
