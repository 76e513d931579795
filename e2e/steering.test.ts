// Steering a TV from the console: the owner's settings record, written over REST with the owner's
// token as the console writes it, reaches the real player through its own backend; the TV shows
// it, its settings page shows the same values, and `applied` says which revision it has. A record
// the TV refuses leaves it as it was, with the reason; a save at the TV is written back.
import type { Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, fixture, pageNames, repoRoot, test, type Host } from './harness';
import { modelOf } from './player';
import { press } from './remote';

const PASSWORD = 'a long enough password';
const API_KEY = 'quendra-embedded';
const Q = '/storage/emulated/0/Quendra/';
const FILES = {
  'storage/emulated/0/Quendra/red.png': fixture('red.png'),
  'storage/emulated/0/Quendra/green.png': fixture('green.png'),
  'storage/emulated/0/Quendra/clip.webm': fixture('clip.webm'),
  'storage/emulated/0/Quendra/blue.jpg': fixture('blue.jpg'),
};

function addOwner(host: Host, email: string): string {
  const run = spawnSync(process.execPath, [join(repoRoot, 'bin/quendra.mjs'), 'console', 'add-owner', email, '--data-dir', host.dataDir], {
    input: `${PASSWORD}\n${PASSWORD}\n`,
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
  return /\(user id (\S+)\)/.exec(run.stdout)![1];
}

async function signIn(host: Host, email: string): Promise<string> {
  const answer = await fetch(`${host.url}backend/auth/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { idToken: string }).idToken;
}

/** One database call with a token, as the console makes it. */
async function db(host: Host, method: string, path: string, token: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(`${host.url}backend/rtdb/${path}.json?auth=${encodeURIComponent(token)}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  return { status: answer.status, body: text ? JSON.parse(text) : null };
}

/** A paired player on its home page, and the owner's token. */
async function pairedTv(page: Page, host: Host) {
  const ownerUid = addOwner(host, 'owner@example.com');
  // Nothing leaves the machine.
  await page.context().route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  await page.goto(host.url);
  const codeText = page.getByTestId('pairing-code');
  await expect(codeText).toHaveText(/^[0-9A-Z]{6}$/, { timeout: 10_000 });
  const code = (await codeText.textContent()) ?? '';
  await expect.poll(async () => (await host.cli(['claim', code, 'owner@example.com'])).stdout.trim(), { timeout: 15_000 })
    .toBe(`Claimed ${code} for owner@example.com.`);
  await expect.poll(() => pageNames(page)).toEqual(['/home']);
  return { code, ownerUid, token: await signIn(host, 'owner@example.com') };
}

const THREE_SCREENS = {
  layout: 'Three Screens',
  ratios: [1, 1, 1],
  slideDirection: 2,
  durationInSeconds: 6,
  showTicker: true,
  tickerText: 'Lunch is served from 11:30',
  dateTimePattern: '',
  fontSize: 24,
  // Yellow text on indigo.
  fontColor: 0xffffeb3b,
  tickerBGColor: 0xff3f51b5,
  fontFamily: 'Roboto',
  audioSource: 0,
  audioFile: '',
  quarterTurns: 0,
  playlists: [[`${Q}red.png`, `${Q}green.png`], [`${Q}clip.webm`], [`${Q}blue.jpg`]],
};

const background = (page: Page, testId: string) => page.getByTestId(testId).evaluate((element) => getComputedStyle(element).backgroundColor);

test.describe('steering from the console', () => {
  test('the owner’s settings show on the TV and on its settings page; a refused record changes nothing and says why', async ({ page, startHost }) => {
    test.setTimeout(90_000);
    const host = await startHost({ files: FILES, prefs: { showTicker: false } });
    const { code, ownerUid, token } = await pairedTv(page, host);
    const applied = async () => (await db(host, 'GET', `players/${code}/applied`, token)).body as { revision: number; source: string; refused?: { revision: number; reason: string } } | null;
    // The TV reports what it has before anyone asks.
    await expect.poll(applied, { timeout: 15_000 }).toMatchObject({ revision: 0, source: 'tv' });

    const save = (revision: number, values: unknown) =>
      db(host, 'PUT', `players/${code}/settings`, token, { revision, savedBy: ownerUid, savedAt: { '.sv': 'timestamp' }, values });
    expect((await save(1, THREE_SCREENS)).status).toBe(200);
    await expect.poll(applied, { timeout: 15_000 }).toMatchObject({ revision: 1, source: 'console' });
    expect((await applied())?.refused).toBeUndefined();

    // The TV: three panes with their playlists, and the ticker in its text and colours.
    await expect(page.locator('[data-testid^="pane-slot-"]')).toHaveCount(3);
    // A slideshow of the two pictures.
    await expect(page.locator('[data-testid="pane-slot-0"] img').first()).toHaveAttribute('src', /(red|green)\.png(\?|$)/);
    await expect(page.locator('[data-testid="pane-slot-1"] video')).toHaveCount(1);
    await expect(page.locator('[data-testid="pane-slot-2"] img')).toHaveAttribute('src', /blue\.jpg(\?|$)/);
    await expect(page.getByRole('marquee')).toHaveAttribute('aria-label', THREE_SCREENS.tickerText);
    expect(await background(page, 'ticker')).toBe('rgb(63, 81, 181)');
    const textColour = await page.getByTestId('ticker').locator('[data-marquee-copy="0"] span').evaluate((element) => getComputedStyle(element).color);
    expect(textColour).toBe('rgb(255, 235, 59)');
    // Stored as a save on the TV stores it.
    await expect.poll(() => host.prefs()).toMatchObject({
      ratioIndex: 'Three Screens', noOfScreens: 3, ratioList: ['1', '1', '1'], tickerText: THREE_SCREENS.tickerText,
      fontColor: 0xffffeb3b, tickerBGColor: 0xff3f51b5, slideTransition: 2, durationInSeconds: 6,
      selectedFiles: THREE_SCREENS.playlists.map((list) => JSON.stringify(list)),
    });

    // Its settings page opens on the same values.
    await page.keyboard.press('Escape');
    const panel = page.getByTestId('settings-screen');
    await expect(panel).toBeVisible();
    await expect(page.getByRole('combobox', { name: 'Screens', exact: true })).toHaveText('Three Screens');
    await expect(page.getByRole('combobox', { name: 'Slide Direction', exact: true })).toHaveText('Top To Down');
    await expect(page.getByRole('switch', { name: 'Show Ticker' })).toBeChecked();
    await expect(page.getByRole('textbox', { name: 'Ticker text' })).toHaveValue(THREE_SCREENS.tickerText);
    await expect(page.getByTestId('slide-duration')).toHaveText(/6/);
    expect(await background(page, 'swatch-Font Color')).toBe('rgb(255, 235, 59)');
    expect(await background(page, 'swatch-Ticker Background Color')).toBe('rgb(63, 81, 181)');
    // Closed without saving: a tap beside it.
    const scrim = (await page.getByTestId('panel-scrim').boundingBox())!;
    await page.mouse.click(scrim.x + scrim.width - 5, scrim.y + scrim.height / 2);
    await expect(panel).toHaveCount(0);

    // A record the TV refuses: nothing it shows or stores changes, and it says why.
    const before = { prefs: host.prefs(), model: await modelOf(page) };
    expect((await save(2, { ...THREE_SCREENS, layout: 'Four Screens' })).status).toBe(200);
    await expect.poll(async () => (await applied())?.refused, { timeout: 15_000 }).toMatchObject({ revision: 2, reason: 'there is no layout "Four Screens"' });
    expect(await applied()).toMatchObject({ revision: 1, source: 'console' });
    expect(host.prefs()).toEqual(before.prefs);
    expect((await modelOf(page))?.notificationCount).toBe(before.model?.notificationCount);
    await expect(page.locator('[data-testid^="pane-slot-"]')).toHaveCount(3);

    // A save at the TV is written back above both records.
    await page.keyboard.press('Escape');
    await expect(panel).toBeVisible();
    await page.getByRole('textbox', { name: 'Ticker text' }).fill('Closed on Sunday');
    await press(page, page.getByRole('button', { name: 'Save', exact: true }));
    await expect(panel).toHaveCount(0);
    await expect.poll(applied, { timeout: 15_000 }).toMatchObject({ revision: 3, source: 'tv', values: { tickerText: 'Closed on Sunday' } });
    expect((await applied())?.refused).toBeUndefined();
    // The owner's next save goes above it.
    expect((await save(3, THREE_SCREENS)).status).toBe(401);
    expect((await save(4, THREE_SCREENS)).status).toBe(200);
    await expect(page.getByRole('marquee')).toHaveAttribute('aria-label', THREE_SCREENS.tickerText, { timeout: 15_000 });
  });
});
