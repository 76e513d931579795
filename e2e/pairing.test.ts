import { expect, pageNames, test, type Host } from './harness';
import type { Page } from '@playwright/test';

async function shownCode(page: Page): Promise<string> {
  const code = page.getByTestId('pairing-code');
  await expect(code).toHaveText(/^[0-9A-Z]{6}$/, { timeout: 10_000 });
  return (await code.textContent()) ?? '';
}

/** Claims as the console does, once the player has registered the code. */
async function claim(host: Host, code: string, userId: string) {
  await expect.poll(async () => (await host.cli(['claim', code, userId])).stdout.trim(), { timeout: 15_000 })
    .toBe(`Claimed ${code.toUpperCase()} for ${userId}.`);
}

test.describe('pairing with the console', () => {
  test('the console claims the shown code; the player stores the id and plays from then on', async ({ page, startHost }) => {
    const host = await startHost();
    await page.goto(host.url);
    await expect(page.getByText('Pair using below code')).toBeVisible({ timeout: 10_000 });
    const code = await shownCode(page);

    await claim(host, code.toLowerCase(), 'owner@example.com');
    await expect.poll(() => pageNames(page)).toEqual(['/home']);
    await expect.poll(() => host.prefs()).toMatchObject({ userId: 'owner@example.com', pairingCode: code });

    const again = await host.cli(['claim', code, 'someone-else']);
    expect(again).toMatchObject({ code: 1, stdout: `quendra: the code ${code} is already claimed.\n` });

    await host.stop();
    const restarted = await startHost({ dataDir: host.dataDir });
    await page.goto(restarted.url);
    await expect.poll(() => pageNames(page), { timeout: 10_000 }).toEqual(['/home']);
  });

  test('a code no player registered is refused and changes nothing', async ({ page, startHost }) => {
    const host = await startHost();
    await page.goto(host.url);
    const code = await shownCode(page);
    const other = code === 'ZZZZZZ' ? 'YYYYYY' : 'ZZZZZZ';
    expect(await host.cli(['claim', other, 'owner'])).toMatchObject({
      code: 1,
      stdout: `quendra: no player has registered the code ${other}.\n`,
    });
    expect(await pageNames(page)).toEqual(['/login']);
  });

  test('with the backend unreachable at first, the page reports it, keeps its code and ends claimable', async ({ page, startHost }) => {
    const host = await startHost();
    await page.route('**/backend/**', (route) => route.abort('connectionrefused'));
    await page.goto(host.url);
    const code = await shownCode(page);
    await expect.poll(() => host.crashReports().length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await host.cli(['claim', code, 'owner'])).toMatchObject({ code: 1 });

    await expect(page.getByTestId('pairing-code')).toHaveText(code);

    await page.unroute('**/backend/**');
    await claim(host, code, 'owner');
    await expect.poll(() => pageNames(page), { timeout: 35_000 }).toEqual(['/home']);
    await expect.poll(() => host.prefs()).toMatchObject({ userId: 'owner', pairingCode: code });
  });
});
