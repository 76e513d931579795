// The panes of the home page in Chromium, with Playwright's fake clock driving the slideshow timers,
// animation frames and the slides' animations. Videos play in real time (the fake clock does not
// move them): tests pause, seek or wait for their end instead.
import type { Page, Route } from '@playwright/test';
import { hugePng } from '../scripts/huge_png.mjs';
import { animationsOnPageClock } from './clock_animations';
import { PAIRED, expect, fixture, test, type Host, type HostOptions } from './harness';
import { hasFocus, pressKey, type RemoteButton } from './remote';

/**
 * The same folder spelled two ways: playlist entries hold the absolute device path, while the keys
 * of the host's files have no leading slash. A change to one has to be made to the other, or the
 * entries point at files that are not there.
 */
const Q = '/storage/emulated/0/Quendra/';
const LIBRARY = 'storage/emulated/0/Quendra/';
/**
 * Fake milliseconds. INTERVAL reaches the player through the preferences as 5 seconds, but ADVANCE
 * is not handed over: it has to agree with the length of the player's own slide animation.
 */
const INTERVAL = 5000;
const ADVANCE = 800;
const FRAME = 16;
const START = new Date('2025-03-01T09:00:00Z');

type Mode = 0 | 1 | 2 | 3;

interface PaneSetup {
  /** One playlist per pane: names in the library folder, or "website/…", "youtube/…" entries. */
  lists: string[][];
  /**
   * The slide transition: 0 moves left to right, 1 right to left, 2 top to bottom, 3 bottom to
   * top. In modes 0 and 2 the playlist is also run from its last entry backwards.
   */
  mode?: Mode;
  /**
   * With 1 videos are heard; with 0 and 2 the tests below expect volume 0, or a YouTube player
   * that starts muted.
   */
  audioSource?: 0 | 1 | 2;
  /** Extra files of the data folder, library-relative name → content or fixture path. */
  files?: Record<string, string | Buffer>;
  /** Routes of the outside world (checked before the blanket refusal). */
  routes?: Record<string, { contentType: string; body: string }>;
  /** The ticker's text, to have the ticker band under the panes. */
  ticker?: string;
  /** Outside addresses answered by the test itself. */
  handlers?: Record<string, (route: Route) => Promise<void>>;
}

/**
 * "red.png" becomes "/storage/emulated/0/Quendra/red.png"; website and YouTube entries are stored
 * as they are, since they name no file.
 */
const entryPath = (name: string) => (name.startsWith('website/') || name.startsWith('youtube/') ? name : Q + name);

/**
 * The fixtures are put in the library whether a playlist names them or not. A playlist may also
 * name a file that is nowhere in the library, which is how a missing video is tested.
 */
function hostOptions({ lists, mode = 1, audioSource = 1, files = {}, ticker }: PaneSetup): HostOptions {
  const library: Record<string, string | Buffer> = {};
  for (const name of ['red.png', 'blue.jpg', 'green.png', 'clip.mp4', 'clip.webm', 'clip_long.mp4', 'clip.avi']) {
    library[LIBRARY + name] = fixture(name);
  }
  // Comes after the fixtures, so an extra file with the name of a fixture replaces it.
  for (const [name, content] of Object.entries(files)) library[LIBRARY + name] = content;
  // selectedFiles has three entries whatever the number of panes, each a playlist as a JSON
  // string: with two lists the third is "[]". A setup may therefore hold at most three lists, as a
  // fourth would be counted in noOfScreens but have no files. Without a ticker the text is left
  // out, not set to undefined.
  return {
    prefs: {
      ...PAIRED,
      selectedFiles: [0, 1, 2].map((i) => JSON.stringify((lists[i] ?? []).map(entryPath))),
      noOfScreens: lists.length,
      ratioList: lists.map(() => '1'),
      durationInSeconds: INTERVAL / 1000,
      slideTransition: mode,
      audioSource,
      showTicker: ticker !== undefined,
      ...(ticker === undefined ? {} : { tickerText: ticker }),
    },
    files: library,
  };
}

/** Opens the player on the home page with the clock paused, so that the panes start at a known time. */
async function openPanes(page: Page, startHost: (options?: HostOptions) => Promise<Host>, setup: PaneSetup): Promise<Host> {
  const host = await startHost(hostOptions(setup));
  // Registered first because Playwright asks the route added last before the earlier ones: the
  // routes and handlers below win over this refusal. The host itself is on the local machine,
  // which the pattern lets through.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  for (const [pattern, answer] of Object.entries(setup.routes ?? {})) await page.route(pattern, (route) => route.fulfill(answer));
  for (const [pattern, handler] of Object.entries(setup.handlers ?? {})) await page.route(pattern, handler);
  // Installed a minute early: under load more than a few milliseconds pass before the pause, and
  // the clock cannot be paused at a time it has already passed. No page is loaded yet to see it.
  await page.clock.install({ time: new Date(START.getTime() - 60_000) });
  // From here on page time moves just by what a test passes to runFor, so timers can be checked to
  // the frame.
  await page.clock.pauseAt(new Date(START.getTime() + 10));
  // Done before goto, like the clock, so that the player is not loaded without it.
  await animationsOnPageClock(page);
  await page.goto(host.url);
  // The splash waits one second of (fake) time before it opens the home page.
  for (let waited = 0; (await page.locator('.q-pane').count()) < setup.lists.length; waited += 100) {
    // Counts fake time: the panes have to be there within 100 rounds of 100 ms, and a player that
    // never opens its home page fails here with a clear message.
    expect(waited, 'the home page with its panes').toBeLessThan(10_000);
    await page.clock.runFor(100);
    // Real time, which the fake clock does not give: requests and rendering need some of it
    // between two steps.
    await page.waitForTimeout(20);
  }
  for (const [i, list] of setup.lists.entries()) {
    // A pane with a playlist drops its prompt once the playlist has arrived. A pane with an empty
    // list keeps it, so waiting there would fail.
    if (list.length > 0) await expect(pane(page, i).getByText('Select Files')).toHaveCount(0);
  }
  return host;
}

/**
 * A locator is looked up anew at each use, so it stays good when the pane is built again, as after
 * a change of settings.
 */
const pane = (page: Page, index = 0) => page.locator(`.q-pane[data-pane="${index}"]`);

interface Slide {
  index: number;
  /** The picture's file name, "video", "error", or "black". */
  content: string;
  /**
   * In CSS pixels from the pane's own corner, so a slide that has landed is at 0, 0 wherever the
   * pane lies on the page.
   */
  left: number;
  top: number;
}

/** The slides of a pane as the viewer sees them, after React has committed the last frame. */
async function slides(page: Page, index = 0): Promise<{ slides: Slide[]; width: number; height: number }> {
  return pane(page, index).evaluate(async (element) => {
    // A message is a real task even while the clock is paused; a setTimeout would never fire here.
    // React's scheduler also posts its work through a MessageChannel, so work it queued earlier
    // gets its turn before this resolves.
    await new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    });
    // The values are thrown away: the read itself is what is wanted, for each animation and before
    // any rectangle is measured.
    for (const animation of document.getAnimations()) void animation.currentTime;
    const box = element.getBoundingClientRect();
    // The first match decides. A picture is named by the last part of its path without the query,
    // so "…/huge.png?fit=…" gives "huge.png". An img that is in the slide but still hidden counts
    // as a picture: visibility is not looked at.
    const content = (slide: Element) => {
      const image = slide.querySelector('img');
      if (image) return image.getAttribute('src')!.split('?')[0].split('/').pop()!;
      if (slide.querySelector('video')) return 'video';
      if (slide.querySelector('.q-video-error')) return 'error';
      return 'black';
    };
    return {
      width: box.width,
      height: box.height,
      slides: [...element.querySelectorAll('.q-carousel-slide')].map((slide) => {
        const rect = slide.getBoundingClientRect();
        return { index: Number((slide as HTMLElement).dataset.slide), content: content(slide), left: rect.left - box.left, top: rect.top - box.top };
      }),
    };
  });
}

const contents = async (page: Page, index = 0) => (await slides(page, index)).slides.map((slide) => slide.content);

/** Steps frame by frame until the pane's next advance begins; answers the fake time waited. */
async function untilAdvance(page: Page, index = 0, limit = INTERVAL + 500): Promise<number> {
  // Looks before it moves the clock, so the answer is 0 when an advance is already under way.
  // Otherwise it is a multiple of 16 ms, up to one frame later than the true start, which is why
  // the tests allow an extra FRAME.
  for (let waited = 0; waited <= limit; waited += FRAME) {
    if ((await slides(page, index)).slides.length === 2) return waited;
    await page.clock.runFor(FRAME);
  }
  // Failing loudly matters here: a returned limit could pass for a late advance.
  throw new Error(`no advance within ${limit} ms`);
}

/**
 * Runs one advance frame by frame, after skipping `skip` ms that hold none; answers every frame seen
 * while two slides were in the pane.
 */
async function followAdvance(page: Page, index = 0, skip = 0) {
  // The skip must end before the advance begins, or its first frames are missing from the result.
  // Skipping too little costs just more steps: with INTERVAL - 300 the last stretch is walked
  // frame by frame by untilAdvance.
  await page.clock.runFor(skip);
  await untilAdvance(page, index);
  const frames: Awaited<ReturnType<typeof slides>>[] = [];
  for (;;) {
    const frame = await slides(page, index);
    // The first frame with a single slide ends the advance. It is handed back apart from the
    // others, so the frames hold two slides each and settled shows where the pane came to rest.
    if (frame.slides.length < 2) return { frames, settled: frame };
    frames.push(frame);
    // 800 / 16 is 50 frames, plus 5 to spare. Without this bound an advance that never lands would
    // keep the loop going until the test times out.
    expect(frames.length).toBeLessThan(ADVANCE / FRAME + 5);
    await page.clock.runFor(FRAME);
  }
}

async function video(page: Page, index = 0) {
  const element = pane(page, index).locator('video');
  await expect(element).toHaveCount(1);
  // A readyState of 1 means that the metadata is loaded. Before that the duration is NaN, and
  // playToEnd could not work out where to seek.
  await expect.poll(() => element.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
  return element;
}

/** Lets the real video reach its end now. */
async function playToEnd(page: Page, index = 0) {
  const element = await video(page, index);
  await element.evaluate(async (v: HTMLVideoElement) => {
    // Leaves a tenth of a second to play, so that the end is reached by playback; a clip shorter
    // than that starts from 0.
    v.currentTime = Math.max(0, v.duration - 0.1);
    // Needed after a test has paused the video, as seeking alone does not start it again.
    await v.play();
  });
  // The end comes in real time while the page clock stands still, so the interval that follows can
  // be measured from its start. A looping video never reports ended: this helper is for panes with
  // more than one entry.
  await expect.poll(() => element.evaluate((v: HTMLVideoElement) => v.ended)).toBe(true);
}

/** Saves another audio source in the settings with the remote, as a viewer does, and waits for the home page. */
async function saveAudioSource(page: Page, name: 'MUTE' | 'VIDEO', along: 'left' | 'right') {
  const panel = page.getByTestId('settings-screen');
  // The page clock stands still here: each key gets a few frames of it.
  const key = async (button: RemoteButton) => {
    await pressKey(page, button);
    await page.clock.runFor(5 * FRAME);
  };
  // Checks the focus before each press, so nothing is pressed when the target already has it. The
  // bound of 60 presses turns a wrong direction into a failure that names the button.
  const reach = async (target: ReturnType<Page['locator']>, button: RemoteButton) => {
    for (let presses = 0; !(await hasFocus(target)); presses++) {
      expect(presses, `reaching ${name} with ${button}`).toBeLessThan(60);
      await key(button);
    }
  };
  await key('back');
  await expect(panel).toHaveCount(1);
  // Into the audio choice (the chosen one takes the focus), then along it.
  await reach(panel.getByRole('radio', { checked: true }), 'down');
  // The caller gives the direction, as it depends on the current choice: MUTE lies left of VIDEO,
  // and the third choice lies right of it.
  await reach(panel.getByRole('radio', { name }), along);
  await key('enter');
  // Moving the focus is not enough to choose: Enter has to have taken effect before the focus
  // leaves for Save.
  await expect(panel.getByRole('radio', { name })).toBeChecked();
  await reach(panel.getByRole('button', { name: 'Save', exact: true }), 'down');
  await key('enter');
  // Closing takes page time, which has to be stepped by hand. The caller gets control back when
  // the settings are gone from the page.
  for (let waited = 0; (await panel.count()) > 0; waited += 100) {
    expect(waited, 'the settings closed').toBeLessThan(10_000);
    await page.clock.runFor(100);
  }
}

test.describe('carousel of pictures', () => {
  test('two pictures in rightToLeft: the first, after one interval the second from the right, then the first again', async ({ page, startHost }) => {
    await openPanes(page, startHost, { lists: [['red.png', 'blue.jpg']] });
    expect(await contents(page)).toEqual(['red.png']);
    // Stops 100 ms short of the interval. The picture still standing there shows that the advance
    // is not early, and the wait of at most 116 ms after it that it is not late.
    await page.clock.runFor(INTERVAL - 100);
    expect(await contents(page)).toEqual(['red.png']);
    expect(await untilAdvance(page)).toBeLessThanOrEqual(100 + FRAME);

    // The advance has already begun, so nothing is skipped and the first look finds two slides.
    const { frames, settled } = await followAdvance(page);
    // At least 768 of the 800 ms, or 48 frames: the first and the last step may each fall just
    // outside the advance.
    expect(frames.length * FRAME).toBeGreaterThanOrEqual(ADVANCE - 2 * FRAME);
    const incoming = frames.map((frame) => frame.slides.find((slide) => slide.index === 1)!.left);
    expect(incoming[0]).toBeGreaterThan(frames[0].width * 0.95);
    // Equal to its own descending sort, so the slide never moves back to the right, though it may
    // stand still for a frame.
    expect(incoming).toEqual([...incoming].sort((a, b) => b - a));
    expect(settled.slides).toEqual([{ index: 1, content: 'blue.jpg', left: 0, top: 0 }]);

    await page.clock.runFor(INTERVAL - 500);
    const back = await followAdvance(page);
    // Going from the last picture to the first still enters from the right: the wrap does not run
    // the slides backwards.
    expect(back.frames[0].slides.find((slide) => slide.index === 0)!.left).toBeGreaterThan(0);
    expect(back.settled.slides.map((slide) => slide.content)).toEqual(['red.png']);
  });

  // Modes 0 and 2 start with the last entry and go backwards, green then blue; modes 1 and 3 start
  // with red and go forwards. Blue is the middle entry of three, so it comes second either way.
  for (const { mode, name, first, second, from } of [
    { mode: 0, name: 'leftToRight', first: 'green.png', second: 'blue.jpg', from: 'left' },
    { mode: 1, name: 'rightToLeft', first: 'red.png', second: 'blue.jpg', from: 'right' },
    { mode: 2, name: 'topToDown', first: 'green.png', second: 'blue.jpg', from: 'top' },
    { mode: 3, name: 'downToTop', first: 'red.png', second: 'blue.jpg', from: 'bottom' },
  ] as const) {
    test(`${name} starts with ${first} and brings the next one in from the ${from}`, async ({ page, startHost }) => {
      await openPanes(page, startHost, { lists: [['red.png', 'blue.jpg', 'green.png']], mode });
      expect(await contents(page)).toEqual([first]);
      const { frames, settled } = await followAdvance(page, 0, INTERVAL - 300);
      // The second frame is early enough for the incoming slide to be still more than half a pane
      // away. It is taken by its place in the document, second of the pair, not by its index.
      const { slides: [, next], width, height } = frames[1];
      const side = { left: next.left < -width / 2, right: next.left > width / 2, top: next.top < -height / 2, bottom: next.top > height / 2 };
      // The names of the sides that hold, compared as a whole list: a slide that also came in
      // askew would give two names and fail.
      expect(Object.entries(side).filter(([, yes]) => yes).map(([key]) => key)).toEqual([from]);
      expect(settled.slides.map((slide) => slide.content)).toEqual([second]);
    });
  }

  test('the next picture is fetched once the slides have landed, and the pictures fetched ahead are let go', async ({ page, startHost }) => {
    const requested: string[] = [];
    // Listens before the page is opened, so that the requests of the first load are counted too.
    page.on('request', (request) => requested.push(decodeURIComponent(new URL(request.url()).pathname.split('/').pop()!)));
    await openPanes(page, startHost, { lists: [['red.png', 'blue.jpg', 'green.png']] });
    await page.clock.runFor(ADVANCE + 100);
    await expect.poll(() => requested).toContain('blue.jpg');
    // One picture is fetched ahead, not the whole playlist: green is two steps away and must not
    // have been asked for yet.
    expect(requested).not.toContain('green.png');
    // Twelve advances take the three pictures round four times, enough for elements that are kept
    // by mistake to add up.
    for (let i = 0; i < 12; i++) await followAdvance(page, 0, INTERVAL - 300);
    // Long enough for the fetch that follows the last landing, and shorter than an interval, so no
    // further advance begins.
    await page.clock.runFor(3000);
    // Each one fetched ahead is an element of its own that is never shown: none may pile up.
    const cdp = await page.context().newCDPSession(page);
    // Elements that nothing refers to any more must be gone before the count, or they would pass
    // for a leak.
    await cdp.send('HeapProfiler.collectGarbage');
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'HTMLImageElement.prototype' });
    // Finds images by their prototype, in the document or not. A page query would miss the ones
    // fetched ahead, which are never put in it.
    const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: result.objectId! });
    const live = await cdp.send('Runtime.callFunctionOn', { objectId: objects.objectId!, functionDeclaration: 'function () { return this.length; }', returnByValue: true });
    // One element left behind by each of the twelve advances would go well past this bound.
    expect(live.result.value).toBeLessThanOrEqual(4);
  });

  test('the incoming slide stays black until the slides are halfway, then the outgoing one is black', async ({ page, startHost }) => {
    await openPanes(page, startHost, { lists: [['red.png', 'blue.jpg']] });
    const { frames } = await followAdvance(page, 0, INTERVAL - 300);
    const seen = frames.map(({ slides: pair, width }) => {
      const incoming = pair.find((slide) => slide.index === 1)!;
      const outgoing = pair.find((slide) => slide.index === 0)!;
      // The part of the way done: with the incoming slide at three quarters of the width,
      // travelled is 0.25. Frames from 0.49 to 0.51 are left out below, as the swap at the middle
      // may fall on either side there.
      return { travelled: 1 - incoming.left / width, outgoing: outgoing.content, incoming: incoming.content };
    });
    const before = seen.filter((frame) => frame.travelled < 0.49);
    const after = seen.filter((frame) => frame.travelled > 0.51);
    expect(before.length).toBeGreaterThan(3);
    expect(after.length).toBeGreaterThan(3);
    // A set of one member means that the frames of that half all showed the same pair.
    expect(new Set(before.map((frame) => `${frame.outgoing} ${frame.incoming}`))).toEqual(new Set(['red.png black']));
    expect(new Set(after.map((frame) => `${frame.outgoing} ${frame.incoming}`))).toEqual(new Set(['black blue.jpg']));
  });

  test('a picture that cannot be decoded is a black slide and the slideshow goes on', async ({ page, startHost }) => {
    await openPanes(page, startHost, { lists: [['broken.png', 'red.png']], files: { 'broken.png': 'not a picture at all' } });
    // The decoding fails in real time, so the test waits until the img has been taken away before
    // it looks at the slide.
    await expect(pane(page).locator('img')).toHaveCount(0);
    expect(await contents(page)).toEqual(['black']);
    await followAdvance(page, 0, INTERVAL - 300);
    expect(await contents(page)).toEqual(['red.png']);
    await followAdvance(page, 0, INTERVAL - 1100);
    expect(await contents(page)).toEqual(['black']);
  });
});

test.describe('a huge picture', () => {
  test('a 20000 x 20000 picture comes on show from a screen-sized copy, decoded first; the slideshow and the ticker go on', async ({ page, startHost }) => {
    // Decoded at its own size the picture would have 400 million pixels, some 1.6 GB at four bytes
    // each.
    const SIDE = 20000;
    await openPanes(page, startHost, { lists: [['red.png', 'huge.png']], files: { 'huge.png': hugePng(SIDE, SIDE) }, ticker: 'Quendra ticker' });
    const tickerAt = () =>
      page.locator('[data-marquee-copy="2"] span').evaluate((span) => {
        for (const animation of document.getAnimations()) void animation.currentTime;
        return span.getBoundingClientRect().left;
      });
    await followAdvance(page, 0, INTERVAL - 300);
    expect(await contents(page)).toEqual(['huge.png']);
    const image = pane(page).locator('img');
    // Decoded (off the main thread) before it is shown, at the size of the screen, never at its own.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.style.visibility), { timeout: 30_000 }).toBe('visible');
    // The natural size is that of the file actually served, so it tells whether a smaller copy
    // came. The bound is read from the request itself: "fit=1920x1080" would give 1920, and
    // neither side may be longer.
    const decoded = await image.evaluate((img: HTMLImageElement) => ({
      width: img.naturalWidth,
      height: img.naturalHeight,
      fit: Number(/fit=(\d+)x/.exec(img.src)![1]),
    }));
    expect(decoded.width).toBeGreaterThan(0);
    expect(Math.max(decoded.width, decoded.height)).toBeLessThanOrEqual(decoded.fit);
    // The ticker moves frame by frame meanwhile, and the slideshow goes on.
    const before = await tickerAt();
    await page.clock.runFor(10 * FRAME);
    // The text moves left at 100 pixels a second, so 160 ms make 16 pixels, here to within half a
    // pixel.
    expect(before - (await tickerAt())).toBeCloseTo((100 * 10 * FRAME) / 1000, 0);
    await followAdvance(page, 0, INTERVAL - 1200);
    expect(await contents(page)).toEqual(['red.png']);
  });
});

test.describe('videos in a pane', () => {
  // Through model notifications too: the pane's component test sends them.
  test('a video holds the slideshow until its end, then one interval', async ({ page, startHost }) => {
    await openPanes(page, startHost, { lists: [['clip_long.mp4', 'red.png']] });
    const element = await video(page);
    // Paused at once, because the video plays in real time and could otherwise end while the fake
    // clock is moved.
    await element.evaluate((v: HTMLVideoElement) => v.pause());
    // Thirty seconds of page time: an interval counted from the start of the video would have run
    // out six times.
    await page.clock.runFor(6 * INTERVAL);
    expect(await contents(page)).toEqual(['video']);

    await playToEnd(page);
    await page.clock.runFor(INTERVAL - 200);
    expect(await contents(page)).toEqual(['video']);
    // 4800 ms after the end have passed, so at most 200 ms and one frame remain: the interval
    // counts from the end of the video.
    expect(await untilAdvance(page, 0, 400)).toBeLessThanOrEqual(200 + FRAME);
    await followAdvance(page);
    expect(await contents(page)).toEqual(['red.png']);
    await expect(pane(page).locator('video')).toHaveCount(0);
  });

  test('never more than one video element in a pane, also from one video to the next', async ({ page, startHost }) => {
    await openPanes(page, startHost, { lists: [['clip.mp4', 'clip.webm']] });
    await pane(page).evaluate((element) => {
      const record = { most: 0 };
      (window as unknown as { videoCount: typeof record }).videoCount = record;
      // Runs after each batch of changes in the pane and keeps the highest count on window, where
      // it lasts from one evaluate to the next.
      new MutationObserver(() => {
        record.most = Math.max(record.most, element.querySelectorAll('video').length);
      }).observe(element, { childList: true, subtree: true });
    });
    await playToEnd(page);
    await followAdvance(page, 0, INTERVAL - 300);
    await expect(pane(page).locator('video')).toHaveAttribute('src', /clip\.webm$/);
    await playToEnd(page);
    await followAdvance(page, 0, INTERVAL - 300);
    await expect(pane(page).locator('video')).toHaveAttribute('src', /clip\.mp4$/);
    // Exactly 1: a 0 would mean that the observer saw no video at all.
    expect(await page.evaluate(() => (window as unknown as { videoCount: { most: number } }).videoCount.most)).toBe(1);
  });

  test('a video alone in its pane loops and no slideshow starts', async ({ page, startHost }) => {
    await openPanes(page, startHost, { lists: [['clip.mp4']] });
    const element = await video(page);
    expect(await element.evaluate((v: HTMLVideoElement) => v.loop)).toBe(true);
    await element.evaluate((v: HTMLVideoElement) => {
      v.currentTime = v.duration - 0.2;
    });
    // Sought to just before the end and now below one second, still playing: the video has gone
    // back to its start by itself.
    await expect.poll(() => element.evaluate((v: HTMLVideoElement) => v.currentTime < 1 && !v.paused && !v.ended)).toBe(true);
    await page.clock.runFor(3 * INTERVAL);
    // A pane with one entry has no carousel at all, so no timer can move it on.
    await expect(pane(page).locator('.q-carousel')).toHaveCount(0);
    await expect(pane(page).locator('video')).toHaveCount(1);
  });

  test('an .avi file plays under its own media URL', async ({ page, startHost }) => {
    await openPanes(page, startHost, { lists: [['clip.avi']] });
    const element = await video(page);
    // Q begins with a slash, so the address is "/media/storage/emulated/0/Quendra/clip.avi", with
    // the extension unchanged.
    await expect(element).toHaveAttribute('src', `/media${Q}clip.avi`);
    await expect(pane(page).locator('.q-video-error')).toHaveCount(0);
  });

  // Two ways to fail: the first file is named in the playlist but not in the library, the second
  // is there but holds no video data.
  for (const { name, content } of [
    { name: 'missing.mp4', content: undefined },
    { name: 'corrupt.mp4', content: 'these bytes are no video' },
  ]) {
    test(`a video that cannot be played (${name}) shows the error box and the slideshow moves on one interval later`, async ({ page, startHost }) => {
      await openPanes(page, startHost, { lists: [[name, 'red.png']], files: content === undefined ? {} : { [name]: content } });
      await expect(pane(page).locator('.q-video-error')).toHaveText(/^Error while playing Video /);
      await expect(pane(page).locator('.q-video-error')).toHaveCSS('background-color', 'rgb(244, 67, 54)');
      // The clock has stood still since the box appeared, so the interval is counted from the
      // error: the box stays for 4800 ms and goes within the next few hundred.
      await page.clock.runFor(INTERVAL - 200);
      expect(await contents(page)).toEqual(['error']);
      await followAdvance(page, 0, 100);
      expect(await contents(page)).toEqual(['red.png']);
    });
  }
});

test.describe('sound', () => {
  for (const { source, volume } of [
    { source: 0, volume: 0 },
    { source: 1, volume: 1 },
    { source: 2, volume: 0 },
  ] as const) {
    test(`audio source ${source} plays videos at volume ${volume}`, async ({ page, startHost }) => {
      await openPanes(page, startHost, { lists: [['clip.mp4']], audioSource: source });
      const element = await video(page);
      // Silence is made with volume 0, not with the muted flag, which has to stay false for all
      // three sources.
      await expect.poll(() => element.evaluate((v: HTMLVideoElement) => ({ volume: v.volume, muted: v.muted, playing: !v.paused }))).toEqual({
        volume,
        muted: false,
        playing: true,
      });
      // Source 1 goes one step left to MUTE. From source 0 VIDEO lies to the right, from source 2
      // to the left.
      await saveAudioSource(page, source === 1 ? 'MUTE' : 'VIDEO', source === 0 ? 'right' : 'left');
      // The pane starts again after the settings close, at the new volume.
      await expect.poll(async () => (await video(page)).evaluate((v: HTMLVideoElement) => v.volume)).toBe(source === 1 ? 0 : 1);
    });
  }

  test('a browser that refuses an unmuted start gets muted playback, not a still picture', async ({ page, startHost }) => {
    // Has to be registered before openPanes loads the page. It acts as a browser's autoplay rule
    // does: an unmuted play is rejected with NotAllowedError, a muted one goes to the real method.
    await page.addInitScript(() => {
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!this.muted) return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
        return play.call(this);
      };
    });
    await openPanes(page, startHost, { lists: [['clip.mp4']], audioSource: 1 });
    const element = await video(page);
    await expect.poll(() => element.evaluate((v: HTMLVideoElement) => ({ muted: v.muted, playing: !v.paused }))).toEqual({ muted: true, playing: true });
    await expect(pane(page).locator('.q-video-error')).toHaveCount(0);
  });

  // A stand-in for the IFrame Player API: records the players and the commands they get.
  const FAKE_YT = `
    window.ytRecord = [];
    window.YT = { Player: function (element, options) {
      const record = { videoId: options.videoId, vars: options.playerVars, calls: [] };
      window.ytRecord.push(record);
      const frame = document.createElement('iframe');
      frame.className = 'fake-youtube';
      element.replaceWith(frame);
      this.mute = () => record.calls.push('mute');
      this.unMute = () => record.calls.push('unMute');
      this.playVideo = () => record.calls.push('playVideo');
      this.destroy = () => { record.calls.push('destroy'); frame.remove(); };
      queueMicrotask(() => options.events.onReady({ target: this }));
    } };
    window.onYouTubeIframeAPIReady && window.onYouTubeIframeAPIReady();
  `;

  // mute is the value that the first player must be created with. The first word of later tells
  // how the player made after the change must start: "mute" stands for 1, "unMute" for 0.
  for (const { source, mute, later } of [
    { source: 0, mute: 1, later: ['unMute'] },
    { source: 1, mute: 0, later: ['mute'] },
    { source: 2, mute: 1, later: ['unMute'] },
  ] as const) {
    test(`a YouTube video with audio source ${source} starts ${mute ? 'muted' : 'with sound'} and follows a change`, async ({ page, startHost }) => {
      await openPanes(page, startHost, {
        lists: [['youtube/dQw4w9WgXcQ']],
        audioSource: source,
        routes: { '**/www.youtube.com/iframe_api': { contentType: 'text/javascript', body: FAKE_YT } },
      });
      await expect(pane(page).locator('iframe.fake-youtube')).toHaveCount(1);
      const record = () => page.evaluate(() => (window as unknown as { ytRecord: { videoId: string; vars: Record<string, unknown>; calls: string[] }[] }).ytRecord);
      // The order counts: mute has to come before playVideo, or a moment of sound could get out.
      // With sound, no call but playVideo is expected.
      await expect.poll(async () => (await record())[0]?.calls).toEqual(mute ? ['mute', 'playVideo'] : ['playVideo']);
      const [player] = await record();
      expect(player.videoId).toBe('dQw4w9WgXcQ');
      expect(player.vars).toMatchObject({ controls: 0, autoplay: 1, mute, cc_load_policy: 1, cc_lang_pref: 'en', loop: 0, start: 0, playsinline: 1 });
      const box = await pane(page).locator('iframe.fake-youtube').evaluate((frame) => frame.parentElement!.getBoundingClientRect());
      expect(box.width / box.height).toBeCloseTo(16 / 9, 2);

      await saveAudioSource(page, source === 1 ? 'MUTE' : 'VIDEO', source === 0 ? 'right' : 'left');
      // The pane starts again after the settings close: the old player goes, the new one follows the change.
      await expect.poll(async () => (await record()).map((player) => [player.vars.mute, player.calls.includes('destroy')])).toEqual([
        [mute, true],
        [later[0] === 'mute' ? 1 : 0, false],
      ]);
    });
  }
  test('YouTube out of reach for a while: the pane says so, the API is fetched again, and the player starts as set', async ({ page, startHost }) => {
    // Read at each request, so setting it to false later changes the answer to the next try
    // without a new route.
    let refused = true;
    let asked = 0;
    // The page's word that it has met a refused load, and so has set its next try: the clock may
    // only move on after that, or the try is set from a later time than the test counts from.
    let failed = 0;
    // Attached before the page is opened, so that the first refusal is not missed.
    page.on('console', (message) => message.text().startsWith('YouTube player API not available') && failed++);
    await openPanes(page, startHost, {
      lists: [['youtube/dQw4w9WgXcQ']],
      audioSource: 2,
      handlers: {
        '**/www.youtube.com/iframe_api': (route) => {
          asked += 1;
          return refused ? route.abort('connectionrefused') : route.fulfill({ contentType: 'text/javascript', body: FAKE_YT });
        },
      },
    });
    const notice = pane(page).getByText('YouTube cannot be reached: retrying');
    await expect(notice).toBeVisible();
    await expect.poll(() => failed).toBe(1);
    // Tried again after 1 s, then 2 s later.
    await page.clock.runFor(1000);
    await expect.poll(() => failed).toBe(2);
    expect(asked).toBe(2);
    await expect(notice).toBeVisible();
    await page.clock.runFor(1900);
    // 1900 of the 2000 ms have passed and nothing more was asked; the 100 ms after this bring the
    // third try. The wait is thus really longer than the first one.
    expect(asked).toBe(2);
    await page.clock.runFor(100);
    await expect.poll(() => failed).toBe(3);
    expect(asked).toBe(3);
    refused = false;
    // The waits have doubled so far, 1 s and then 2 s; 4 s cover the next one, and this time the
    // script is served.
    await page.clock.runFor(4000);
    await expect.poll(() => asked).toBe(4);
    await expect(pane(page).locator('iframe.fake-youtube')).toHaveCount(1);
    await expect(notice).toHaveCount(0);
    const record = await page.evaluate(() => (window as unknown as { ytRecord: { videoId: string; vars: Record<string, unknown>; calls: string[] }[] }).ytRecord);
    // Four requests for the API, yet one player: the failed tries leave none behind to start
    // later.
    expect(record).toHaveLength(1);
    expect(record[0].videoId).toBe('dQw4w9WgXcQ');
    expect(record[0].vars).toMatchObject({ controls: 0, autoplay: 1, mute: 1, cc_load_policy: 1, cc_lang_pref: 'en', loop: 0, start: 0 });
    expect(record[0].calls).toEqual(['mute', 'playVideo']);
  });
});

test.describe('choosing a pane', () => {
  /** Notes the model's selected pane at the moment the picker page appears. */
  async function watchPicker(page: Page) {
    // Must be called before the key that opens the picker. The function it returns reads the notes
    // afterwards.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { pickerSeen: number[] }).pickerSeen = seen;
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector('.q-page[data-page="picker"]')) return;
        // Read as soon as the picker is in the document: a pane selected after the page was opened
        // would show up here as the old index.
        seen.push(window.quendra!.model!.selectedIndex);
        // One note is enough; without this, later changes in the page would add more and the
        // comparison with a single index would fail.
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true });
    });
    return () => page.evaluate(() => (window as unknown as { pickerSeen: number[] }).pickerSeen);
  }

  test('the focused pane is highlighted and Enter opens the picker for it, selected beforehand', async ({ page, startHost }) => {
    await openPanes(page, startHost, { lists: [['red.png'], ['blue.jpg', 'green.png']] });
    const seen = await watchPicker(page);
    await pane(page, 1).focus();
    await expect(pane(page, 1).locator('.q-pane-highlight')).toHaveCSS('background-color', /^rgba\(255, 235, 59/);
    await expect(pane(page, 0).locator('.q-pane-highlight')).toHaveCount(0);
    await page.keyboard.press('Enter');
    await expect(page.locator('.q-page[data-page="picker"][data-top="true"]')).toBeVisible();
    expect(await seen()).toEqual([1]);
    // The home page is taken out, not just covered by the picker.
    await expect(page.locator('.q-page')).toHaveCount(1);
  });

  test('a web page pane loads its address whole, and "Change" opens the picker for that pane', async ({ page, startHost }) => {
    // The address has "/website/" in its own path and a query after it, so cutting at the wrong
    // place or dropping the query would show.
    const address = 'https://pages.example.test/a/website/b?x=1';
    await openPanes(page, startHost, {
      lists: [['red.png'], [], [`website/${address}`]],
      routes: { 'https://pages.example.test/**': { contentType: 'text/html', body: '<h1>A web page</h1>' } },
    });
    const frame = pane(page, 2).locator('iframe');
    await expect(frame).toHaveAttribute('src', address);
    await expect(frame).toHaveAttribute('allow', 'autoplay');
    await expect(page.frameLocator('.q-pane[data-pane="2"] iframe').getByText('A web page')).toBeVisible();
    await expect(pane(page, 1).getByText('Select Files')).toHaveCSS('color', 'rgb(255, 255, 255)');

    const change = pane(page, 2).getByRole('button', { name: 'Change' });
    const [paneBox, buttonBox] = [await pane(page, 2).boundingBox(), await change.boundingBox()];
    // The button's right edge lies 10 pixels inside the pane's, and the next line asks the same of
    // the bottom edges.
    expect(Math.round(paneBox!.x + paneBox!.width - (buttonBox!.x + buttonBox!.width))).toBe(10);
    expect(Math.round(paneBox!.y + paneBox!.height - (buttonBox!.y + buttonBox!.height))).toBe(10);
    await expect(change).toHaveCSS('color', 'rgb(0, 0, 0)');
    await expect(change).toHaveCSS('background-color', 'rgb(255, 255, 255)');

    const seen = await watchPicker(page);
    await change.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.q-page[data-page="picker"][data-top="true"]')).toBeVisible();
    expect(await seen()).toEqual([2]);
    await expect(page.locator('.q-page')).toHaveCount(1);
  });
});

test.describe('swiping a pane', () => {
  test('a drag brings the next picture in with the finger and settles on it, opens no picker, holds autoplay; a flick goes on; a tap opens the picker', async ({ page, startHost }) => {
    // Hundreds of stepped frames: slow on a loaded machine, not wrong.
    test.slow();
    await openPanes(page, startHost, { lists: [['red.png', 'green.png']] });
    await page.clock.runFor(1000);
    const box = (await pane(page).boundingBox())!;
    // Starts at 80 % of the width, which leaves room for a drag of 60 % to the left that ends
    // inside the pane.
    const [x0, y] = [box.x + box.width * 0.8, box.y + box.height / 2];
    await page.mouse.move(x0, y);
    await page.mouse.down();
    const seen: { travelled: number; lag: number; outgoing: string; incoming: string }[] = [];
    for (let k = 1; k <= 30; k++) {
      const moved = (box.width * 0.6 * k) / 30;
      await page.mouse.move(x0 - moved, y);
      await page.clock.runFor(FRAME);
      const { slides: pair, width } = await slides(page);
      // The first moves are too short to count as a drag, so the second slide is not there yet. At
      // most four of the thirty steps may be lost this way.
      if (pair.length < 2) continue;
      const incoming = pair.find((slide) => slide.index === 1)!;
      const outgoing = pair.find((slide) => slide.index === 0)!;
      // lag compares the slide with the finger: in a pane 1000 wide, after 300 of drag, the slide
      // belongs at 700, and at 710 the lag is -10.
      seen.push({ travelled: 1 - incoming.left / width, lag: width - moved - incoming.left, outgoing: outgoing.content, incoming: incoming.content });
    }
    expect(seen.length).toBeGreaterThan(25);
    // The slides keep to the finger, but for the few pixels that tell a drag from a tap.
    for (const { lag } of seen) expect(Math.abs(lag)).toBeLessThanOrEqual(11);
    const before = seen.filter((frame) => frame.travelled < 0.49);
    const after = seen.filter((frame) => frame.travelled > 0.51);
    expect(new Set(before.map((frame) => `${frame.outgoing} ${frame.incoming}`))).toEqual(new Set(['red.png black']));
    expect(new Set(after.map((frame) => `${frame.outgoing} ${frame.incoming}`))).toEqual(new Set(['black green.png']));

    // Held longer than an interval: the finger keeps autoplay off.
    const held = await slides(page);
    await page.clock.runFor(INTERVAL + 500);
    // Compares positions as well as contents: the slides must not creep on under a finger that
    // rests.
    expect(await slides(page)).toEqual(held);
    await page.mouse.up();
    await expect(page.locator('.q-page[data-page="picker"]')).toHaveCount(0);
    // Fake time since the release, kept because the wait for the next advance is counted from the
    // release and not from the landing.
    let settling = 0;
    for (; (await slides(page)).slides.length === 2; settling += FRAME) {
      expect(settling).toBeLessThan(ADVANCE);
      await page.clock.runFor(FRAME);
    }
    expect((await slides(page)).slides).toEqual([{ index: 1, content: 'green.png', left: 0, top: 0 }]);
    // One full interval from the release to the next advance.
    const next = settling + (await untilAdvance(page));
    expect(next).toBeGreaterThanOrEqual(INTERVAL - FRAME);
    expect(next).toBeLessThanOrEqual(INTERVAL + 2 * FRAME);
    await followAdvance(page);
    expect(await contents(page)).toEqual(['red.png']);

    // A quick flick of a tenth of the pane by touch is enough.
    const touchscreen = await page.context().newCDPSession(page);
    // Touches go through the DevTools protocol, where touchEnd has to carry an empty list of
    // points; its x is therefore not used.
    const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      touchscreen.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await finger('touchStart', x0);
    // A tenth of the width in three moves of 16 ms each: far too short a way to pass the middle,
    // so the speed must be what decides.
    for (let k = 1; k <= 3; k++) {
      await finger('touchMove', x0 - (box.width * 0.1 * k) / 3);
      await page.clock.runFor(FRAME);
    }
    await finger('touchEnd', x0);
    await page.clock.runFor(ADVANCE);
    expect(await contents(page)).toEqual(['green.png']);
    await expect(page.locator('.q-page[data-page="picker"]')).toHaveCount(0);

    // Pressed and released on one spot, so it is a tap: the same pointer that dragged without
    // opening the picker now opens it.
    await page.mouse.click(x0, y);
    await expect(page.locator('.q-page[data-page="picker"][data-top="true"]')).toBeVisible();
  });
});
