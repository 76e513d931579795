/*
 * Runs the pairing flow end to end: a browser page shows a code, the host's command line claims it
 * for an owner, and the page must move from `/login` to `/home`. Owners are made by a separate
 * process working on the host's data folder, so that folder links the accounts, the claim and the
 * stored preferences. An owner has to exist before a claim can name it, and a claim succeeds only
 * after the player has registered its code.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, pageNames, repoRoot, test, type Host } from './harness';
import type { Page } from '@playwright/test';

const PASSWORD = 'a long enough password';

/** An owner account in the host's data folder, as `quendra console add-owner` makes it; answers its user id. */
function addOwner(host: Host, email: string): string {
  const run = spawnSync(process.execPath, [join(repoRoot, 'bin/quendra.mjs'), 'console', 'add-owner', email, '--data-dir', host.dataDir], {
    input: `${PASSWORD}\n${PASSWORD}\n`,
    encoding: 'utf8',
  });
  // Passing stderr as the message makes a failed run show the command's own error. The match below
  // relies on this check, as its `!` would throw on output without a user id.
  expect(run.status, run.stderr).toBe(0);
  return /\(user id (\S+)\)/.exec(run.stdout)![1];
}

async function shownCode(page: Page): Promise<string> {
  const code = page.getByTestId('pairing-code');
  // Waits for the full six characters, so the read below can't return an empty or partial code.
  await expect(code).toHaveText(/^[0-9A-Z]{6}$/, { timeout: 10_000 });
  return (await code.textContent()) ?? '';
}

/** Claims as the console does, once the player has registered the code. */
async function claim(host: Host, code: string, email: string) {
  // Each poll runs the command again, so refusals before the code is registered are retried for up
  // to 15 seconds.
  await expect.poll(async () => (await host.cli(['claim', code, email])).stdout.trim(), { timeout: 15_000 })
    .toBe(`Claimed ${code.toUpperCase()} for ${email}.`);
}

test.describe('pairing with the console', () => {
  test('the console claims the shown code; the player stores the id and plays from then on', async ({ page, startHost }) => {
    const host = await startHost();
    const ownerUid = addOwner(host, 'owner@example.com');
    addOwner(host, 'someone@example.com');
    await page.goto(host.url);
    await expect(page.getByText('Pair using below code')).toBeVisible({ timeout: 10_000 });
    const code = await shownCode(page);

    // An address that is no owner would pair the TV to nobody: refused, and the TV keeps waiting.
    expect(await host.cli(['claim', code, 'nobody@example.com'])).toMatchObject({ code: 1, stdout: '' });
    // Lower case on purpose: typing `ab12cd` must claim `AB12CD`.
    await claim(host, code.toLowerCase(), 'owner@example.com');
    await expect.poll(() => pageNames(page)).toEqual(['/home']);
    await expect.poll(() => host.prefs()).toMatchObject({ userId: ownerUid, pairingCode: code });

    const again = await host.cli(['claim', code, 'someone@example.com']);
    expect(again).toMatchObject({ code: 1, stdout: `quendra: the code ${code} is already claimed by another owner.\n` });

    // A new host on the same data folder must go to `/home` without another claim.
    await host.stop();
    const restarted = await startHost({ dataDir: host.dataDir });
    await page.goto(restarted.url);
    await expect.poll(() => pageNames(page), { timeout: 10_000 }).toEqual(['/home']);
  });

  test('a code no player registered is refused and changes nothing', async ({ page, startHost }) => {
    const host = await startHost();
    addOwner(host, 'owner@example.com');
    await page.goto(host.url);
    const code = await shownCode(page);
    // Never equals the shown code: if that happens to be `ZZZZZZ`, `YYYYYY` is claimed instead.
    const other = code === 'ZZZZZZ' ? 'YYYYYY' : 'ZZZZZZ';
    expect(await host.cli(['claim', other, 'owner@example.com'])).toMatchObject({
      code: 1,
      stdout: `quendra: no player has registered the code ${other}.\n`,
    });
    expect(await pageNames(page)).toEqual(['/login']);
  });

  test('with the backend unreachable at first, the page reports it, keeps its code and ends claimable', async ({ page, startHost }) => {
    const host = await startHost();
    const ownerUid = addOwner(host, 'owner@example.com');
    await page.route('**/backend/**', (route) => route.abort('connectionrefused'));
    await page.goto(host.url);
    const code = await shownCode(page);
    // A report proves that a call has already failed before the claim below is tried.
    await expect.poll(() => host.crashReports().length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await host.cli(['claim', code, 'owner@example.com'])).toMatchObject({ code: 1 });

    await expect(page.getByTestId('pairing-code')).toHaveText(code);

    await page.unroute('**/backend/**');
    await claim(host, code, 'owner@example.com');
    await expect.poll(() => pageNames(page), { timeout: 35_000 }).toEqual(['/home']);
    await expect.poll(() => host.prefs()).toMatchObject({ userId: ownerUid, pairingCode: code });
  });
});
