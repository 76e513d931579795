// The remote console on a phone-sized screen. One host keeps the backend and serves the console;
// the TV is a second host with its own kiosk browser, using the first one's backend as a fleet
// uses a Firebase project. The owner signs in, pairs the TV by the code it shows, sees it online,
// gets a picture of its screen, and sees it go offline once it stops.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { launchHost } from '../host/testing/launcher.mjs';
import type { Page } from '@playwright/test';
import { expect, pageNames, repoRoot, test } from './harness';
import { launchKioskHost } from './kiosk_host';

const PASSWORD = 'a long enough password';
// Short, so that "offline" shows within the test; the console reads the interval from the presence.
const PRESENCE_INTERVAL_MS = 3000;

function addOwner(dataDir: string, email: string) {
  const run = spawnSync(process.execPath, [join(repoRoot, 'bin/quendra.mjs'), 'console', 'add-owner', email, '--data-dir', dataDir], {
    input: `${PASSWORD}\n${PASSWORD}\n`,
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
}

test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

test('a new owner pairs a TV from a phone and sees what it shows', async ({ page }) => {
  test.setTimeout(150_000);
  const backendHost = await launchHost({ prefix: 'quendra-console-' });
  const base = backendHost.url;
  const tv = await launchKioskHost({
    env: { QUENDRA_PRESENCE_INTERVAL_MS: String(PRESENCE_INTERVAL_MS) },
    config: {
      backend: {
        apiKey: 'quendra-embedded',
        appId: '1:0:web:0',
        messagingSenderId: '0',
        projectId: 'quendra-embedded',
        databaseURL: `${base}backend/rtdb`,
        storageBucket: 'quendra-embedded.appspot.com',
        authURL: `${base}backend/auth/`,
      },
    },
  });
  let stopped = false;
  try {
    addOwner(backendHost.dataDir, 'owner@example.com');
    const kiosk = await tv.connect();
    const codeText = kiosk.page.getByTestId('pairing-code');
    await expect(codeText).toHaveText(/^[0-9A-Z]{6}$/, { timeout: 20_000 });
    const code = (await codeText.textContent()) ?? '';

    await page.goto(new URL('console/', base).href);
    const email = page.getByLabel('E-mail address');
    const password = page.getByLabel('Password');
    await email.fill('owner@example.com');
    await password.fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByText('Wrong e-mail address or password.')).toBeVisible();
    await password.fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { name: 'Your players' })).toBeVisible();

    const codeField = page.getByLabel('Code shown on the TV');
    const pair = page.getByRole('button', { name: 'Pair', exact: true });
    await codeField.fill('ABC');
    await pair.click();
    await expect(page.getByText('A code has 6 characters; this one has 3.')).toBeVisible();
    await codeField.fill(code === 'ZZZZZZ' ? 'YYYYYY' : 'ZZZZZZ');
    await pair.click();
    await expect(page.getByText(/^No TV shows [YZ]{6}\. Check the code on the screen\.$/)).toBeVisible();

    await codeField.fill(code.toLowerCase());
    await page.getByLabel('Name (optional)').fill('Hall TV');
    await pair.click();
    await expect(page.getByText(`Paired ${code}.`, { exact: false })).toBeVisible();
    await expect.poll(() => pageNames(kiosk.page), { timeout: 20_000 }).toEqual(['/home']);

    const card = page.getByRole('region', { name: 'Player Hall TV' }).or(page.locator(`[data-code="${code}"]`)).first();
    await expect(card.getByText('Online')).toBeVisible({ timeout: 20_000 });
    await expect(card.locator('[data-field="shown"]')).toHaveText(/^Showing \/home with 2 panes: /, { timeout: 20_000 });

    await card.getByRole('button', { name: 'Refresh screenshot' }).click();
    const picture = card.getByRole('img', { name: 'Screen of Hall TV' });
    await expect(picture).toBeVisible({ timeout: 20_000 });
    const { width, bytes } = await picture.evaluate((img: HTMLImageElement) => ({
      width: img.naturalWidth,
      bytes: Math.floor((img.src.length - 'data:image/jpeg;base64,'.length) * 0.75),
    }));
    expect(width).toBeGreaterThan(0);
    expect(bytes).toBeLessThanOrEqual(200 * 1024);
    await expect(card.locator('[data-field="screenshot-time"]')).toHaveText(/^Screenshot taken (just now|\d+ seconds ago) \(/);

    await kiosk.browser.close();
    await tv.stop();
    stopped = true;
    // The report interval, the console's margin, and one refresh of its list.
    await expect(card.getByText('Offline')).toBeVisible({ timeout: PRESENCE_INTERVAL_MS + 10_000 + 5000 + 5000 });
  } finally {
    if (!stopped) await tv.stop();
    await backendHost.stop();
  }
});

async function signIn(page: Page, email: string) {
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Your players' })).toBeVisible();
}

async function pair(page: Page, code: string) {
  await page.getByLabel('Code shown on the TV').fill(code);
  await page.getByRole('button', { name: 'Pair', exact: true }).click();
  await expect(page.getByText(`Paired ${code}.`, { exact: false })).toBeVisible();
}

test('an owner gives a TV back: it shows a new code within seconds, and another owner pairs it', async ({ page, browser }) => {
  test.setTimeout(90_000);
  const host = await launchHost({ prefix: 'quendra-release-' });
  const tvContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    addOwner(host.dataDir, 'owner@example.com');
    addOwner(host.dataDir, 'next@example.com');
    const tv = await tvContext.newPage();
    await tv.goto(host.url);
    const codeText = tv.getByTestId('pairing-code');
    await expect(codeText).toHaveText(/^[0-9A-Z]{6}$/, { timeout: 20_000 });
    const first = (await codeText.textContent()) ?? '';

    await page.goto(host.consoleUrl);
    await signIn(page, 'owner@example.com');
    await pair(page, first);
    await expect.poll(() => pageNames(tv), { timeout: 20_000 }).toEqual(['/home']);
    const card = page.locator(`[data-code="${first}"]`);
    await expect(card).toBeVisible();

    // Asked first: cancelling keeps it.
    await card.getByRole('button', { name: 'Remove this TV' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();
    expect(await pageNames(tv)).toEqual(['/home']);

    await card.getByRole('button', { name: 'Remove this TV' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
    await expect(card).toHaveCount(0);
    await expect.poll(() => pageNames(tv), { timeout: 10_000 }).toEqual(['/login']);
    await expect(codeText).toHaveText(/^[0-9A-Z]{6}$/, { timeout: 10_000 });
    const second = (await codeText.textContent()) ?? '';
    expect(second).not.toBe(first);
    await expect.poll(() => host.prefs()).toMatchObject({ pairingCode: second });
    expect(host.prefs().userId).toBeUndefined();

    await page.getByRole('button', { name: 'Sign out' }).click();
    await signIn(page, 'next@example.com');
    await pair(page, second);
    await expect.poll(() => pageNames(tv), { timeout: 20_000 }).toEqual(['/home']);
    await expect(page.locator(`[data-code="${second}"]`).getByText('Online')).toBeVisible({ timeout: 20_000 });
  } finally {
    await tvContext.close();
    await host.stop();
  }
});
