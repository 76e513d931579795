// The settings panel in Chromium, driven with the keyboard alone as a TV remote drives it: the
// arrows move the focus, Enter presses, Escape is the back key.
import type { Locator, Page } from '@playwright/test';
import { expect, pageNames, test, type Host, type HostOptions } from './harness';
import { modelField } from './player';
import { choose, focusOn, press } from './remote';

/**
 * There is no leading slash because the path is used as a key of the `files` given to the host; a
 * test that needs the path as the player stores it puts the slash in front.
 */
const LIBRARY = 'storage/emulated/0/Quendra/';
type StartHost = (options?: HostOptions) => Promise<Host>;

interface Settings {
  host: Host;
  page: Page;
  panel: Locator;
}

/** A paired player on its home page with the settings panel opened by the back key. */
async function openSettings(page: Page, startHost: StartHost, options: HostOptions = {}): Promise<Settings> {
  // `prefs` comes after the spread so that it replaces `options.prefs` with the merged object
  // instead of being replaced by it. The empty `userId` is enough to count as paired, and a test's
  // own prefs go last, so they win over it.
  const host = await startHost({ ...options, prefs: { userId: '', ...options.prefs } });
  // Nothing leaves the machine (font stylesheets, the maker's site unless a test answers for it).
  await page.context().route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  await page.goto(host.url);
  // The back key opens the panel only from the home page, so the key must wait until the start-up
  // pages are gone.
  await expect.poll(() => pageNames(page), { timeout: 10_000 }).toEqual(['/home']);
  // The working copy is filled from the loaded model.
  await expect.poll(async () => (await modelField(page, 'notificationCount')) ?? 0).toBeGreaterThan(0);
  await page.keyboard.press('Escape');
  const panel = page.getByTestId('settings-screen');
  await expect(panel).toBeVisible();
  return { host, page, panel };
}

/**
 * Builds locators only. Nothing is looked up until one is used, and then afresh each time, so a
 * test can make the whole set once, before a section is shown, and keep using it after sections
 * are removed and drawn again.
 */
function controls(page: Page) {
  const combobox = (name: string) => page.getByRole('combobox', { name, exact: true });
  return {
    screens: combobox('Screens'),
    direction: combobox('Slide Direction'),
    dateFormat: page.getByTestId('date-time-section').getByRole('combobox').first(),
    fontFamily: combobox('Font family'),
    landscape: page.getByRole('button', { name: 'Landscape' }),
    portrait: page.getByRole('button', { name: 'Portrait' }),
    rotateLeft: page.getByRole('button', { name: 'Rotate left' }),
    rotateRight: page.getByRole('button', { name: 'Rotate right' }),
    minus: page.getByRole('button', { name: 'One second less' }),
    plus: page.getByRole('button', { name: 'One second more' }),
    duration: page.getByTestId('slide-duration'),
    ticker: page.getByRole('switch', { name: 'Show Ticker' }),
    dateTime: page.getByRole('switch', { name: 'Show Date & Time' }),
    tickerText: page.getByRole('textbox', { name: 'Ticker text' }),
    fontSize: page.getByRole('textbox', { name: 'font size' }),
    fontColorRow: page.getByRole('button', { name: 'Font Color' }),
    fontSwatch: page.getByTestId('swatch-Font Color'),
    tickerBgSwatch: page.getByTestId('swatch-Ticker Background Color'),
    mute: page.getByRole('radio', { name: 'MUTE' }),
    video: page.getByRole('radio', { name: 'VIDEO' }),
    custom: page.getByRole('radio', { name: 'CUSTOM' }),
    selectAudioFile: page.getByRole('button', { name: 'Select Audio File' }),
    save: page.getByRole('button', { name: 'Save', exact: true }),
    exit: page.getByRole('button', { name: 'Exit', exact: true }),
  };
}

/**
 * Presses Save and waits until the panel has gone and home is the one page left. That says nothing
 * about the host's store, whose writes may still be on their way, so tests read the result through
 * `savedPrefs`.
 */
async function save(page: Page): Promise<void> {
  await press(page, controls(page).save);
  await expect.poll(() => pageNames(page)).toEqual(['/home']);
  await expect(page.getByTestId('settings-screen')).toHaveCount(0);
}

/** The store once the save's writes have reached the host. */
async function savedPrefs(host: Host, key = 'selectedDateTimeOption'): Promise<Record<string, unknown>> {
  // Both waits are for keys that appear with a save: `ratioList` is still undefined after rotation
  // has written its own prefs. A test that seeds these keys would get through the waits at once
  // and could read the store too early.
  await expect.poll(() => key in host.prefs()).toBe(true);
  await expect.poll(() => host.prefs().ratioList !== undefined).toBe(true);
  return host.prefs();
}

/** The computed opacity of the message bar with this text, or "absent". */
const barOpacity = (page: Page, text: string) =>
  page.evaluate((wanted) => {
    // Matches on part of the text and takes the first such bar. The result is a string, so callers
    // compare with '1'; "not 1" is true both for a bar that is fading and for one already removed.
    const bar = [...document.querySelectorAll<HTMLElement>('.q-message-bar')].find((element) => element.textContent?.includes(wanted));
    return bar ? getComputedStyle(bar).opacity : 'absent';
  }, text);

/**
 * The browser gives computed colours in one form, `rgb(r, g, b)` when opaque and `rgba(r, g, b,
 * a)` otherwise, so tests can compare exact strings.
 */
const background = (swatch: Locator) => swatch.evaluate((element) => getComputedStyle(element).backgroundColor);

test.describe('the settings panel', () => {
  test('a new player opens on the defaults', async ({ page, startHost }) => {
    await openSettings(page, startHost);
    const c = controls(page);
    await expect(page.locator('img[src="/assets/tv_png.png"]')).toBeVisible();
    await expect(c.screens).toHaveText('Full Screen');
    // Other tests rely on this starting point: they press Enter straight after opening the panel,
    // or walk down from here to the control they want.
    await expect(c.screens).toBeFocused();
    await expect(c.direction).toHaveText('Left To Right');
    await expect(c.ticker).toBeChecked();
    await expect(c.dateTime).not.toBeChecked();
    await expect(c.fontSize).toHaveValue('');
    await expect(c.fontSize).toHaveAttribute('placeholder', '18.0');
    await expect(c.fontSize).toHaveAttribute('inputmode', 'decimal');
    expect(await background(c.fontSwatch)).toBe('rgb(255, 255, 255)');
    // This is the default 0xfff44336 seen as a colour: f4 is 244, 43 is 67 and 36 is 54, with ff
    // as full opacity.
    expect(await background(c.tickerBgSwatch)).toBe('rgb(244, 67, 54)');
    await expect(c.fontFamily).toHaveText('Roboto');
    await expect(c.landscape).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByText('Change Volume')).toBeVisible();
    await expect(c.mute).toBeChecked();
    await expect(c.selectAudioFile).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'https://quendra.example/' })).toBeAttached();
  });

  // Weights are shares of their sum, stored as strings: for "20:80" they are 1 and 4, so the panes
  // get 1/5 and 4/5 of the screen.
  for (const [layout, panes, ratios] of [
    ['Three Screens', 3, ['1', '1', '1']],
    ['20:80', 2, ['1', '4']],
  ] as const) {
    test(`saving "${layout}" stores ${panes} panes and the weights ${ratios.join(', ')}`, async ({ page, startHost }) => {
      const { host } = await openSettings(page, startHost);
      const c = controls(page);
      await choose(page, c.screens, layout);
      await expect(c.screens).toHaveText(layout);
      // The direction is changed as well, to show that both choices go into the same save; "Down
      // To Top" is stored as 3.
      await choose(page, c.direction, 'Down To Top');
      await save(page);
      // Only the layout and the direction were touched, so the other values here are the defaults,
      // which a save writes out too. `ratios` is a readonly tuple, and the spread makes a plain
      // array of it to compare with.
      expect(await savedPrefs(host)).toMatchObject({
        noOfScreens: panes, ratioList: [...ratios], ratioIndex: layout, slideTransition: 3, showTicker: true,
        selectedDateTimeOption: '', durationInSeconds: 5, fontSize: 18, fontFamily: 'Roboto',
        fontColor: 0xffffffff, tickerBGColor: 0xfff44336, audioSource: 0, tickerText: 'Welcome to the TV App',
      });
      await expect(page.locator('.q-pane')).toHaveCount(panes);
    });
  }

  test('keys pressed right after the back key closed a list reach the page, not the old list', async ({ page, startHost }) => {
    await openSettings(page, startHost);
    const c = controls(page);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('listbox')).toBeVisible();
    await page.keyboard.press('Escape');
    // There is deliberately no wait between Escape and these keys. If the closing list still took
    // them, the arrows would move through its options and Enter would choose another layout, which
    // the check on `Screens` would show.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await expect(c.screens).toHaveText('Full Screen');
    await expect(c.direction).toHaveText('Left To Right');
  });

  test('the switches exclude each other; the date line on without a format stores no pattern', async ({ page, startHost }) => {
    const { host } = await openSettings(page, startHost);
    const c = controls(page);
    await press(page, c.dateTime);
    await expect(c.dateTime).toBeChecked();
    await expect(c.ticker).not.toBeChecked();
    await expect(page.getByTestId('ticker-section')).toHaveCount(0);
    await expect(page.getByText('Date & Time Background Color')).toBeVisible();
    await expect(c.dateFormat).toHaveText('Select Date Time Format');
    // The ticker switch lies above the date switch, so the focus has to walk back up. Turning it
    // on must turn the date line off, the reverse of the step before.
    await press(page, c.ticker, 'ArrowUp');
    await expect(c.ticker).toBeChecked();
    await expect(c.dateTime).not.toBeChecked();
    await expect(page.getByTestId('date-time-section')).toHaveCount(0);
    await press(page, c.dateTime);
    await save(page);
    // The date line was on when saved, but with no format chosen the stored pattern is empty, the
    // same value as when the line is off.
    expect(await savedPrefs(host)).toMatchObject({ showTicker: false, selectedDateTimeOption: '' });
  });

  test('a chosen date format is saved with the date line', async ({ page, startHost }) => {
    // Starting with the ticker off means both lines are off, so this covers turning the date line
    // on without it having to push the ticker out.
    const { host } = await openSettings(page, startHost, { prefs: { showTicker: false } });
    const c = controls(page);
    await press(page, c.dateTime);
    await choose(page, c.dateFormat, 'Day,Month Year 24hr');
    await expect(c.dateFormat).toHaveText('Day,Month Year 24hr');
    await save(page);
    // What is stored is the pattern and not the label picked from the list; `HH` is the 24-hour
    // clock of the label.
    expect(await savedPrefs(host)).toMatchObject({ showTicker: false, selectedDateTimeOption: 'EEEE, MMMM dd yyyy HH:mm' });
  });

  test('the ticker text typed before switching the ticker off is saved; both off hides both sections', async ({ page, startHost }) => {
    const { host } = await openSettings(page, startHost);
    const c = controls(page);
    await focusOn(page, c.tickerText);
    // End puts the caret behind the default text, so the typing adds to "Welcome to the TV App"
    // wherever focusing had left the caret.
    await page.keyboard.press('End');
    await page.keyboard.type(' and goodbye');
    await press(page, c.ticker, 'ArrowUp');
    await expect(c.ticker).not.toBeChecked();
    await expect(c.dateTime).not.toBeChecked();
    // The text field is gone from the page before the save, so the typed text can reach the store
    // only if the panel kept it outside the field.
    await expect(page.getByTestId('ticker-section')).toHaveCount(0);
    await expect(page.getByTestId('date-time-section')).toHaveCount(0);
    await expect(page.getByText('font size')).toHaveCount(0);
    await expect(page.getByText('Font Color')).toHaveCount(0);
    await save(page);
    expect(await savedPrefs(host)).toMatchObject({ showTicker: false, tickerText: 'Welcome to the TV App and goodbye' });
  });

  test('the duration minus does nothing at 1, keeps the focus, and the plus has no limit', async ({ page, startHost }) => {
    // Starting at 2 puts the lower limit one press away.
    const { host } = await openSettings(page, startHost, { prefs: { durationInSeconds: 2 } });
    const c = controls(page);
    await expect(c.duration).toHaveText('2');
    await press(page, c.minus);
    await expect(c.duration).toHaveText('1');
    // The button is marked with `aria-disabled` and stays focusable. A natively disabled button
    // cannot keep the focus, and a remote user would lose their place in the panel.
    await expect(c.minus).toHaveAttribute('aria-disabled', 'true');
    // Holding the key on the minus at 1 changes nothing: the focus stays on it.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Enter');
    await expect(c.duration).toHaveText('1');
    await expect(c.minus).toBeFocused();
    await press(page, c.plus, 'ArrowRight');
    for (let i = 0; i < 2; i++) await page.keyboard.press('Enter');
    // From 1, the `press` on plus gives 2 and the two further Enters give 3 and 4.
    await expect(c.duration).toHaveText('4');
    await expect(c.minus).toHaveAttribute('aria-disabled', 'false');
    await save(page);
    expect(await savedPrefs(host)).toMatchObject({ durationInSeconds: 4 });
  });

  // Each case enters something in the font size field and names the size that must be stored,
  // starting from the default 18. `insertText` delivers "2a" as a single input; typed key by key,
  // the field would hold a valid "2" on the way.
  for (const [name, enter, expected] of [
    ['"24" sets 24', async (page: Page) => page.keyboard.type('24'), 24],
    ['"2a" keeps the size', async (page: Page) => page.keyboard.insertText('2a'), 18],
    ['an emptied entry keeps the last size', async (page: Page) => {
      // 30 is taken as soon as it is typed, so clearing the field afterwards falls back to 30 and
      // not to the default 18.
      await page.keyboard.type('30');
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
    }, 30],
  ] as const) {
    test(`font size: ${name}`, async ({ page, startHost }) => {
      const { host } = await openSettings(page, startHost);
      const c = controls(page);
      await focusOn(page, c.fontSize);
      await enter(page);
      await save(page);
      expect((await savedPrefs(host)).fontSize).toBe(expected);
    });
  }

  // Each turn of the display maps the pointer's screen position differently onto the picker's own
  // axes, so a calculation that is right for an upright panel can still fail at the other three.
  for (const quarterTurns of [0, 1, 2, 3]) {
    test(`dragging in the colour area lands under the pointer (${quarterTurns} quarter turns)`, async ({ page, startHost }) => {
      await openSettings(page, startHost, { prefs: { quarterTurns } });
      const dialog = page.getByRole('dialog');
      await press(page, controls(page).fontColorRow);
      const area = dialog.getByRole('slider', { name: 'Color' });
      await expect(area).toBeFocused();
      const box = (await area.boundingBox())!;
      // A press at one point, a drag to another: the picker's mark follows to where the pointer is.
      await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.6);
      await page.mouse.down();
      // The target is off centre by different amounts on the two axes, so swapped or mirrored axes
      // would put the mark far outside the tolerance of 4 pixels.
      const [x, y] = [box.x + box.width * 0.7, box.y + box.height * 0.25];
      await page.mouse.move(x, y, { steps: 4 });
      await page.mouse.up();
      // `boundingBox` measures on the screen after the rotation, in the same coordinates as the
      // mouse, so mark and pointer compare directly at any turn.
      const mark = (await area.locator('.react-colorful__pointer').boundingBox())!;
      expect(Math.abs(mark.x + mark.width / 2 - x)).toBeLessThan(4);
      expect(Math.abs(mark.y + mark.height / 2 - y)).toBeLessThan(4);
    });
  }

  test('a colour picked and left without "Got it" changes nothing; "Got it" takes the pick', async ({ page, startHost }) => {
    const { host } = await openSettings(page, startHost);
    const c = controls(page);
    const dialog = page.getByRole('dialog');
    const area = dialog.getByRole('slider', { name: 'Color' });

    await press(page, c.fontColorRow);
    await expect(dialog.getByText('Pick a color!')).toBeVisible();
    await expect(area).toBeFocused();
    await expect(dialog.getByText('255, 255, 255')).toBeVisible();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Each ArrowDown takes 5% off the brightness: two leave 90%, and 255 × 0.9 = 229.5 is shown as
    // 230.
    await expect(dialog.getByText('230, 230, 230')).toBeVisible();
    // Escape drops the pick as far as the setting goes: the swatch below must still be white, and
    // the focus must return to the row so that the next Enter opens the dialog again.
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(c.fontColorRow).toBeFocused();
    expect(await background(c.fontSwatch)).toBe('rgb(255, 255, 255)');

    // The next dialog opens on the last pick; Enter leaves the area for the hue slider.
    await page.keyboard.press('Enter');
    await expect(dialog.getByText('230, 230, 230')).toBeVisible();
    await expect(area).toBeFocused();
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    // Four steps of 5% give a saturation of 20%: red stays at 230, and the other two fall to 255 ×
    // 0.9 × 0.8 = 183.6, shown as 184.
    await expect(dialog.getByText('230, 184, 184')).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(dialog.getByRole('slider', { name: 'Hue' })).toBeFocused();
    // On the sliders, left and right change the value while ArrowDown moves on: hue, then alpha,
    // then the "Got it" button.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    const alpha = dialog.getByRole('slider', { name: 'Alpha' });
    await expect(alpha).toBeFocused();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowDown');
    await expect(dialog.getByRole('button', { name: 'Got it' })).toBeFocused();
    // The colour after the hue step is read from the dialog instead of being written down here,
    // and the same numbers then serve to check the swatch and the store. The first entry is the
    // red, green, blue triple and the fourth is the opacity.
    const readout = await dialog.locator('.q-color-readout dd').allTextContents();
    expect(readout[0]).not.toBe('230, 184, 184');
    expect(readout[3]).toBe('95%');
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    const [r, g, b] = readout[0].split(', ').map(Number);
    expect(await background(c.fontSwatch)).toBe(`rgba(${r}, ${g}, ${b}, 0.95)`);
    expect(await background(c.tickerBgSwatch)).toBe('rgb(244, 67, 54)');

    await save(page);
    // Packs the colour as alpha, red, green, blue, 8 bits each. Alpha is 0.95 × 255 = 242.25,
    // rounded to 242 (0xf2). Shifted by 24 that sets the sign bit, and `>>> 0` turns the negative
    // result back into the unsigned number the store holds.
    const argb = ((Math.round(0.95 * 255) << 24) | (r << 16) | (g << 8) | b) >>> 0;
    expect(await savedPrefs(host)).toMatchObject({ fontColor: argb, tickerBGColor: 0xfff44336 });
  });

  test('custom audio without a file shows the message bar on the new home page, then the new page\'s own bar, and still saves', async ({
    page,
    startHost,
  }) => {
    const bars: string[] = [];
    // The listener has to be in place before the page loads, or the bar of the first home page
    // could be logged unheard.
    page.on('console', (message) => message.text().startsWith('[message bar]') && bars.push(message.text()));
    const { host } = await openSettings(page, startHost);
    // The first home page's bar has come and had its time.
    await expect.poll(() => bars, { timeout: 10_000 }).toEqual(['[message bar] Permission added true']);
    // With the old bar gone, its text cannot be recorded below as if it belonged to the new home
    // page, which shows the same words.
    await expect(page.locator('.q-message-bar')).toHaveCount(0, { timeout: 10_000 });
    // When each bar is put in the page, by the page's own clock: a bar's time counts from its
    // drawing, which is never earlier, so the gap between two bars cannot come out short.
    await page.evaluate(() => {
      const seen: { text: string; at: number }[] = [];
      // Kept on `window` so that the later `evaluate` can read it. This works because saving
      // changes pages inside the same document; a reload would lose the list.
      (window as unknown as { barsSeen: typeof seen }).barsSeen = seen;
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll<HTMLElement>('.q-message-bar')) {
          const text = bar.textContent ?? '';
          // The observer runs on every change of the page, so a bar is noted only the first time
          // its text is seen, which gives the time it appeared.
          if (!seen.some((entry) => entry.text === text)) seen.push({ text, at: performance.now() });
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const c = controls(page);
    await focusOn(page, c.mute);
    await press(page, c.custom, 'ArrowRight');
    await expect(c.custom).toBeChecked();
    await save(page);
    // Seen means drawn: an element at opacity 0 counts as visible for Playwright.
    await expect.poll(() => barOpacity(page, 'Please select audio File')).toBe('1');
    // The long timeout covers the queue: this bar cannot show until the one before it has had its
    // time.
    await expect.poll(() => barOpacity(page, 'Permission added true'), { timeout: 15_000 }).toBe('1');
    await expect.poll(() => barOpacity(page, 'Please select audio File')).not.toBe('1');
    const seen = await page.evaluate(() => (window as unknown as { barsSeen: { text: string; at: number }[] }).barsSeen);
    expect(seen.map((entry) => entry.text)).toEqual(['Please select audio File', 'Permission added true']);
    // The second waited for the first's 4 seconds.
    expect(seen[1].at - seen[0].at).toBeGreaterThanOrEqual(3900);
    // 2 is CUSTOM, stored although no file was chosen: the message warns but does not hold back
    // the save.
    expect(await savedPrefs(host)).toMatchObject({ audioSource: 2 });
  });

  test('the audio file row shows only while CUSTOM is marked, with the file name of the model', async ({ page, startHost }) => {
    const song = `/${LIBRARY}song.mp3`;
    await openSettings(page, startHost, {
      prefs: { audioSource: 1, audioFile: song },
      files: { [`${LIBRARY}song.mp3`]: 'not really sound' },
    });
    const c = controls(page);
    await expect(c.video).toBeChecked();
    await expect(c.selectAudioFile).toHaveCount(0);
    // The radios lie in one row with CUSTOM to the right of VIDEO, so the focus is first brought
    // to the row and then moved sideways.
    await focusOn(page, c.video);
    await press(page, c.custom, 'ArrowRight');
    await expect(c.selectAudioFile).toBeVisible();
    await expect(page.getByText('song.mp3', { exact: true })).toBeVisible();
    await press(page, c.mute, 'ArrowLeft');
    await expect(c.selectAudioFile).toHaveCount(0);
    await press(page, c.custom, 'ArrowRight');
    // Opens the file picker as a page on top of home, so both names are expected below.
    await press(page, c.selectAudioFile);
    await expect.poll(() => pageNames(page)).toEqual(['/home', 'picker']);
  });

  test('rotation and orientation act at once, turn the panel and survive closing it without saving', async ({ page, startHost }) => {
    const { host } = await openSettings(page, startHost);
    const c = controls(page);
    await focusOn(page, c.landscape);
    await press(page, c.portrait, 'ArrowRight');
    await expect(c.portrait).toHaveAttribute('aria-pressed', 'true');
    await expect(c.landscape).toHaveAttribute('aria-pressed', 'false');
    await press(page, c.rotateRight, 'ArrowRight');
    // Save has not been pressed: rotation and orientation are written as soon as they change, and
    // the poll only allows for the write's way to the host.
    await expect.poll(() => host.prefs()).toMatchObject({ quarterTurns: 1, orientation: 'portrait' });
    const turned = page.locator('[data-quarter-turns="1"]').filter({ has: page.getByTestId('settings-screen') });
    await expect(turned).toHaveCount(1);
    // Turned a quarter clockwise, the panel's column runs from right to left across the screen.
    const box = (await page.getByTestId('settings-screen').boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(box.width).toBeGreaterThan(box.height);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height + 1);

    // A list opens inside the turned panel, under its field, and the remote still drives it.
    await focusOn(page, c.screens, 'ArrowUp');
    const fieldBox = (await c.screens.boundingBox())!;
    await page.keyboard.press('Enter');
    const listbox = page.getByRole('listbox');
    await expect(listbox).toBeVisible();
    // The list has to be drawn inside the turned element. Attached elsewhere in the page it would
    // appear upright, across a panel that is turned.
    expect(await listbox.evaluate((list) => list.closest('[data-quarter-turns]')?.getAttribute('data-quarter-turns'))).toBe('1');
    // Under the field for a viewer of the turned display: to its left on the screen.
    const listBox = (await listbox.boundingBox())!;
    expect(listBox.x + listBox.width).toBeLessThanOrEqual(fieldBox.x + 1);
    expect(listBox.x).toBeGreaterThanOrEqual(0);
    await page.keyboard.press('ArrowDown');
    await expect(listbox.getByRole('option', { name: '50:50' })).toBeFocused();
    // The back key must close just the innermost layer: the list goes and the panel stays.
    await page.keyboard.press('Escape');
    await expect(listbox).toHaveCount(0);
    await expect(page.getByTestId('settings-screen')).toBeVisible();

    await focusOn(page, c.landscape);
    await focusOn(page, c.rotateLeft, 'ArrowRight');
    await press(page, c.rotateRight, 'ArrowRight');
    await press(page, c.rotateLeft, 'ArrowLeft');
    await press(page, c.rotateLeft, 'ArrowLeft');
    // A left turn is stored as three right turns, so the count only grows: from 1, one right gives
    // 2 and two lefts give 5 and 8. As 8 is a multiple of 4, the display is upright again, which
    // is the 0 expected below.
    await expect.poll(() => host.prefs().quarterTurns).toBe(8);

    // Closing the panel is a tap beside it: the remote has no key for that.
    const scrim = (await page.getByTestId('panel-scrim').boundingBox())!;
    await page.mouse.click(scrim.x + scrim.width - 5, scrim.y + scrim.height / 2);
    await expect(page.getByTestId('settings-screen')).toHaveCount(0);
    await expect(page.locator('[data-quarter-turns="0"]').first()).toBeAttached();
    expect(host.prefs()).toMatchObject({ quarterTurns: 8, orientation: 'portrait' });
    // Proof that nothing was saved on closing: `ratioList` is written by a save, and here only the
    // two immediate settings reached the store.
    expect(host.prefs().ratioList).toBeUndefined();
  });

  test('the font list opens at once on the current family and takes a choice by the remote', async ({ page, startHost }) => {
    const { host } = await openSettings(page, startHost);
    const c = controls(page);
    await focusOn(page, c.fontFamily);
    await page.keyboard.press('Enter');
    const listbox = page.getByRole('listbox');
    // Here the list itself keeps the focus and marks the current row with `data-active`, unlike
    // the `Screens` list, whose options take the focus one by one. That is why the checks below
    // look for the marked row.
    await expect(listbox).toBeFocused();
    // Only the rows in view are built, not the whole catalogue.
    expect(await listbox.getByRole('option').count()).toBeLessThan(40);
    await expect(listbox.getByRole('option', { name: 'Roboto', exact: true })).toHaveAttribute('aria-selected', 'true');
    const active = listbox.locator('[data-active="true"]');
    await expect(active).toHaveText('Roboto');
    await page.keyboard.press('ArrowDown');
    const next = (await active.textContent())!;
    // The comparison holds because the families are listed in alphabetical order.
    expect(next > 'Roboto').toBe(true);
    await page.keyboard.press('PageDown');
    await page.keyboard.press('ArrowUp');
    // How far PageDown goes depends on the rows in view, so the name is read from the marked row
    // instead of being fixed in the test.
    const chosen = (await active.textContent())!;
    await page.keyboard.press('Enter');
    await expect(listbox).toHaveCount(0);
    await expect(c.fontFamily).toBeFocused();
    await expect(c.fontFamily).toHaveText(chosen);

    // The back key closes the list and keeps the choice.
    await page.keyboard.press('Enter');
    await expect(listbox).toBeFocused();
    await page.keyboard.press('End');
    await expect(active).toHaveText(/^Z/);
    await page.keyboard.press('Escape');
    await expect(listbox).toHaveCount(0);
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    await expect(c.fontFamily).toHaveText(chosen);
    await save(page);
    expect(await savedPrefs(host)).toMatchObject({ fontFamily: chosen });
  });

  test('the maker link opens the address in a new window', async ({ page, startHost }) => {
    await openSettings(page, startHost, { config: { makerURL: 'https://maker.example/about' } });
    // Playwright asks the route added last first, so this answer wins over the rule in
    // `openSettings` that aborts requests to other hosts.
    await page.context().route('https://maker.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Maker</title>' }));
    const link = page.getByRole('button', { name: 'https://maker.example/about' });
    // The wait starts before the press; started afterwards, it could miss a window that opens at
    // once.
    const popup = page.waitForEvent('popup');
    await press(page, link);
    expect((await popup).url()).toBe('https://maker.example/about');
  });

  test('a link the browser will not open shows a toast with the reason', async ({ page, startHost }) => {
    // An init script runs before the page's own scripts, but only for pages loaded after it is
    // added, so it has to come before `openSettings`. A null result is how `window.open` reports
    // that no window was opened.
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await openSettings(page, startHost);
    await press(page, page.getByRole('button', { name: 'https://quendra.example/' }));
    await expect(page.getByText('Cannot launch Url in this device the browser did not open a new window')).toBeVisible();
    await expect(page.getByTestId('settings-screen')).toBeVisible();
  });

  test('"Exit" ends the player with status 0 without asking', async ({ page, startHost }) => {
    const { host } = await openSettings(page, startHost);
    await press(page, controls(page).exit);
    // `exited` settles with the exit status of the host, so this waits for the player to end and
    // checks how it ended in one step.
    expect(await host.exited).toBe(0);
    await expect(page.getByText('Do you want to exit the App ?')).toHaveCount(0);
  });
});
