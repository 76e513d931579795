/*
 * Checks what a viewer of the player's home page sees for a given set of stored preferences: pane
 * geometry, the ticker or date band, the settings panel with its exit question, the permission
 * message and the volume slider. A test hands preferences, config and data-folder files to
 * openHome, which starts a host and waits until the stored settings have reached the page's model;
 * measurements then come from the DOM through test ids and bounding boxes. What happens outside
 * the page is read from the host itself: its exit status, its log and volume.json. The expected
 * pixel numbers assume a viewport of 1280 by 720.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, fixture, pageNames, test, type Host, type HostOptions } from './harness';

/**
 * The same library folder in two notations: Q is the absolute device path that a stored playlist
 * entry carries, while library() gives the path relative to the host's data folder, without a
 * leading slash, for seeding a file through `files`. A test that plays red.png has to use both for
 * the same file.
 */
const Q = '/storage/emulated/0/Quendra/';
const library = (name: string) => `storage/emulated/0/Quendra/${name}`;
/** The stored form of the three playlists. */
const playlists = (...panes: string[][]) => [0, 1, 2].map((i) => JSON.stringify((panes[i] ?? []).map((name) => Q + name)));
/**
 * Base preferences under which no band takes height from the panes. Tests spread it first, so that
 * a key they add after it, such as selectedDateTimeOption, wins.
 */
const quiet = { userId: '', showTicker: false, selectedDateTimeOption: '' };

type StartHost = (options?: HostOptions) => Promise<Host>;

/**
 * Returns once the page can be measured, which takes two waits. The route name shows that the home
 * page is up, but the settings arrive separately, so boxes read after the first wait could still
 * belong to a default layout. The second wait treats a duration of 0 as "not loaded yet", so a
 * test that stored 0 there would run into the timeout.
 */
async function openHome(page: Page, startHost: StartHost, options: HostOptions = {}): Promise<Host> {
  const host = await startHost(options);
  await page.goto(host.url);
  await expect.poll(() => pageNames(page)).toEqual(['/home']);
  // The stored settings are loaded once the stored slide duration shows in the model.
  await page.waitForFunction(() => (window.quendra?.model?.durationInSeconds ?? 0) !== 0);
  return host;
}

/**
 * Asks for pane-slot-0, pane-slot-1 and so on, so a position in the result is the pane's number
 * whatever the DOM order. count() does not wait: callers that need a certain number of panes
 * assert it with toHaveCount first, or they could get a shorter list. A slot that is not visible
 * would put null into the list in spite of the `!`.
 */
async function paneBoxes(page: Page) {
  const slots = page.locator('[data-testid^="pane-slot-"]');
  const count = await slots.count();
  const boxes = [];
  for (let i = 0; i < count; i++) boxes.push((await page.getByTestId(`pane-slot-${i}`).boundingBox())!);
  return boxes;
}

test.describe('the home page layout', () => {
  test('1, 1, 1 in landscape: three equal widths, pane 0 leftmost', async ({ page, startHost }) => {
    await openHome(page, startHost, { prefs: { ...quiet, noOfScreens: 3, ratioList: ['1', '1', '1'] } });
    await expect(page.locator('[data-testid^="pane-slot-"]')).toHaveCount(3);
    const boxes = await paneBoxes(page);
    // With precision 0, toBeCloseTo accepts a difference below half a pixel, which is needed here
    // because 1280 / 3 = 426.67 is no whole number.
    for (const box of boxes) {
      expect(box.width).toBeCloseTo(1280 / 3, 0);
      expect(box.height).toBeCloseTo(720, 0);
    }
    // The list has to equal itself sorted by number, so x may not fall from one pane to the next:
    // 0, 426.67, 853.33 passes.
    expect(boxes.map((box) => box.x)).toEqual([...boxes.map((box) => box.x)].sort((a, b) => a - b));
    await expect(page.getByTestId('pane-slot-0').getByText('Select Files')).toBeVisible();
  });

  test('1, 1, 1 in portrait: three equal heights, pane 0 on top', async ({ page, startHost }) => {
    await openHome(page, startHost, { prefs: { ...quiet, noOfScreens: 3, ratioList: ['1', '1', '1'], orientation: 'portrait' } });
    await expect(page.locator('[data-testid^="pane-slot-"]')).toHaveCount(3);
    const boxes = await paneBoxes(page);
    // The orientation comes from the preferences while the viewport stays 1280 by 720. The ratio
    // now divides the height, 720 / 3 = 240 for a pane, and the width stays whole.
    for (const box of boxes) {
      expect(box.height).toBeCloseTo(720 / 3, 0);
      expect(box.width).toBeCloseTo(1280, 0);
    }
    expect(boxes[0].y).toBeLessThan(boxes[1].y);
    expect(boxes[1].y).toBeLessThan(boxes[2].y);
  });

  test('3, 7 gives 30 % and 70 %', async ({ page, startHost }) => {
    await openHome(page, startHost, { prefs: { ...quiet, noOfScreens: 2, ratioList: ['3', '7'] } });
    await expect(page.locator('[data-testid^="pane-slot-"]')).toHaveCount(2);
    const [left, right] = await paneBoxes(page);
    // Ratio entries are weights over their sum: 3 + 7 = 10, so the panes get 1280 * 3 / 10 = 384
    // and 1280 * 7 / 10 = 896 pixels.
    expect(left.width).toBeCloseTo(384, 0);
    expect(right.width).toBeCloseTo(896, 0);
    expect(left.x).toBeLessThan(right.x);
  });

  test('no saved layout: one full pane from left to right, whatever else is stored', async ({ page, startHost }) => {
    await openHome(page, startHost, {
      // Down-to-top would start at the first entry; left-to-right plays from the last one.
      prefs: { ...quiet, noOfScreens: 3, slideTransition: 3, durationInSeconds: 60, selectedFiles: playlists(['red.png', 'green.png']) },
      files: { [library('red.png')]: fixture('red.png'), [library('green.png')]: fixture('green.png') },
    });
    // noOfScreens is 3, yet without a ratioList a single pane is expected. playlists() fills the
    // panes it was given nothing for with empty lists, so three are stored here, the first with
    // two paths.
    await expect(page.locator('[data-testid^="pane-slot-"]')).toHaveCount(1);
    const [box] = await paneBoxes(page);
    expect(box).toMatchObject({ x: 0, y: 0, width: 1280, height: 720 });
    // At 60 seconds a slide the show cannot move on while this is checked, so the image found is
    // the starting slide.
    await expect(page.locator('[data-testid="pane-slot-0"] img')).toHaveAttribute('src', /green\.png(\?|$)/);
  });

  test('the ticker on and a date pattern set: only the ticker band', async ({ page, startHost }) => {
    await openHome(page, startHost, { prefs: { userId: '', showTicker: true, selectedDateTimeOption: 'dd/MM/yyyy HH:mm', noOfScreens: 1, ratioList: ['1'] } });
    await expect(page.getByTestId('ticker')).toBeVisible();
    // The ticker wins over the date line when both are configured. Its absence is checked after
    // the ticker is visible, because a count of 0 also holds on a page that has not drawn anything
    // yet.
    await expect(page.getByTestId('date-time')).toHaveCount(0);
    const band = (await page.getByTestId('ticker').boundingBox())!;
    const [pane] = await paneBoxes(page);
    // Band and pane share the height with neither a gap nor an overlap, so their heights add up to
    // the viewport's.
    expect(pane.height + band.height).toBeCloseTo(720, 0);
  });

  test('the ticker off: the date line with a pattern, no band at all without one', async ({ page, startHost }) => {
    await openHome(page, startHost, { prefs: { ...quiet, selectedDateTimeOption: 'dd/MM/yyyy HH:mm' } });
    await expect(page.getByTestId('date-time')).toHaveText(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    await expect(page.getByTestId('ticker')).toHaveCount(0);

    // Starts a second host and takes the page to its address. The first one keeps running until
    // the fixture stops both after the test.
    await openHome(page, startHost, { prefs: quiet });
    // Waits for a drawn pane before the checks for absence, which an empty page would pass at
    // once.
    await expect(page.locator('[data-testid^="pane-slot-"]')).not.toHaveCount(0);
    await expect(page.getByTestId('ticker')).toHaveCount(0);
    await expect(page.getByTestId('date-time')).toHaveCount(0);
    const area = (await page.getByTestId('pane-area').boundingBox())!;
    expect(area.height).toBeCloseTo(720, 0);
  });
});

test.describe('the settings panel and the back key', () => {
  test('back opens the panel, back again asks; "No" keeps the panel, "Yes" ends the host with status 0', async ({ page, startHost }) => {
    const host = await openHome(page, startHost, { prefs: quiet });
    await expect(page.getByTestId('pane-slot-0')).toBeVisible();
    // Escape stands for the remote's back key. The first press opens the panel and takes the panes
    // out of the DOM, leaving a progress indicator on the home page.
    await page.keyboard.press('Escape');
    const panel = page.getByTestId('settings-panel');
    await expect(panel).toBeVisible();
    await expect(page.locator('[data-testid^="pane-slot-"]')).toHaveCount(0);
    await expect(page.getByTestId('home').getByRole('progressbar')).toBeVisible();
    // The panel slides in to the left edge.
    await expect.poll(async () => (await panel.boundingBox())?.x).toBe(0);

    // A locator is a query that runs anew at each use, so this one serves all three times the
    // question opens.
    const question = page.getByRole('dialog').filter({ hasText: 'Do you want to exit the App ?' });
    await page.keyboard.press('Escape');
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: 'No' }).click();
    await expect(question).toHaveCount(0);
    await expect(panel).toBeVisible();

    // Dismissed counts as no.
    await page.keyboard.press('Escape');
    // The question has to be on screen before the next press. Sent too early, the key could reach
    // the panel instead, and the count of 0 below would prove nothing about dismissing.
    await expect(question).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(question).toHaveCount(0);
    await expect(panel).toBeVisible();
    // Neither the panel nor the question is a page of its own, so the stack still holds just the
    // home page.
    expect(await pageNames(page)).toEqual(['/home']);

    await page.keyboard.press('Escape');
    await question.getByRole('button', { name: 'Yes' }).click();
    // Waits for the host process itself to end, not just for the page to react. The fixture calls
    // stop() on this host once more afterwards, when it has already exited.
    expect(await host.exited).toBe(0);
  });

  // A quarter turn swaps the axes: an offset along the page's width then shows up along the
  // screen's height. Running upright and turned, with both coordinates compared, covers the two
  // cases.
  for (const quarterTurns of [0, 1]) {
    test(`the focus ripple of a button in the scaled exit question is centred on it (${quarterTurns} quarter turns)`, async ({ page, startHost }) => {
      await openHome(page, startHost, { prefs: { ...quiet, quarterTurns } });
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('settings-panel')).toBeVisible();
      await page.keyboard.press('Escape');
      const question = page.getByRole('dialog').filter({ hasText: 'Do you want to exit the App ?' });
      await expect(question).toBeVisible();
      // The remote moves the focus: the button shows its focus ripple.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowLeft');
      const ripple = question.locator('.MuiTouchRipple-ripplePulsate');
      // Waits for the ripple to appear and makes sure there is one, since boundingBox() refuses a
      // locator that matches several elements.
      await expect(ripple).toHaveCount(1);
      const centre = (box: { x: number; y: number; width: number; height: number } | null) => [box!.x + box!.width / 2, box!.y + box!.height / 2];
      // The ancestor axis counts outwards from the element, so [1] is the nearest enclosing
      // button.
      const button = ripple.locator('xpath=ancestor::button[1]');
      // The ripple pulsates, so its size at the moment of measuring is not predictable. Comparing
      // centres takes the size out of the check, and the 3 pixels leave room for rounding.
      const [rippleCentre, buttonCentre] = [centre(await ripple.boundingBox()), centre(await button.boundingBox())];
      expect(Math.abs(rippleCentre[0] - buttonCentre[0])).toBeLessThan(3);
      expect(Math.abs(rippleCentre[1] - buttonCentre[1])).toBeLessThan(3);
    });
  }

  test('a tap beside the panel closes it and the panes come back', async ({ page, startHost }) => {
    await openHome(page, startHost, { prefs: { ...quiet, noOfScreens: 2, ratioList: ['1', '1'] } });
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('settings-panel')).toBeVisible();
    // A point near the right edge at half height. The panel sits at the left edge, so this click
    // lands beside it.
    await page.mouse.click(1200, 360);
    await expect(page.getByTestId('settings-panel')).toHaveCount(0);
    await expect(page.locator('[data-testid^="pane-slot-"]')).toHaveCount(2);
  });

  test('the panel turns with the display', async ({ page, startHost }) => {
    await openHome(page, startHost, { prefs: { ...quiet, quarterTurns: 1 } });
    await page.keyboard.press('Escape');
    const panel = page.getByTestId('settings-panel');
    // Turned a quarter clockwise, the panel's left edge lies along the top of the screen.
    await expect.poll(async () => (await panel.boundingBox())?.y).toBe(0);
    // Read after the slide has ended, so the box is final. The panel's own height now runs across
    // the screen and fills its 1280 pixels, while its width runs downwards and stays below 720.
    const box = (await panel.boundingBox())!;
    expect(box.width).toBeCloseTo(1280, 0);
    expect(box.height).toBeLessThan(720);
  });

  // Which screen edge the page's bottom lies along, turned clockwise by quarter turns.
  for (const [quarterTurns, edge] of [[0, 'bottom'], [1, 'left'], [2, 'top'], [3, 'right']] as const) {
    test(`the message bar runs along the page's bottom edge, the ${edge} of the screen at ${quarterTurns} quarter turns`, async ({ page, startHost }) => {
      await openHome(page, startHost, { prefs: { ...quiet, quarterTurns } });
      // Every new home page tells the permission answer in a bar.
      const bar = page.locator('.q-message-bar').filter({ hasText: 'Permission added true' });
      await expect(bar).toBeVisible();
      // The bar slides in: its gap to the edge is read once it has landed.
      const gapToEdge = async () => {
        const b = (await bar.boundingBox())!;
        // Computes the gap for all four edges and picks the one under test: a bar at y 660 with
        // height 60 gives 720 - 720 = 0 for the bottom. Without Math.abs a bar pushed far beyond
        // the edge would give a negative gap and pass the "less than 2" below.
        return Math.abs({ bottom: 720 - (b.y + b.height), top: b.y, left: b.x, right: 1280 - (b.x + b.width) }[edge]);
      };
      await expect.poll(gapToEdge).toBeLessThan(2);
      const box = (await bar.boundingBox())!;
      // `along` is the bar's extent parallel to its edge and `across` its thickness. At one and
      // three quarter turns the page's width runs down the screen, so the bar measures 720 there
      // instead of 1280.
      const along = { bottom: box.width, top: box.width, left: box.height, right: box.height }[edge];
      const across = { bottom: box.height, top: box.height, left: box.width, right: box.width }[edge];
      expect(along).toBeCloseTo(edge === 'left' || edge === 'right' ? 720 : 1280, 0);
      expect(across).toBeLessThan(200);
    });
  }

  test('opening the panel stops every video and carousel; closing it restarts each pane at its first slide', async ({ page, startHost }) => {
    await openHome(page, startHost, {
      prefs: {
        ...quiet,
        noOfScreens: 2,
        ratioList: ['1', '1'],
        // Right to left plays from the first entry.
        slideTransition: 1,
        durationInSeconds: 1,
        selectedFiles: playlists(['clip.webm', 'red.png'], ['clip.webm']),
      },
      files: { [library('clip.webm')]: fixture('clip.webm'), [library('red.png')]: fixture('red.png') },
    });
    // Both panes begin with the clip, hence two videos. There is one carousel because pane 0 has
    // two entries and pane 1 a single one.
    await expect(page.locator('video')).toHaveCount(2);
    await expect(page.locator('.q-carousel')).toHaveCount(1);
    // The first pane's slideshow moves on past its video.
    await expect(page.locator('[data-testid="pane-slot-0"] img')).toHaveAttribute('src', /red\.png(\?|$)/, { timeout: 15_000 });

    await page.keyboard.press('Escape');
    await expect(page.getByTestId('settings-panel')).toBeVisible();
    await expect(page.locator('video')).toHaveCount(0);
    await expect(page.locator('.q-carousel')).toHaveCount(0);
    // Pane 0 may be on its image or its video when the key arrives, so images from the library
    // have to be gone as well.
    await expect(page.locator('img[src^="/media/"]')).toHaveCount(0);

    await page.mouse.click(1200, 360);
    await expect(page.getByTestId('settings-panel')).toHaveCount(0);
    await expect(page.locator('.q-carousel')).toHaveCount(1);
    // Pane 0 had moved on to red.png before the panel opened, so its video here points to a fresh
    // start and not to a resumed show.
    await expect(page.locator('[data-testid="pane-slot-0"] video')).toHaveCount(1);
    await expect(page.locator('[data-testid="pane-slot-1"] video')).toHaveCount(1);
  });
});

test.describe('the storage permission request', () => {
  test('a granting device says "Permission added true"', async ({ page, startHost }) => {
    await openHome(page, startHost, { prefs: quiet });
    await expect(page.getByText('Permission added true')).toBeVisible();
  });

  test('photos granted and videos refused: "Permission added false", after five requests', async ({ page, startHost }) => {
    const host = await openHome(page, startHost, {
      prefs: quiet,
      config: { device: { permissions: { storage: 'denied', mediaLocation: 'denied', manageExternalStorage: 'denied', photos: 'granted', videos: 'denied' } } },
    });
    // One granted permission out of five does not make the answer true. The bar is awaited first
    // because the log below is read once, without retrying.
    await expect(page.getByText('Permission added false')).toBeVisible();
    const asked = host.log.filter((line) => line.includes('the player asked for the permission'));
    // Cuts a line down to its two captured words, "permission photos: granted" becoming "photos
    // granted", so the comparison covers which permissions were asked for, their answers and their
    // order. A line in another form turns into undefined and fails it.
    expect(asked.map((line) => /permission (\w+): (\w+)/.exec(line)?.slice(1).join(' '))).toEqual([
      'storage denied',
      'mediaLocation denied',
      'manageExternalStorage denied',
      'photos granted',
      'videos denied',
    ]);
    // The page plays on.
    await expect(page.getByTestId('pane-slot-0')).toBeVisible();
  });
});

test.describe('the volume control', () => {
  test('left and right on the slider set the simulated level by 5 %, a pointer anywhere between; up and down move on', async ({ page, startHost }) => {
    // With the simulated control the level lives in volume.json in the data folder, so the test
    // can seed it with 0.3 and read back what the slider has set.
    const host = await openHome(page, startHost, {
      prefs: quiet,
      config: { device: { volumeControl: 'simulated' } },
      files: { 'volume.json': JSON.stringify({ volume: 0.3 }) },
    });
    // Reads the file anew at each call, so that expect.poll can watch it change. The comparisons
    // use five decimals to allow for floating-point error in the stored steps.
    const storedLevel = () => JSON.parse(readFileSync(join(host.dataDir, 'volume.json'), 'utf8')).volume as number;
    await page.keyboard.press('Escape');
    const slider = page.getByRole('slider', { name: 'Change Volume' });
    await expect(slider).toHaveAttribute('aria-valuenow', '0.3');
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await expect(slider).toHaveAttribute('aria-valuenow', '0.35');
    expect(storedLevel()).toBeCloseTo(0.35, 5);
    // Each press starts from the value the system has taken.
    await page.keyboard.press('ArrowLeft');
    await expect(slider).toHaveAttribute('aria-valuenow', '0.3');
    await page.keyboard.press('ArrowLeft');
    await expect(slider).toHaveAttribute('aria-valuenow', '0.25');
    await expect.poll(storedLevel).toBeCloseTo(0.25, 5);

    // Up and down belong to moving the focus, never to the volume.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    await expect(slider).toHaveAttribute('aria-valuenow', '0.25');
    expect(storedLevel()).toBeCloseTo(0.25, 5);

    // A pointer sets the level where it points, between the remote's steps.
    const rail = (await slider.locator('xpath=ancestor::*[contains(@class, "MuiSlider-root")][1]').boundingBox())!;
    await page.mouse.click(rail.x + rail.width * 0.37, rail.y + rail.height / 2);
    // This loose poll, within 0.05, just waits for the level to leave 0.25. The bound of 0.012
    // below does the judging: a slider that snapped the click to 0.35 would be 0.02 off and fail.
    await expect.poll(async () => Number(await slider.getAttribute('aria-valuenow'))).toBeCloseTo(0.37, 1);
    const pointed = Number(await slider.getAttribute('aria-valuenow'));
    expect(Math.abs(pointed - 0.37)).toBeLessThan(0.012);
    await expect.poll(storedLevel).toBeCloseTo(pointed, 5);
    await page.keyboard.press('ArrowRight');
    // The key goes to the next multiple of 0.05 and does not add 0.05 to the current level: from
    // 0.37 it reaches 0.4, not 0.42.
    await expect(slider).toHaveAttribute('aria-valuenow', pointed < 0.35 ? '0.35' : '0.4');

    // A new panel reads the level again from the system.
    await page.mouse.click(1200, 360);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('slider', { name: 'Change Volume' })).toHaveAttribute('aria-valuenow', pointed < 0.35 ? '0.35' : '0.4');
  });
});
