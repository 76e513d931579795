// The remote console on a phone-sized screen. One host keeps the backend and serves the console;
// each TV is a host of its own with its own kiosk browser, using the first one's backend as a fleet
// uses a Firebase project. The owner signs in, pairs the TVs by the codes they show, reads what
// each one draws in plain words, gets a picture of a screen, loses and regains the phone's
// network, sees a TV go offline once it stops, and is told when the sign-in has ended.
import { launchHost } from '../host/testing/launcher.mjs';
import { expect, fixture, pageNames, test } from './harness';
import { launchKioskHost } from './kiosk_host';
import { backendConfig, expectPhoneFriendly, owners, pair, PASSWORD, PHONE, registerSilentTv, signIn } from './console_support';

// Short, so that "offline" shows within the test; the console reads the interval from the presence.
const PRESENCE_INTERVAL_MS = 3000;
const Q = '/storage/emulated/0/Quendra/';
const library = (name: string) => `storage/emulated/0/Quendra/${name}`;

test.use({ viewport: PHONE, isMobile: true, hasTouch: true });

test('a new owner pairs TVs from a phone and reads what they draw in plain words', async ({ page, context }, testInfo) => {
  test.setTimeout(240_000);
  const backendHost = await launchHost({ prefix: 'quendra-console-' });
  const base = backendHost.url;
  const tvOptions = { env: { QUENDRA_PRESENCE_INTERVAL_MS: String(PRESENCE_INTERVAL_MS) }, config: backendConfig(base) };
  const [hall, kitchen] = await Promise.all([
    // Three panes: a slideshow of two pictures, a video, and a web page (on this machine).
    launchKioskHost({
      ...tvOptions,
      prefs: {
        showTicker: false,
        noOfScreens: 3,
        ratioList: ['1', '1', '1'],
        selectedFiles: [JSON.stringify([`${Q}red.png`, `${Q}green.png`]), JSON.stringify([`${Q}clip.webm`]), JSON.stringify([`website/${base}favicon.svg`])],
      },
      files: { [library('red.png')]: fixture('red.png'), [library('green.png')]: fixture('green.png'), [library('clip.webm')]: fixture('clip.webm') },
    }),
    // Two screens stored but no layout saved: the home page draws one full pane.
    launchKioskHost({
      ...tvOptions,
      prefs: { showTicker: false, noOfScreens: 2, selectedFiles: [JSON.stringify([`${Q}clip.webm`]), '[]', '[]'] },
      files: { [library('clip.webm')]: fixture('clip.webm') },
    }),
  ]);
  let hallStopped = false;
  try {
    owners('add-owner', backendHost.dataDir, 'owner@example.com');
    const codeOf = async (tv: typeof hall) => {
      const kiosk = await tv.connect();
      const codeText = kiosk.page.getByTestId('pairing-code');
      await expect(codeText).toHaveText(/^[0-9A-Z]{6}$/, { timeout: 20_000 });
      return { kiosk, code: (await codeText.textContent()) ?? '' };
    };
    const [hallTv, kitchenTv] = await Promise.all([codeOf(hall), codeOf(kitchen)]);

    await page.goto(new URL('console/', base).href);
    const email = page.getByLabel('E-mail address');
    const password = page.getByLabel('Password');
    await email.fill('owner@example.com');
    await password.fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByText('Wrong e-mail address or password.')).toBeVisible();
    await expectPhoneFriendly(page);
    await password.fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { name: 'Your players' })).toBeVisible();

    const codeField = page.getByLabel('Code shown on the TV');
    const nameField = page.getByLabel('Name (optional)');
    const pair = page.getByRole('button', { name: 'Pair', exact: true });
    const pairNote = page.getByRole('form', { name: 'Pair a player' }).getByRole('alert');
    await codeField.fill('ABC');
    await pair.click();
    await expect(pairNote).toHaveText('A code has 6 characters; this one has 3.');
    await codeField.fill('ZZZZZZ');
    await pair.click();
    await expect(pairNote).toHaveText(/^No TV shows ZZZZZZ\. Check the code on the screen\.$/);

    // A TV that never reported in is paired, and the owner is told it does not play yet.
    const { code: silent } = await registerSilentTv(base);
    await codeField.fill(silent);
    await pair.click();
    await expect(pairNote).toHaveText(new RegExp(`^Paired ${silent}, but the TV has not reported in yet\\.`));
    const silentCard = page.locator(`[data-code="${silent}"]`);
    await expect(silentCard.locator('[data-field="last-seen"]')).toHaveText('Has not reported in yet');
    await expect(silentCard.locator('[data-field="status"]')).toHaveText('Offline');

    await codeField.fill(hallTv.code.toLowerCase());
    await nameField.fill('Hall TV');
    await pair.click();
    // Its presence says it is on: it plays once its pairing page sees the claim.
    await expect(pairNote).toHaveText(new RegExp(`^Paired ${hallTv.code}\\. The TV (starts playing in a moment|is playing)\\.$`), { timeout: 10_000 });
    await expect.poll(() => pageNames(hallTv.kiosk.page), { timeout: 20_000 }).toEqual(['/home']);
    await expect(pairNote).toHaveText(`Paired ${hallTv.code}. The TV is playing.`, { timeout: 20_000 });
    const hallCard = page.locator(`[data-code="${hallTv.code}"]`);
    await expect(hallCard.locator('[data-field="status"]')).toHaveText('Online');
    await expect(hallCard.locator('[data-field="shown"]')).toHaveText('Home: 3 panes: pictures, video, web page', { timeout: 20_000 });

    // A long name without a space still fits the phone.
    await codeField.fill(kitchenTv.code);
    await nameField.fill('Kitchen_TV_by_the_window_next_to_the_garden_door');
    await pair.click();
    await expect.poll(() => pageNames(kitchenTv.kiosk.page), { timeout: 20_000 }).toEqual(['/home']);
    const kitchenCard = page.locator(`[data-code="${kitchenTv.code}"]`);
    await expect(kitchenCard.locator('[data-field="shown"]')).toHaveText('Home: 1 pane: video', { timeout: 20_000 });

    await hallCard.getByRole('button', { name: 'Refresh screenshot' }).click();
    const picture = hallCard.getByRole('img', { name: 'Screen of Hall TV' });
    await expect(picture).toBeVisible({ timeout: 20_000 });
    const { width, bytes } = await picture.evaluate((img: HTMLImageElement) => ({
      width: img.naturalWidth,
      bytes: Math.floor((img.src.length - 'data:image/jpeg;base64,'.length) * 0.75),
    }));
    expect(width).toBeGreaterThan(0);
    expect(bytes).toBeLessThanOrEqual(200 * 1024);
    await expect(hallCard.locator('[data-field="screenshot-time"]')).toHaveText(/^Screenshot taken (just now|\d+ seconds ago) \(/);
    await expectPhoneFriendly(page);
    await page.screenshot({ path: testInfo.outputPath('console-phone.png'), fullPage: true });

    // The phone loses its network: a banner says so, nobody is shown as online, and a failure
    // reads in plain words; back online, the failure goes and the TVs show as they are.
    await context.setOffline(true);
    const banner = page.locator('[data-field="phone-offline"]');
    await expect(banner).toHaveText(/^This phone is offline\./);
    await expect(hallCard.locator('[data-field="status"]')).toHaveText('Status unknown');
    await expect(hallCard.locator('[data-field="shown"]')).toHaveText('When last seen: Home: 3 panes: pictures, video, web page');
    await codeField.fill('ABCDEF');
    await pair.click();
    await expect(pairNote).toHaveText('Could not pair. The server cannot be reached. Check that this phone is connected to the internet.');
    await expectPhoneFriendly(page);
    await page.screenshot({ path: testInfo.outputPath('console-phone-offline.png') });
    await context.setOffline(false);
    await expect(banner).toBeHidden();
    await expect(pairNote).toBeHidden({ timeout: 10_000 });
    await expect(hallCard.locator('[data-field="status"]')).toHaveText('Online', { timeout: 10_000 });

    await hallTv.kiosk.browser.close();
    await hall.stop();
    hallStopped = true;
    // The report interval, the console's margin, and one refresh of its list.
    await expect(hallCard.locator('[data-field="status"]')).toHaveText('Offline', { timeout: PRESENCE_INTERVAL_MS + 10_000 + 5000 + 5000 });
    await expect(hallCard.locator('[data-field="shown"]')).toHaveText('When last seen: Home: 3 panes: pictures, video, web page');

    // The account is removed while the console is closed: the next visit says the sign-in has ended.
    await page.goto('about:blank');
    owners('remove-owner', backendHost.dataDir, 'owner@example.com');
    await page.goto(new URL('console/', base).href);
    await expect(page.getByText('Your sign-in has ended. Sign in again to see your TVs.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();

    // And while it is open: the next update finds the session gone.
    owners('add-owner', backendHost.dataDir, 'owner@example.com');
    await page.getByLabel('E-mail address').fill('owner@example.com');
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByText('No players yet.', { exact: false })).toBeVisible();
    owners('remove-owner', backendHost.dataDir, 'owner@example.com');
    await expect(page.getByText('Your sign-in has ended. Sign in again to see your TVs.')).toBeVisible({ timeout: 15_000 });
    await expectPhoneFriendly(page);
  } finally {
    await Promise.all([hallStopped ? undefined : hall.stop(), kitchen.stop()]);
    await backendHost.stop();
  }
});

test('an owner gives a TV back: it shows a new code within seconds, and another owner pairs it', async ({ page, browser }) => {
  test.setTimeout(90_000);
  const host = await launchHost({ prefix: 'quendra-release-' });
  const tvContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    owners('add-owner', host.dataDir, 'owner@example.com');
    owners('add-owner', host.dataDir, 'next@example.com');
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
