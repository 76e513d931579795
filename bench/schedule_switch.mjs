#!/usr/bin/env node
// Schedule switch lateness: a paired TV follows a schedule of SWITCHES (default 20) one-minute entries
// that alternate between two layouts; the page's clock is moved to shortly before each boundary (so
// the run takes seconds, not minutes) and the time from the boundary to the first frame showing the
// new layout is taken by that clock. Beside it, a save on the TV's settings page: from "Save" to the
// first frame of the same layout drawn again, over the same number of saves.
import { dbUrl, json, prepareClaim, printFigures, until } from './lib/backend_host.mjs';
import { hostWithOwner, launchBrowser, openPairing } from './lib/paired_tv.mjs';

const SWITCHES = Number(process.env.SWITCHES ?? 20);
const STEP_TIMEOUT_MS = 20_000;
const LEAD_MS = 1500;
const MINUTE = 60_000;
const Q = '/storage/emulated/0/Quendra/';
const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6];

const layout = (i) => ({
  ...(i % 2
    ? { layout: 'Three Screens', ratios: [1, 1, 1], playlists: [[`${Q}red.png`], [`${Q}blue.jpg`], [`${Q}green.png`]] }
    : { layout: '50:50', ratios: [1, 1], playlists: [[`${Q}blue.jpg`], [`${Q}red.png`], []] }),
  slideDirection: 0, durationInSeconds: 30, showTicker: true, tickerText: `Layout ${i % 2 ? 'A' : 'B'}`, dateTimePattern: '',
  fontSize: 24, fontColor: 0xffffffff, tickerBGColor: 0xff3f51b5, fontFamily: 'Roboto', audioSource: 0, audioFile: '', quarterTurns: 0,
});

/** In the page: the first frame, by the page's clock, in which the wanted panes and ticker show. */
function instrument() {
  window.__bench = { want: undefined, shown: undefined };
  const check = () => {
    const bench = window.__bench;
    const want = bench.want;
    if (!want || bench.shown) return;
    const panes = document.querySelectorAll('[data-testid^="pane-slot-"] img').length;
    const ticker = document.querySelector('[role="marquee"]')?.getAttribute('aria-label');
    if (panes !== want.panes || ticker !== want.text) return;
    bench.shown = { inserted: Date.now() };
    requestAnimationFrame(() => (bench.shown.frame = Date.now()));
  };
  new window.MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
}

const POLL = { timeoutMs: STEP_TIMEOUT_MS, everyMs: 20 };
const hhmm = (at) => new Date(at).toISOString().slice(11, 16);

async function shownFrame(page) {
  await page.waitForFunction(() => window.__bench.shown?.frame !== undefined, null, { timeout: STEP_TIMEOUT_MS, polling: 20 });
  return page.evaluate(() => window.__bench.shown.frame);
}

const arm = (page, values) =>
  page.evaluate((want) => {
    window.__bench.want = want;
    window.__bench.shown = undefined;
  }, { panes: values.ratios.length, text: values.tickerText });

let host;
let browser;
const switches = [];
const saves = [];
try {
  const started = await hostWithOwner({ pictures: ['red.png', 'green.png', 'blue.jpg'], prefs: { showTicker: false } });
  host = started.host;
  const { uid: ownerUid, idToken } = started.owner;
  browser = await launchBrowser();
  const { page, code } = await openPairing(browser, host, {
    context: { viewport: { width: 1280, height: 720 }, timezoneId: 'UTC' }, init: [instrument], clock: true, ...POLL,
  });
  await (await prepareClaim(host.url, host.secret, code, ownerUid))();
  await page.locator('.q-page[data-page="/home"]').waitFor({ timeout: STEP_TIMEOUT_MS });
  await until('the TV’s first report', async () => json(await fetch(dbUrl(host.url, `players/${code}/applied`, idToken)), 'read applied'), POLL);

  // Entry i plays layout i % 2 for the minute from first + i minutes; one warm-up switch first, not counted.
  const now = await page.evaluate(() => Date.now());
  const first = Math.ceil((now + 10_000) / MINUTE) * MINUTE;
  const entries = Array.from({ length: SWITCHES + 1 }, (_, i) => ({
    id: `e${i}`, kind: 'layout', layout: `l${i % 2}`, days: EVERY_DAY, start: hhmm(first + i * MINUTE), end: hhmm(first + (i + 1) * MINUTE),
  }));
  const record = {
    revision: 1, savedBy: ownerUid, savedAt: { '.sv': 'timestamp' }, timeZone: 'UTC',
    layouts: { l0: { name: 'B', values: layout(0) }, l1: { name: 'A', values: layout(1) } }, entries,
  };
  await json(await fetch(dbUrl(host.url, `players/${code}/schedule`, idToken), { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(record) }), 'schedule');
  await until('the TV’s schedule report', async () => (await json(await fetch(dbUrl(host.url, `players/${code}/scheduleState`, idToken)), 'state'))?.revision === 1, POLL);
  for (let i = 0; i <= SWITCHES; i++) {
    const boundary = first + i * MINUTE;
    await arm(page, layout(i));
    const at = await page.evaluate(() => Date.now());
    if (boundary - LEAD_MS > at) await page.clock.fastForward(boundary - LEAD_MS - at);
    const frame = await shownFrame(page);
    if (i > 0) switches.push(frame - boundary);
  }

  // A save on the TV of the layout that is on: from "Save" to its first frame drawn again.
  const last = layout(SWITCHES);
  for (let i = 0; i <= SWITCHES; i++) {
    await page.keyboard.press('Escape');
    const save = page.getByRole('button', { name: 'Save', exact: true });
    await save.waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.evaluate(() => {
      window.__bench.want = undefined;
      window.__bench.shown = undefined;
    });
    // Armed in the click's own task, so the time starts at the press.
    const pressedAt = await page.evaluate((want) => {
      const button = [...document.querySelectorAll('button')].find((candidate) => candidate.textContent?.trim() === 'Save');
      window.__bench.want = want;
      const at = Date.now();
      button.click();
      return at;
    }, { panes: last.ratios.length, text: last.tickerText });
    const frame = await shownFrame(page);
    if (i > 0) saves.push(frame - pressedAt);
  }
} finally {
  await browser?.close();
  await host?.stop();
}

console.log(`schedule switches over ${switches.length} boundaries (one host, one TV page, two layouts in turn, after 1 warm-up; the page's clock)`);
printFigures('boundary to the new layout drawn (first frame)', switches);
printFigures('save on the TV to the same layout drawn       ', saves);
