// A player's settings from the phone. Against a real kiosk launch of the player, the owner builds
// a three-pane layout from the TV's library (and a picture uploaded from the phone), sets a ticker
// and saves: the TV shows it, and its own settings page opens on the same values. A save made on
// the TV while the phone has the old settings open is never undone: the phone's save is refused
// with the time of the TV's, and the TV's values are shown. Against a host alone, the test plays
// the TV itself (its account writes what it applied, its library and its downloads) to bring about
// what a real TV seldom does on cue: a refusal, a download in progress.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { launchHost } from '../host/testing/launcher.mjs';
import { expect, fixture, pageNames, test } from './harness';
import { launchKioskHost } from './kiosk_host';
import { press } from './remote';
import { expectPhoneFriendly, ownerToken, owners, pair, PHONE, registerSilentTv, signIn, type SilentTv } from './console_support';

const Q = '/storage/emulated/0/Quendra';
const UPLOADS = '/storage/emulated/0/Quendra/Uploads';
const SERVER_TIME = { '.sv': 'timestamp' };

const tvValues = {
  layout: 'Full Screen',
  ratios: [1],
  slideDirection: 0,
  durationInSeconds: 5,
  showTicker: false,
  tickerText: '',
  dateTimePattern: '',
  fontSize: 18,
  fontColor: 0xffffffff,
  tickerBGColor: 0xff000000,
  fontFamily: 'Roboto',
  audioSource: 0,
  audioFile: '',
  quarterTurns: 0,
  playlists: [[`${Q}/red.png`], [], []],
};

const libraryFiles = [
  { path: `${Q}/red.png`, name: 'red.png', kind: 'picture', size: 1000 },
  { path: `${Q}/green.png`, name: 'green.png', kind: 'picture', size: 1000 },
  { path: `${Q}/blue.jpg`, name: 'blue.jpg', kind: 'picture', size: 1000 },
  { path: `${Q}/clip.mp4`, name: 'clip.mp4', kind: 'video', size: 50_000 },
  { path: `${Q}/tone.mp3`, name: 'tone.mp3', kind: 'audio', size: 3000 },
];

/** The TV's side of the records, written with its own account as the player writes them. */
function tvSide(base: string, tv: SilentTv) {
  const url = (path: string) => `${base}backend/rtdb/players/${tv.code}/${path}.json?auth=${encodeURIComponent(tv.idToken)}`;
  return {
    async write(path: string, value: unknown) {
      const answer = await fetch(url(path), { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) });
      expect(answer.status, await answer.text()).toBe(200);
    },
    async read(path: string): Promise<Record<string, unknown> | null> {
      return (await (await fetch(url(path))).json()) as Record<string, unknown> | null;
    },
  };
}

/** "14:02" for a backend time, on the phone's clock; a second either way for a minute that turns over. */
async function clockTimes(page: Page, at: number): Promise<RegExp> {
  const times = await page.evaluate((ms) => [ms - 1000, ms, ms + 1000].map((t) => {
    const d = new Date(t);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  }), at);
  return new RegExp(`Changed on the TV at (${[...new Set(times)].join('|')})\\.`);
}

const pane = (page: Page, n: number) => page.getByRole('region', { name: `Playlist of pane ${n}` });

async function addFromLibrary(page: Page, n: number, name: string) {
  await pane(page, n).getByLabel('File on the TV').selectOption({ label: name });
  await pane(page, n).getByRole('button', { name: 'Add', exact: true }).click();
}

test.use({ viewport: PHONE, isMobile: true, hasTouch: true });

const background = (page: Page, testId: string) => page.getByTestId(testId).evaluate((element) => getComputedStyle(element).backgroundColor);

test('on a real TV: three playlists from its library and the phone, a ticker in colour; the TV shows them, and a crossing save on the TV wins', async ({ page }, testInfo) => {
  test.setTimeout(180_000);
  const tvHost = await launchKioskHost({
    prefs: { showTicker: false },
    files: Object.fromEntries(['red.png', 'green.png', 'clip.mp4', 'blue.jpg', 'tone.mp3'].map((name) => [`storage/emulated/0/Quendra/${name}`, fixture(name)])),
  });
  try {
    owners('add-owner', tvHost.dataDir, 'owner@example.com');
    const kiosk = await tvHost.connect();
    const tv = kiosk.page;
    // Nothing leaves the machine.
    await tv.context().route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
    const codeText = tv.getByTestId('pairing-code');
    await expect(codeText).toHaveText(/^[0-9A-Z]{6}$/, { timeout: 20_000 });
    const code = (await codeText.textContent()) ?? '';

    await page.goto(tvHost.consoleUrl);
    await signIn(page, 'owner@example.com');
    await pair(page, code);
    await expect.poll(() => pageNames(tv), { timeout: 20_000 }).toEqual(['/home']);
    await page.locator(`[data-code="${code}"]`).getByRole('button', { name: 'Settings' }).click();
    const settings = page.getByRole('region', { name: /^Settings of / });
    await expect(settings.locator('[data-field="steering-status"]')).toHaveText(/^The TV shows these settings, saved on the TV at \d\d:\d\d\.$/, { timeout: 20_000 });

    await page.getByLabel('Screens').selectOption('Three Screens');
    // The TV's own listing of its library, once it has reported it.
    await expect(pane(page, 1).getByLabel('File on the TV').locator('option', { hasText: 'red.png' })).toHaveCount(1, { timeout: 20_000 });
    await addFromLibrary(page, 1, 'red.png');
    await addFromLibrary(page, 1, 'green.png');
    await addFromLibrary(page, 2, 'clip.mp4');
    await addFromLibrary(page, 3, 'blue.jpg');
    // And one picture from the phone, after it.
    await page.getByLabel('Add to').selectOption('2');
    await page.locator('[data-field="upload-input"]').setInputFiles([{ name: 'poster.png', mimeType: 'image/png', buffer: readFileSync(fixture('green.png')) }]);
    await expect(page.locator('[data-upload="poster.png"]')).toHaveAttribute('data-state', 'done', { timeout: 20_000 });
    await expect(pane(page, 3).locator('[data-entry]')).toHaveText(['1. blue.jpg', '2. poster.pnguploaded from the console']);

    await page.getByRole('switch', { name: 'Show Ticker' }).click();
    await page.getByLabel('Ticker text').fill('Lunch is served from 11:30');
    // Yellow text on indigo.
    await page.getByLabel('Font Color', { exact: true }).fill('#ffeb3b');
    await page.getByLabel('Ticker Background Color', { exact: true }).fill('#3f51b5');
    await expectPhoneFriendly(page);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(settings.locator('[data-field="steering-status"]')).toHaveText(/^The TV shows these settings, applied at \d\d:\d\d\.$/, { timeout: 30_000 });
    await page.screenshot({ path: testInfo.outputPath('settings-applied.png'), fullPage: true });

    // The TV: three panes with their playlists, the uploaded picture among them, and the ticker in its colours.
    await expect(tv.locator('[data-testid^="pane-slot-"]')).toHaveCount(3);
    await expect(tv.locator('[data-testid="pane-slot-0"] img').first()).toHaveAttribute('src', /(red|green)\.png(\?|$)/);
    await expect(tv.locator('[data-testid="pane-slot-1"] video')).toHaveCount(1);
    await expect(tv.locator('[data-testid="pane-slot-2"] img').first()).toHaveAttribute('src', /(blue\.jpg|poster\.png)(\?|$)/);
    await expect(tv.getByRole('marquee')).toHaveAttribute('aria-label', 'Lunch is served from 11:30');
    expect(await background(tv, 'ticker')).toBe('rgb(63, 81, 181)');
    const textColour = await tv.getByTestId('ticker').locator('[data-marquee-copy="0"] span').evaluate((element) => getComputedStyle(element).color);
    expect(textColour).toBe('rgb(255, 235, 59)');
    expect(readFileSync(`${tvHost.dataDir}/storage/emulated/0/Quendra/Uploads/poster.png`)).toEqual(readFileSync(fixture('green.png')));

    // Its settings page opens on the same values.
    await tv.keyboard.press('Escape');
    const panel = tv.getByTestId('settings-screen');
    await expect(panel).toBeVisible();
    await expect(tv.getByRole('combobox', { name: 'Screens', exact: true })).toHaveText('Three Screens');
    await expect(tv.getByRole('switch', { name: 'Show Ticker' })).toBeChecked();
    await expect(tv.getByRole('textbox', { name: 'Ticker text' })).toHaveValue('Lunch is served from 11:30');
    expect(await background(tv, 'swatch-Font Color')).toBe('rgb(255, 235, 59)');
    expect(await background(tv, 'swatch-Ticker Background Color')).toBe('rgb(63, 81, 181)');

    // The owner edits on the phone while someone saves at the TV: the phone's save is refused and says so.
    await page.getByLabel('Ticker text').fill('Dinner from 18:00');
    await tv.getByRole('textbox', { name: 'Ticker text' }).fill('Closed on Sunday');
    await press(tv, tv.getByRole('button', { name: 'Save', exact: true }));
    await expect(panel).toHaveCount(0);
    const token = await ownerToken(tvHost.url, 'owner@example.com');
    const applied = async () => (await (await fetch(`${tvHost.url}backend/rtdb/players/${code}/applied.json?auth=${encodeURIComponent(token)}`)).json()) as
      { revision: number; source: string; appliedAt: number } | null;
    await expect.poll(applied, { timeout: 15_000 }).toMatchObject({ revision: 2, source: 'tv' });
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(settings.locator('[data-field="settings-note"]')).toHaveText(await clockTimes(page, (await applied())!.appliedAt));
    await expect(page.getByLabel('Ticker text')).toHaveValue('Closed on Sunday');
    await expect(page.getByLabel('Screens')).toHaveValue('Three Screens');
    await expect(tv.getByRole('marquee')).toHaveAttribute('aria-label', 'Closed on Sunday');
    await page.screenshot({ path: testInfo.outputPath('settings-crossed.png'), fullPage: true });
    await kiosk.browser.close();
  } finally {
    await tvHost.stop();
  }
});

test('the owner builds three playlists from the TV\'s library, sets a ticker and uploads files; a crossing save on the TV wins and is said', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  const host = await launchHost({ prefix: 'quendra-steer-' });
  const base = host.url;
  try {
    owners('add-owner', host.dataDir, 'owner@example.com');
    const tv = await registerSilentTv(base);
    const side = tvSide(base, tv);
    await side.write('applied', { revision: 0, values: tvValues, appliedAt: SERVER_TIME, source: 'tv', refused: null });
    await side.write('library', { files: libraryFiles, total: libraryFiles.length, cap: 500, at: SERVER_TIME });

    await page.goto(host.consoleUrl);
    await signIn(page, 'owner@example.com');
    await pair(page, tv.code);
    await page.locator(`[data-code="${tv.code}"]`).getByRole('button', { name: 'Settings' }).click();
    const settings = page.getByRole('region', { name: /^Settings of / });
    await expect(settings.locator('[data-field="steering-status"]')).toHaveText(/^The TV shows these settings, saved on the TV at \d\d:\d\d\.$/);
    await expect(page.getByLabel('Screens')).toHaveValue('Full Screen');
    await expect(pane(page, 1).locator('[data-entry]')).toHaveText(['1. red.png']);
    await expect(pane(page, 2)).toHaveCount(0);

    // Three screens: the hidden panes' (empty) lists show, and each is built from the library.
    await page.getByLabel('Screens').selectOption('Three Screens');
    await expect(pane(page, 3)).toBeVisible();
    await addFromLibrary(page, 1, 'green.png');
    await pane(page, 1).getByRole('button', { name: 'Move green.png up' }).click();
    await expect(pane(page, 1).locator('[data-entry]')).toHaveText(['1. green.png', '2. red.png']);
    await pane(page, 2).getByLabel('Show').selectOption('video');
    await expect(pane(page, 2).getByLabel('File on the TV').locator('option:not([disabled])')).toHaveText(['clip.mp4']);
    await addFromLibrary(page, 2, 'clip.mp4');
    await addFromLibrary(page, 3, 'blue.jpg');
    await addFromLibrary(page, 3, 'red.png');
    await pane(page, 3).getByRole('button', { name: 'Remove red.png' }).click();
    // A second YouTube video is refused as the TV's picker refuses it.
    await pane(page, 3).getByLabel('Web address or YouTube link').fill('https://youtu.be/dQw4w9WgXcQ');
    await pane(page, 3).getByRole('button', { name: 'Play YouTube video' }).click();
    await expect(pane(page, 3).locator('[data-entry]')).toHaveText(['1. YouTube video dQw4w9WgXcQYouTube']);
    await pane(page, 2).getByLabel('Web address or YouTube link').fill('https://www.youtube.com/watch?v=abcdefghijk');
    await pane(page, 2).getByRole('button', { name: 'Play YouTube video' }).click();
    await expect(pane(page, 2).locator('[data-field="playlist-problem"]')).toHaveText('Pane 3 plays a YouTube video already; only one pane may play one.');
    await pane(page, 3).getByRole('button', { name: /^Remove YouTube video/ }).click();
    await addFromLibrary(page, 3, 'blue.jpg');

    await page.getByRole('switch', { name: 'Show Ticker' }).click();
    await page.getByLabel('Ticker text').fill('Lunch from 11:00');
    await page.getByLabel('Font Color', { exact: true }).fill('#ff0000');
    await page.getByLabel('Font Color opacity').selectOption('50');
    // The player's own check before anything is sent.
    await page.getByLabel('Slide Duration in seconds').fill('0');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(settings.locator('[data-field="settings-note"]')).toHaveText('Not saved: the slide duration is not between 1 and 86400.');
    expect(await side.read('settings')).toBeNull();
    await page.getByLabel('Slide Duration in seconds').fill('8');
    await expectPhoneFriendly(page);
    await page.screenshot({ path: testInfo.outputPath('settings-phone.png'), fullPage: true });
    await page.getByRole('button', { name: 'Save' }).click();

    await expect.poll(() => side.read('settings')).toMatchObject({
      revision: 1,
      values: {
        layout: 'Three Screens',
        ratios: [1, 1, 1],
        durationInSeconds: 8,
        showTicker: true,
        tickerText: 'Lunch from 11:00',
        fontColor: 0x80ff0000,
        playlists: [[`${Q}/green.png`, `${Q}/red.png`], [`${Q}/clip.mp4`], [`${Q}/blue.jpg`]],
      },
    });
    // The TV never reports in: it applies the settings once it is back.
    await expect(settings.locator('[data-field="steering-status"]')).toHaveText('Saved. The TV is off; it applies these settings once it is back.');
    await expect(settings.locator('[data-field="edited"]')).toHaveText('No changes.');

    // The TV applies them, fetching an uploaded file first; then refuses the next revision.
    const saved = (await side.read('settings'))!;
    await side.write('applied', { revision: 1, values: saved.values, appliedAt: SERVER_TIME, source: 'console', refused: null });
    await expect(settings.locator('[data-field="steering-status"]')).toHaveText(/^The TV shows these settings, applied at \d\d:\d\d\.$/, { timeout: 10_000 });

    // Files from the phone: the picture goes up to pane 2; the others are refused before a byte is sent.
    await page.getByLabel('Add to').selectOption('1');
    await page.locator('[data-field="upload-input"]').setInputFiles([
      { name: 'menu.png', mimeType: 'image/png', buffer: readFileSync(fixture('green.png')) },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
      { name: 'bell\u0007.png', mimeType: 'image/png', buffer: readFileSync(fixture('red.png')) },
    ]);
    const uploads = page.getByRole('list', { name: 'Uploads' });
    await expect(uploads.locator('[data-upload="notes.txt"] [data-field="upload-problem"]')).toHaveText(/^Not uploaded\. It is not a picture or video the TV plays/);
    await expect(uploads.locator('[data-upload="bell\u0007.png"] [data-field="upload-problem"]')).toHaveText(/control character/);
    await expect(uploads.locator('[data-upload="menu.png"]')).toHaveAttribute('data-state', 'done', { timeout: 20_000 });
    await expect(pane(page, 2).locator('[data-entry]')).toHaveText(['1. clip.mp4', '2. menu.pnguploaded from the console']);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(async () => (await side.read('settings'))?.revision).toBe(2);
    const second = (await side.read('settings'))!;
    const withUpload = second.values as { media: Record<string, unknown>[]; playlists: string[][] };
    expect(withUpload.playlists[1]).toEqual([`${Q}/clip.mp4`, `${UPLOADS}/menu.png`]);
    expect(withUpload.media).toEqual([
      { path: `${UPLOADS}/menu.png`, object: `owners/${String(second.savedBy)}/media/menu.png`, token: expect.any(String), size: readFileSync(fixture('green.png')).length, md5: expect.stringMatching(/==$/) },
    ]);
    // The TV is fetching it, and says so.
    await side.write('downloads', { revision: 2, pending: [{ path: `${UPLOADS}/menu.png`, received: 100, size: 400 }], at: SERVER_TIME });
    await expect(settings.locator('[data-download="menu.png"]')).toContainText('100 bytes of 400 bytes', { timeout: 10_000 });
    // And refuses the revision, keeping what it has.
    await side.write('applied', { revision: 1, values: saved.values, appliedAt: SERVER_TIME, source: 'console', refused: { revision: 2, reason: 'the disk is full', at: SERVER_TIME } });
    await expect(settings.locator('[data-field="steering-status"]')).toHaveText('The TV refused these settings: the disk is full. It keeps playing what it had.', { timeout: 10_000 });

    // Someone at the TV saves while the phone has these settings open, edited.
    await page.getByLabel('Ticker text').fill('Dinner from 18:00');
    await side.write('applied', { revision: 3, values: { ...tvValues, showTicker: true, tickerText: 'Typed on the TV' }, appliedAt: SERVER_TIME, source: 'tv', refused: null });
    const appliedAt = (await side.read('applied'))!.appliedAt as number;
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(settings.locator('[data-field="settings-note"]')).toHaveText(await clockTimes(page, appliedAt));
    await expect(page.getByLabel('Ticker text')).toHaveValue('Typed on the TV');
    await expect(page.getByLabel('Screens')).toHaveValue('Full Screen');
    expect((await side.read('settings'))?.revision).toBe(2);
    // Saved again now, the owner's change goes above the TV's.
    await page.getByLabel('Ticker text').fill('Dinner from 18:00');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => side.read('settings')).toMatchObject({ revision: 4, values: { tickerText: 'Dinner from 18:00', layout: 'Full Screen' } });

    // Untouched settings on the phone follow a save on the TV as soon as it is seen, and say why they changed.
    await side.write('applied', { revision: 5, values: { ...tvValues, layout: '70:30', ratios: [7, 3] }, appliedAt: SERVER_TIME, source: 'tv', refused: null });
    const laterAt = (await side.read('applied'))!.appliedAt as number;
    await expect(page.getByLabel('Screens')).toHaveValue('70:30', { timeout: 10_000 });
    await expect(settings.locator('[data-field="settings-note"]')).toHaveText(await clockTimes(page, laterAt));
    await expect(pane(page, 2)).toBeVisible();

    // The phone's back gesture leaves the settings, asking first while there are changes.
    const duration = page.getByLabel('Slide Duration in seconds');
    await duration.fill('9');
    await page.goBack();
    const leaving = page.getByRole('dialog', { name: 'Leave without saving?' });
    await leaving.getByRole('button', { name: 'Stay' }).click();
    await expect(duration).toHaveValue('9');
    await duration.fill('5');
    await expect(settings.locator('[data-field="edited"]')).toHaveText('No changes.');
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Your players' })).toBeVisible();
    await expect(page).toHaveURL(host.consoleUrl);
    await expectPhoneFriendly(page);
  } finally {
    await host.stop();
  }
});

