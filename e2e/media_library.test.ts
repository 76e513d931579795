// The media library in Chromium: the picker, the file explorer and the copy into the library
// folder, on a host whose data folder holds real files. Driven by pointer where the flow is the
// point, and by the remote's keys alone where the remote is.
import { opendirSync, readFileSync, rmdirSync, rmSync, existsSync, writeFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page, Route } from '@playwright/test';
import { PAIRED, expect, fixture, pageNames, test, type Host, type HostOptions } from './harness';

type StartHost = (options?: HostOptions) => Promise<Host>;

/**
 * These are device paths, the form in which the player shows and stores them. real() turns one
 * into the place on disk.
 */
const INTERNAL = '/storage/emulated/0';
const LIBRARY = `${INTERNAL}/Quendra`;
/**
 * A removable volume. Tests bring it into being by seeding a file below storage/1A2B-3C4D in the
 * data folder.
 */
const USB = '/storage/1A2B-3C4D';
const VIDEO_ID = 'dQw4w9WgXcQ';

interface Open {
  host: Host;
  page: Page;
}

/** A paired player on its home page; the outside world answers nothing unless a test says so. */
async function openHome(page: Page, startHost: StartHost, options: HostOptions & { release?: string } = {}): Promise<Open> {
  // `release` is taken out because it belongs in the config. A test's own prefs are merged key by
  // key with the defaults, but a `device` object in its config replaces the one built here as a
  // whole, so such a test has to repeat androidRelease, as the one with refused permissions does.
  const { release = '10', ...rest } = options;
  const host = await startHost({
    ...rest,
    prefs: { ...PAIRED, showTicker: false, noOfScreens: 2, ratioList: ['1', '1'], ...rest.prefs },
    config: { device: { androidRelease: release }, ...rest.config },
  });
  await page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  await page.goto(host.url);
  await expect.poll(() => pageNames(page), { timeout: 10_000 }).toEqual(['/home']);
  // Two panes follow from the ratioList stored above, so seeing them means the settings have
  // arrived. A test that overrides the layout with another number of panes would fail here.
  await expect(page.locator('.q-pane')).toHaveCount(2);
  return { host, page };
}

/** Chooses a pane: the picker replaces the home page. */
async function openPicker(page: Page, pane = 0): Promise<void> {
  await page.locator(`.q-pane[data-pane="${pane}"]`).click();
  // In media mode the picker takes the place of the home page. In audio mode it lies on top of it
  // and the stack reads /home, picker.
  await expect.poll(() => pageNames(page)).toEqual(['picker']);
  await expect(page.locator('[data-q-picker="media"]')).toBeVisible();
}

/**
 * Covered pages stay in the DOM below the top one, so lookups start here: a search of the whole
 * document could find a button on a page that is out of reach.
 */
const top = (page: Page) => page.locator('.q-page[data-top="true"]');
/**
 * Without `exact`, a role name matches as a substring and regardless of case, so a short name such
 * as "Ok" could take in other buttons.
 */
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true });
const rows = (page: Page) => top(page).locator('.q-explorer-row');
/**
 * The whole text has to match, or "red.png" would also find a row named "my-red.png".
 */
const row = (page: Page, name: string) => rows(page).filter({ has: page.getByText(name, { exact: true }) });
const dialog = (page: Page) => page.locator('[data-q-dialog] [role="dialog"]');
const title = (page: Page) => top(page).locator('.q-explorer-title h1');

/**
 * Reads the rows present at that moment without waiting, so callers poll it. The name is in the
 * first span that directly follows another span; a row without one yields an empty string and
 * shows up in the comparison.
 */
async function rowNames(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((elements) => elements.map((element) => element.querySelector('span + span')?.textContent ?? ''));
}

/** The playlists as stored, one list of paths per pane. */
function storedPlaylists(host: Host): string[][] {
  // selectedFiles holds one JSON text per pane, so each is parsed on its own. With nothing stored
  // the result is an empty list and a pane's entry is undefined, which a polled comparison simply
  // tries again.
  const stored = host.prefs().selectedFiles as string[] | undefined;
  return (stored ?? []).map((text) => JSON.parse(text) as string[]);
}

/** What the file system gives, in its own order. */
function fsOrder(folder: string): string[] {
  // opendirSync hands out entries in the order the directory yields them, whereas readdirSync may
  // return them sorted. readSync() answers null after the last entry, which ends the loop.
  const dir = opendirSync(folder);
  const names: string[] = [];
  for (let entry = dir.readSync(); entry; entry = dir.readSync()) names.push(entry.name);
  dir.closeSync();
  return names;
}

/**
 * join, unlike resolve, does not start over at a leading slash, so /storage/emulated/0/Quendra
 * ends up below the data folder and not at the root of the disk.
 */
const real = (host: Host, androidPath: string) => join(host.dataDir, androidPath);

/** Whether the model's background audio player is playing. */
function audioPlaying(page: Page): Promise<boolean> {
  // Gives false while the page has no model yet, so it can be polled from the moment the page
  // loads.
  return page.evaluate(() => window.quendra?.model?.audioPlaying ?? false);
}

/** Holds the host's answers to copy requests until released, to look at the page meanwhile. */
async function holdCopies(page: Page): Promise<{ release(): void; held(): number }> {
  // A copy request raises `count` and then parks on a promise whose resolver goes into `waiting`.
  // release() sets `open` first, so later requests pass straight through, and then lets the parked
  // ones go on to the host. Because counting comes before parking, held() already includes a
  // request that is still waiting; it is a running total and does not go down on release.
  let waiting: (() => void)[] = [];
  let count = 0;
  let open = false;
  await page.route('**/device/fs/copy', async (route: Route) => {
    count += 1;
    if (!open) await new Promise<void>((resolve) => waiting.push(resolve));
    await route.continue();
  });
  return {
    release() {
      open = true;
      waiting.forEach((resolve) => resolve());
      waiting = [];
    },
    held: () => count,
  };
}

test.describe('the explorer on internal storage', () => {
  // One entry for each case of the filter: an upper-case extension, a gif, a text file, a folder
  // and a video. A value is a fixture's path or the content itself, and the folder d comes into
  // being through the file inside it.
  const files = {
    'storage/emulated/0/DCIM/a.JPG': fixture('blue.jpg'),
    'storage/emulated/0/DCIM/b.gif': 'GIF89a',
    'storage/emulated/0/DCIM/c.txt': 'text',
    'storage/emulated/0/DCIM/d/inside.png': fixture('red.png'),
    'storage/emulated/0/DCIM/e.mp4': fixture('clip.mp4'),
  };

  test('lists folders and media files in the file system\'s order, and the pane gets their own paths', async ({ page, startHost }) => {
    const { host } = await openHome(page, startHost, { files });
    await openPicker(page);
    await button(page, 'Internal Storage (0)').click();
    await expect(title(page)).toHaveText('Browse 0');
    await row(page, 'DCIM').click();
    await expect(title(page)).toHaveText('Browse DCIM');
    // Keeps the directory's raw order and leaves out b.gif and c.txt, which the explorer does not
    // list. That a.JPG is expected shows that the extension counts regardless of case.
    const expected = fsOrder(real(host, `${INTERNAL}/DCIM`)).filter((name) => ['a.JPG', 'd', 'e.mp4'].includes(name));
    await expect.poll(() => rowNames(page)).toEqual(expected);
    await expect(row(page, 'a.JPG').locator('img')).toHaveAttribute('loading', 'lazy');
    // Selected against the alphabet on purpose: the stored playlist has to follow the order of the
    // clicks, with e.mp4 before a.JPG.
    await row(page, 'e.mp4').click();
    await row(page, 'a.JPG').click();
    await button(page, 'Confirm').click();
    // Confirm puts a new home page on top, while the picker and the explorer stay in the stack
    // beneath it.
    await expect.poll(() => pageNames(page)).toEqual(['picker', 'explorer', '/home']);
    await expect.poll(() => storedPlaylists(host)[0]).toEqual([`${INTERNAL}/DCIM/e.mp4`, `${INTERNAL}/DCIM/a.JPG`]);
    // Files on internal storage are played from where they lie, so the library folder exists but
    // nothing is copied into it.
    expect(readdirSync(real(host, LIBRARY))).toEqual([]);
    await expect(top(page).locator('.q-pane[data-pane="0"]').getByText('Select Files')).toHaveCount(0);
  });
});

test.describe('the picker', () => {
  // Release 10 and older get the volume buttons, 11 and newer the system's file picker. "8.1.0"
  // checks that the major number decides: compared as text it would sort after "11" and land on
  // the wrong side.
  for (const [release, buttons] of [['10', true], ['11', false], ['13', false], ['8.1.0', true]] as const) {
    test(`on Android release ${release} offers ${buttons ? 'the storage volumes' : 'the system file picker'}`, async ({ page, startHost }) => {
      await openHome(page, startHost, { release, files: { 'storage/1A2B-3C4D/a.jpg': fixture('blue.jpg') } });
      await openPicker(page);
      await expect(button(page, 'Upload Youtube Url')).toBeVisible();
      await expect(button(page, 'Add Website Url')).toBeVisible();
      if (buttons) {
        // Given a list, toHaveText checks the number of matches and their order as well, so
        // internal storage has to come first and no third volume may appear.
        await expect(top(page).getByRole('button', { name: /Storage/ })).toHaveText(['Internal Storage (0)', 'External Storage (1A2B-3C4D)']);
        await expect(button(page, 'Pick File')).toHaveCount(0);
      } else {
        await expect(button(page, 'Pick File')).toBeVisible();
        await expect(top(page).getByRole('button', { name: /Storage/ })).toHaveCount(0);
      }
      // "Ok" comes with the first picked file, so a fresh picker has none.
      await expect(button(page, 'Ok')).toHaveCount(0);
    });
  }

  test('with every storage permission refused it still lists the volumes the system reports', async ({ page, startHost }) => {
    // Mixes plain, permanent and restricted refusals, with photos alone granted. The volumes have
    // to be listed all the same, so the list must not depend on these answers.
    const refused = { storage: 'denied', mediaLocation: 'permanentlyDenied', manageExternalStorage: 'restricted', photos: 'granted', videos: 'denied' };
    await openHome(page, startHost, {
      config: { device: { androidRelease: '10', permissions: refused } },
      files: { 'storage/1A2B-3C4D/a.jpg': fixture('blue.jpg') },
    });
    await openPicker(page);
    await expect(top(page).getByRole('button', { name: /Storage/ })).toHaveText(['Internal Storage (0)', 'External Storage (1A2B-3C4D)']);
  });

  test('lists a file picked twice twice; its delete icon removes only its own row', async ({ page, startHost }) => {
    await openHome(page, startHost, { release: '13' });
    await openPicker(page);
    for (const name of ['red.png', 'red.png', 'clip.mp4']) {
      // The wait for the file chooser is set up before the click and awaited after it, because an
      // event fired before anyone listens is lost.
      const chooser = page.waitForEvent('filechooser');
      await button(page, 'Pick File').click();
      const fileChooser = await chooser;
      expect(fileChooser.isMultiple()).toBe(true);
      await expect(page.locator('input[data-q-file-dialog]')).toHaveAttribute('accept', '.mp4,.avi,.mkv,.jpg,.png,.jpeg,.gif');
      await expect(page.locator('.q-loading-overlay')).toBeVisible();
      await fileChooser.setFiles(fixture(name));
      // The overlay covers the page while the dialog is open. Waiting for it to go keeps the next
      // round from clicking into it.
      await expect(page.locator('.q-loading-overlay')).toHaveCount(0);
    }
    const picked = top(page).locator('.q-picked-files li');
    await expect(picked).toHaveText(['red.png', 'red.png', 'clip.mp4']);
    // This is the second red.png. The two rows read the same, so a removal that went by name
    // instead of position would take both.
    await picked.nth(1).getByRole('button').click();
    await expect(picked).toHaveText(['red.png', 'clip.mp4']);
    await picked.nth(0).getByRole('button').click();
    // nth(0) is looked up again: after the first click clip.mp4 has moved up, and this one removes
    // it.
    await picked.nth(0).getByRole('button').click();
    await expect(picked).toHaveCount(0);
    await expect(button(page, 'Ok')).toHaveCount(0);
  });

  test('up from the picked files lands on the "Pick File" / "Ok" row', async ({ page, startHost }) => {
    await openHome(page, startHost, { release: '13' });
    await openPicker(page);
    for (let i = 0; i < 2; i++) {
      const chooser = page.waitForEvent('filechooser');
      await button(page, 'Pick File').click();
      await (await chooser).setFiles(fixture(i === 0 ? 'red.png' : 'blue.jpg'));
    }
    const picked = top(page).locator('.q-picked-files li');
    await expect(picked).toHaveCount(2);
    await picked.nth(1).getByRole('button').focus();
    await page.keyboard.press('ArrowUp');
    await expect(picked.nth(0).getByRole('button')).toBeFocused();
    await page.keyboard.press('ArrowUp');
    // The focus may land on either button of the row, so both names are accepted. With the focus
    // elsewhere the expression gives false, which does not match.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.q-picked-actions') !== null && document.activeElement?.textContent))
      .toMatch(/^(Pick File|Ok)$/);
  });

  test('a cancelled file dialog removes the overlay and changes nothing', async ({ page, startHost }) => {
    await openHome(page, startHost, { release: '11' });
    await openPicker(page);
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Pick File').click();
    // The chooser itself is not used. Awaiting it proves that the dialog opened before it is
    // cancelled.
    await chooser;
    await expect(page.locator('.q-loading-overlay')).toBeVisible();
    // Playwright's file chooser has no way to cancel, so the test fires the event a browser sends
    // to the input when its dialog is closed without a choice.
    await page.locator('input[data-q-file-dialog]').dispatchEvent('cancel');
    await expect(page.locator('.q-loading-overlay')).toHaveCount(0);
    await expect(button(page, 'Ok')).toHaveCount(0);
    expect(await pageNames(page)).toEqual(['picker']);
  });

  test('the same file picked twice is copied, then asked about; both entries are the one library file', async ({ page, startHost }) => {
    const { host } = await openHome(page, startHost, { release: '13' });
    await openPicker(page);
    for (let i = 0; i < 2; i++) {
      const chooser = page.waitForEvent('filechooser');
      await button(page, 'Pick File').click();
      await (await chooser).setFiles(fixture('red.png'));
    }
    await expect(top(page).locator('.q-picked-files li')).toHaveCount(2);
    await button(page, 'Ok').click();
    // The first copy goes into an empty library without a question. The second finds red.png there
    // and has to ask.
    await expect(dialog(page)).toContainText('File Already Found');
    await expect(dialog(page)).toContainText('red.png already found in Quendra Folder, do you want to replace the file ?');
    await dialog(page).getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => pageNames(page)).toEqual(['/home']);
    // Picking the file twice leaves two playlist entries even though one file lies behind them.
    await expect.poll(() => storedPlaylists(host)[0]).toEqual([`${LIBRARY}/red.png`, `${LIBRARY}/red.png`]);
    expect(readFileSync(real(host, `${LIBRARY}/red.png`))).toEqual(readFileSync(fixture('red.png')));
  });

  test('the audio picker offers one mp3 or wav file, copies it and plays it behind the panes', async ({ page, startHost }) => {
    const { host } = await openHome(page, startHost, { release: '13', prefs: { audioSource: 2 } });
    await page.keyboard.press('Escape');
    await button(page, 'Select Audio File').click();
    // The home page stays below the audio picker, so closing the picker uncovers it with the
    // settings still open, as checked after the copy.
    await expect.poll(() => pageNames(page)).toEqual(['/home', 'picker']);
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Pick File').click();
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(false);
    await expect(page.locator('input[data-q-file-dialog]')).toHaveAttribute('accept', '.mp3,.wav');
    await fileChooser.setFiles(fixture('tone.mp3'));
    await expect.poll(() => pageNames(page)).toEqual(['/home']);
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    await expect.poll(() => host.prefs()).toMatchObject({ audioFile: `${LIBRARY}/tone.mp3`, audioSource: 2 });
    expect(readFileSync(real(host, `${LIBRARY}/tone.mp3`))).toEqual(readFileSync(fixture('tone.mp3')));
    await expect.poll(() => audioPlaying(page)).toBe(true);
  });

  test('the back key shows a new home page in media mode, and the settings panel in audio mode', async ({ page, startHost }) => {
    await openHome(page, startHost, { prefs: { audioSource: 2 } });
    await openPicker(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => pageNames(page)).toEqual(['/home']);
    // The media picker had replaced the home page, so back has built a new one with its panel
    // closed. This press opens the panel to reach the audio button.
    await page.keyboard.press('Escape');
    await button(page, 'Select Audio File').click();
    await expect.poll(() => pageNames(page)).toEqual(['/home', 'picker']);
    await expect(button(page, 'Internal Storage (0)')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect.poll(() => pageNames(page)).toEqual(['/home']);
    await expect(page.getByTestId('settings-screen')).toBeVisible();
  });
});

test.describe('web page and YouTube addresses', () => {
  test('a web page must be an http or https address', async ({ page, startHost }) => {
    const { host } = await openHome(page, startHost);
    // Added after the blanket abort in openHome and therefore asked first: example.com gets a
    // local answer while other outside addresses still fail.
    await page.route('https://example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>example</p>' }));
    await openPicker(page);
    await button(page, 'Add Website Url').click();
    await expect(dialog(page)).toContainText('Add Website url');
    const field = dialog(page).getByRole('textbox');
    // Three addresses with other schemes and one with no scheme at all. The dialog has to stay
    // open after each refusal, as the next address goes into the same field.
    for (const bad of ['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'example.com']) {
      await field.fill(bad);
      await dialog(page).getByRole('button', { name: 'Add' }).click();
      // Bars from earlier attempts may still be on the page, so the check settles for the first
      // one.
      await expect(page.locator('.q-message-bar').filter({ hasText: 'Please enter valid url' }).first()).toBeVisible();
      await expect(dialog(page)).toBeVisible();
    }
    // Typed key by key after clearing, where the refused addresses were filled in at once, so the
    // field also has to cope with real key presses.
    await field.fill('');
    await field.focus();
    await page.keyboard.type('https://example.com/news');
    await dialog(page).getByRole('button', { name: 'Add' }).click();
    await expect.poll(() => pageNames(page)).toEqual(['/home']);
    // The entry is the prefix "website/" followed by the address as typed. YouTube entries carry
    // "youtube/" in the same way, but keep just the video id.
    await expect.poll(() => storedPlaylists(host)[0]).toEqual(['website/https://example.com/news']);
  });

  test('a YouTube address is stored as its video id; a wrong one is refused', async ({ page, startHost }) => {
    // The selected pane's own YouTube video may be replaced.
    const { host } = await openHome(page, startHost, { prefs: { selectedFiles: ['["youtube/aaaaaaaaaaa"]', '[]', '[]'] } });
    await openPicker(page);
    await button(page, 'Upload Youtube Url').click();
    await expect(dialog(page)).toContainText('Add youtube url');
    const field = dialog(page).getByRole('textbox');
    // A well-formed video id does not help on another host: the address has to be one of
    // YouTube's.
    await field.fill('https://example.com/watch?v=' + VIDEO_ID);
    await dialog(page).getByRole('button', { name: 'Add' }).click();
    await expect(page.locator('.q-message-bar').filter({ hasText: 'Please enter valid youtube url' }).first()).toBeVisible();
    await field.fill(`https://youtu.be/${VIDEO_ID}`);
    await dialog(page).getByRole('button', { name: 'Add' }).click();
    await expect.poll(() => pageNames(page)).toEqual(['/home']);
    // The new video takes the place of the pane's earlier one and does not join it.
    await expect.poll(() => storedPlaylists(host)[0]).toEqual([`youtube/${VIDEO_ID}`]);
  });

  test('a YouTube video in another pane refuses a second one without a dialog', async ({ page, startHost }) => {
    // The limit of one video spans the panes: pane 1 holds it and pane 0 is chosen. The refusal
    // comes before the dialog opens, so there is nothing to type into.
    await openHome(page, startHost, { prefs: { selectedFiles: ['[]', `["youtube/${VIDEO_ID}"]`, '[]'] } });
    await openPicker(page, 0);
    await button(page, 'Upload Youtube Url').click();
    await expect(page.locator('.q-message-bar').filter({ hasText: 'Can only add one youtube url' })).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
  });
});

test.describe('the explorer', () => {
  test('audio mode lists only folders; an internal audio file plays at once and the pages close', async ({ page, startHost }) => {
    const { host } = await openHome(page, startHost, {
      prefs: { audioSource: 2 },
      files: {
        'storage/emulated/0/DCIM/a.JPG': fixture('blue.jpg'),
        'storage/emulated/0/DCIM/d/x.png': fixture('red.png'),
        'storage/emulated/0/DCIM/e.mp4': fixture('clip.mp4'),
        'storage/emulated/0/Music/tone.wav': fixture('tone.wav'),
        'storage/emulated/0/Music/other.mp3': fixture('tone.mp3'),
      },
    });
    await page.keyboard.press('Escape');
    await button(page, 'Select Audio File').click();
    await button(page, 'Internal Storage (0)').click();
    await row(page, 'DCIM').click();
    // DCIM holds an image, a video and a folder. The folder alone is left in audio mode, so that
    // one can still walk down to an audio file.
    await expect.poll(() => rowNames(page)).toEqual(['d']);
    // Inside a subfolder back goes up one level and leaves the explorer open.
    await page.keyboard.press('Escape');
    await expect(title(page)).toHaveText('Browse 0');
    await row(page, 'Music').click();
    await row(page, 'other.mp3').click();
    // Audio takes a single file, so choosing tone.wav takes the mark off other.mp3.
    await row(page, 'tone.wav').click();
    await expect(row(page, 'other.mp3')).toHaveAttribute('aria-pressed', 'false');
    await expect(row(page, 'tone.wav')).toHaveAttribute('aria-pressed', 'true');
    await button(page, 'Confirm').click();
    await expect.poll(() => pageNames(page)).toEqual(['/home']);
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    await expect.poll(() => host.prefs()).toMatchObject({ audioFile: `${INTERNAL}/Music/tone.wav`, audioSource: 2 });
    await expect.poll(() => audioPlaying(page)).toBe(true);
    // An audio file on internal storage is used in place, just like pictures and videos there.
    expect(readdirSync(real(host, LIBRARY))).toEqual([]);
  });

  test('an audio file on a removable volume is copied into the library before it plays', async ({ page, startHost }) => {
    const { host } = await openHome(page, startHost, { prefs: { audioSource: 0 }, files: { 'storage/1A2B-3C4D/Music/tone.mp3': fixture('tone.mp3') } });
    await page.keyboard.press('Escape');
    // Starts from another source, so that choosing the custom one is what brings up the file
    // button. The stored audioSource is expected to be 2 at the end.
    await page.getByRole('radio', { name: /custom/i }).check();
    await button(page, 'Select Audio File').click();
    await button(page, 'External Storage (1A2B-3C4D)').click();
    // Confirming an empty selection differs by mode: for audio it is refused, as here, while for a
    // pane it is a valid choice that empties the playlist.
    await button(page, 'Confirm').click();
    // Nothing selected: told, and nothing changes.
    await expect(page.getByText('No file was copied')).toBeVisible();
    await row(page, 'Music').click();
    await row(page, 'tone.mp3').click();
    await button(page, 'Confirm').click();
    await expect.poll(() => pageNames(page)).toEqual(['/home']);
    await expect.poll(() => host.prefs()).toMatchObject({ audioFile: `${LIBRARY}/tone.mp3`, audioSource: 2 });
    expect(readFileSync(real(host, `${LIBRARY}/tone.mp3`))).toEqual(readFileSync(fixture('tone.mp3')));
  });

  test('files of a removable volume are copied into the library and then played by the pane', async ({ page, startHost }) => {
    const { host } = await openHome(page, startHost, {
      files: { 'storage/1A2B-3C4D/red.png': fixture('red.png'), 'storage/1A2B-3C4D/clip.mp4': fixture('clip.mp4') },
    });
    await openPicker(page);
    await button(page, 'External Storage (1A2B-3C4D)').click();
    await expect(title(page)).toHaveText('Browse 1A2B-3C4D');
    // Delete is not offered on a removable volume, neither now nor once files are selected. On
    // internal storage it appears with the first selected file.
    await expect(button(page, 'Delete')).toHaveCount(0);
    // The hold has to be in place before Confirm, or the copies could be finished before the
    // progress dialog is looked at.
    const copies = await holdCopies(page);
    await row(page, 'red.png').click();
    await row(page, 'clip.mp4').click();
    await expect(button(page, 'Delete')).toHaveCount(0);
    await button(page, 'Confirm').click();
    const progress = top(page).locator('.q-copy-progress');
    await expect(progress).toContainText('Copying 2 to Quendra');
    await expect(progress).toContainText('Copying red');
    // The first request is still parked and no file is done, so the bar stands at 0.
    await expect(progress.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0');
    copies.release();
    await expect(dialog(page)).toContainText('Copied Files');
    await expect(dialog(page)).toContainText('All the selected files are copied to Quendra folder (Intenal Storage)');
    await dialog(page).getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => pageNames(page)).toEqual(['/home']);
    // The playlist names the copies in the library and not the originals, so the pane does not
    // need the volume any more.
    await expect.poll(() => storedPlaylists(host)[0]).toEqual([`${LIBRARY}/red.png`, `${LIBRARY}/clip.mp4`]);
    for (const name of ['red.png', 'clip.mp4']) expect(readFileSync(real(host, `${LIBRARY}/${name}`))).toEqual(readFileSync(fixture(name)));
    const pane = top(page).locator('.q-pane[data-pane="0"]');
    // Which of the two slides is up depends on the play direction and the moment, so either will
    // do.
    await expect(pane.locator(`img[src$="Quendra/red.png"], video[src$="Quendra/clip.mp4"]`).first()).toBeAttached();
  });

  test('"No" keeps the library file and the progress dialog stays away for the rest; a failing copy is toasted and left out', async ({ page, startHost }) => {
    const { host } = await openHome(page, startHost, {
      files: {
        'storage/emulated/0/Quendra/red.png': fixture('green.png'),
        'storage/1A2B-3C4D/red.png': fixture('red.png'),
        'storage/1A2B-3C4D/gone.mp4': fixture('clip.mp4'),
        'storage/1A2B-3C4D/blue.jpg': fixture('blue.jpg'),
      },
    });
    await openPicker(page);
    await button(page, 'External Storage (1A2B-3C4D)').click();
    for (const name of ['red.png', 'gone.mp4', 'blue.jpg']) await row(page, name).click();
    // Removed from the disk after the explorer has listed and selected it, so that its copy fails
    // while the files around it go through.
    rmSync(real(host, `${USB}/gone.mp4`));
    const copies = await holdCopies(page);
    await button(page, 'Confirm').click();
    await expect(dialog(page)).toContainText('red.png already found in Quendra Folder, do you want to replace the file ?');
    await dialog(page).getByRole('button', { name: 'No' }).click();
    // After "No" red.png needs no copy, so the one request held is the next file's, gone.mp4.
    await expect.poll(() => copies.held()).toBe(1);
    // A copy is pending at this moment, so a progress dialog would be on screen if it came back
    // after the question.
    await expect(top(page).locator('.q-copy-progress')).toHaveCount(0);
    copies.release();
    await expect(page.getByText(`Error while copying File: '${USB}/gone.mp4' ${USB}/gone.mp4 does not exist`)).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Ok' }).click();
    // red.png stays in the playlist although it was not copied, because the library already has a
    // file of that name. The failed gone.mp4 drops out and does not keep blue.jpg from following.
    await expect.poll(() => storedPlaylists(host)[0]).toEqual([`${LIBRARY}/red.png`, `${LIBRARY}/blue.jpg`]);
    // The library's red.png was seeded with the green picture, so its bytes tell whether it was
    // kept or replaced.
    expect(readFileSync(real(host, `${LIBRARY}/red.png`))).toEqual(readFileSync(fixture('green.png')));
    expect(existsSync(real(host, `${LIBRARY}/gone.mp4`))).toBe(false);
  });

  test('nothing selected on a removable volume creates the library folder and empties the pane', async ({ page, startHost }) => {
    const { host } = await openHome(page, startHost, {
      prefs: { selectedFiles: ['["/storage/emulated/0/Quendra/x.png"]', '[]', '[]'] },
      files: { 'storage/1A2B-3C4D/red.png': fixture('red.png') },
    });
    // The host starts out with an empty library folder. It is removed so that the run has to
    // create it; rmdirSync would fail on a folder with files in it.
    rmdirSync(real(host, LIBRARY));
    await openPicker(page);
    await button(page, 'External Storage (1A2B-3C4D)').click();
    await button(page, 'Confirm').click();
    await expect(dialog(page)).toContainText('Copied Files');
    expect(existsSync(real(host, LIBRARY))).toBe(true);
    await dialog(page).getByRole('button', { name: 'Ok' }).click();
    // For a pane, confirming without a selection is a choice like any other: the old entry is
    // cleared.
    await expect.poll(() => storedPlaylists(host)[0]).toEqual([]);
  });

  test('a library folder that cannot be made stops the run with one toast and changes nothing', async ({ page, startHost }) => {
    const { host } = await openHome(page, startHost, {
      prefs: { selectedFiles: ['["/storage/1A2B-3C4D/old.png"]', '[]', '[]'] },
      files: { 'storage/1A2B-3C4D/red.png': fixture('red.png') },
    });
    rmdirSync(real(host, LIBRARY));
    // A plain file under the folder's name makes creating the folder fail whatever rights the user
    // running the tests has.
    writeFileSync(real(host, LIBRARY), 'a file where the folder should be');
    await openPicker(page);
    await button(page, 'External Storage (1A2B-3C4D)').click();
    await row(page, 'red.png').click();
    await button(page, 'Confirm').click();
    await expect(page.getByText('Error while creating the Quendra folder: /storage/emulated/0/Quendra is a file')).toBeVisible();
    await expect(top(page).locator('.q-copy-progress')).toHaveCount(0);
    await expect(dialog(page)).toHaveCount(0);
    // The run ends before any copying, so the explorer stays on top and another choice can be
    // made. The pane keeps the playlist it had.
    expect(await pageNames(page)).toEqual(['picker', 'explorer']);
    expect(storedPlaylists(host)[0]).toEqual(['/storage/1A2B-3C4D/old.png']);
  });

  test('going into a folder and back keeps the parent\'s selection', async ({ page, startHost }) => {
    await openHome(page, startHost, {
      files: { 'storage/emulated/0/a.jpg': fixture('blue.jpg'), 'storage/emulated/0/b.png': fixture('red.png'), 'storage/emulated/0/sub/c.png': fixture('red.png') },
    });
    await openPicker(page);
    await button(page, 'Internal Storage (0)').click();
    await row(page, 'a.jpg').click();
    await row(page, 'b.png').click();
    // The second click takes the selection back, so the parent folder has one chosen and one
    // unchosen file whose states both have to survive the trip.
    await row(page, 'b.png').click();
    await row(page, 'sub').click();
    await expect(title(page)).toHaveText('Browse sub');
    // Delete belongs to the folder on view. Nothing is selected in sub, so the button goes, and it
    // returns with the parent's selection.
    await expect(button(page, 'Delete')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(title(page)).toHaveText('Browse 0');
    await expect(row(page, 'a.jpg')).toHaveAttribute('aria-pressed', 'true');
    await expect(row(page, 'b.png')).toHaveAttribute('aria-pressed', 'false');
    await expect(button(page, 'Delete')).toBeVisible();
  });

  test('deletes the selected files one by one, also when one of them cannot be deleted', async ({ page, startHost }) => {
    const { host } = await openHome(page, startHost, {
      files: {
        'storage/emulated/0/Pictures/a.jpg': fixture('blue.jpg'),
        'storage/emulated/0/Pictures/b.png': fixture('red.png'),
        'storage/emulated/0/Pictures/c.png': fixture('green.png'),
        'storage/emulated/0/Pictures/keep.png': fixture('green.png'),
      },
    });
    await openPicker(page);
    await button(page, 'Internal Storage (0)').click();
    await row(page, 'Pictures').click();
    await row(page, 'a.jpg').click();
    await button(page, 'Delete').click();
    await expect(dialog(page)).toContainText('Are you sure you want to delete selectedFiles ?');
    await dialog(page).getByRole('button', { name: 'No' }).click();
    await expect(row(page, 'a.jpg')).toHaveCount(1);
    await button(page, 'Delete').click();
    await dialog(page).getByRole('button', { name: 'Yes' }).click();
    await expect(page.locator('.q-message-bar').filter({ hasText: 'All Files Are deleted' })).toBeVisible();
    await expect(row(page, 'a.jpg')).toHaveCount(0);
    expect(existsSync(real(host, `${INTERNAL}/Pictures/a.jpg`))).toBe(false);
    // Deleting also clears the selection, and the button goes with it.
    await expect(button(page, 'Delete')).toHaveCount(0);

    await row(page, 'b.png').click();
    await row(page, 'c.png').click();
    // Taken away behind the page's back, so that deleting b.png fails. c.png comes after it and
    // must still be deleted.
    rmSync(real(host, `${INTERNAL}/Pictures/b.png`));
    await button(page, 'Delete').click();
    await dialog(page).getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText(`Error while deleting File: '${INTERNAL}/Pictures/b.png'`, { exact: false })).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    // b.png leaves the list too, although its deletion failed, because it is no longer on the
    // disk. keep.png was not selected and stays.
    await expect.poll(() => rowNames(page)).toEqual(['keep.png']);
    expect(existsSync(real(host, `${INTERNAL}/Pictures/c.png`))).toBe(false);
  });
});

test.describe('the remote', () => {
  /** Presses one arrow key until the target has the focus. */
  async function focusOn(page: Page, target: Locator, key = 'ArrowDown'): Promise<void> {
    // Looks before it presses, so a target that already has the focus gets no key. The limit of 30
    // presses ends the search when the target cannot be reached, and the assertion after the loop
    // then reports it.
    for (let presses = 0; presses < 30; presses++) {
      if (await target.evaluate((element) => element === document.activeElement)) return;
      await page.keyboard.press(key);
    }
    await expect(target).toBeFocused();
  }

  test('moves between the buttons and rows with the arrows and presses them with Enter', async ({ page, startHost }) => {
    const { host } = await openHome(page, startHost, {
      files: { 'storage/1A2B-3C4D/red.png': fixture('red.png'), 'storage/1A2B-3C4D/blue.jpg': fixture('blue.jpg') },
    });
    // The first press on a fresh home page has to focus pane 0, since that is where the chosen
    // file is expected at the end.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => pageNames(page)).toEqual(['picker']);
    await expect(button(page, 'External Storage (1A2B-3C4D)')).toBeVisible();
    await focusOn(page, button(page, 'External Storage (1A2B-3C4D)'));
    await page.keyboard.press('Enter');
    await expect(title(page)).toHaveText('Browse 1A2B-3C4D');
    await focusOn(page, row(page, 'blue.jpg'));
    await page.keyboard.press('Enter');
    await expect(row(page, 'blue.jpg')).toHaveAttribute('aria-pressed', 'true');
    // Confirm lies above the rows, so the way to it is up.
    await focusOn(page, button(page, 'Confirm'), 'ArrowUp');
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toContainText('Copied Files');
    // No arrow key comes first: the dialog has to open with its button focused, or this press
    // would do nothing.
    await page.keyboard.press('Enter');
    await expect.poll(() => pageNames(page)).toEqual(['/home']);
    await expect.poll(() => storedPlaylists(host)[0]).toEqual([`${LIBRARY}/blue.jpg`]);
  });

  test('the address dialog takes typed text', async ({ page, startHost }) => {
    const { host } = await openHome(page, startHost, { release: '13' });
    await openPicker(page);
    await focusOn(page, button(page, 'Upload Youtube Url'));
    await page.keyboard.press('Enter');
    // The field has to take the focus by itself when the dialog opens, as the remote has no
    // pointer to click into it.
    await expect(dialog(page).getByRole('textbox')).toBeFocused();
    await page.keyboard.type(`https://www.youtube.com/watch?v=${VIDEO_ID}`);
    // Down has to leave the text field for the button below and must not be swallowed as a caret
    // movement.
    await page.keyboard.press('ArrowDown');
    await expect(dialog(page).getByRole('button', { name: 'Add' })).toBeFocused();
    await page.keyboard.press('Enter');
    // The long watch address gives the same entry as the short youtu.be form.
    await expect.poll(() => storedPlaylists(host)[0]).toEqual([`youtube/${VIDEO_ID}`]);
  });
});
