#!/usr/bin/env node
// Console save to TV: the owner's settings record written over REST as the console writes it
// (owner's token, a revision above both records), timed to the TV's `applied` report of that
// revision (heard on a raw event stream, as the console hears it) and to the first frame showing
// the new panes and ticker, over SAVES saves (default 20) that switch between two layouts. Beside
// it, claim → "/home" shown on the same host, over CLAIMS pairings (default 5), each a fresh
// browser context.
import { dbUrl, json, openStream, printFigures, until } from './lib/backend_host.mjs';
import { claimTimed, clockOffset, deviceToken, hostWithOwner, launchBrowser, openPairing, resetPrefs } from './lib/paired_tv.mjs';

const SAVES = Number(process.env.SAVES ?? 20);
const CLAIMS = Number(process.env.CLAIMS ?? 5);
const STEP_TIMEOUT_MS = 20_000;
const POLL = { timeoutMs: STEP_TIMEOUT_MS };
const HOME = '.q-page[data-page="/home"]';
const Q = '/storage/emulated/0/Quendra/';

const LAYOUTS = [
  { layout: 'Three Screens', ratios: [1, 1, 1], playlists: [[`${Q}red.png`, `${Q}green.png`], [`${Q}blue.jpg`], [`${Q}green.png`]] },
  { layout: '50:50', ratios: [1, 1], playlists: [[`${Q}blue.jpg`], [`${Q}red.png`], []] },
];
const values = (i) => ({
  ...LAYOUTS[i % 2],
  slideDirection: 0,
  durationInSeconds: 30,
  showTicker: true,
  tickerText: `Save number ${i}`,
  dateTimePattern: '',
  fontSize: 24,
  fontColor: i % 2 ? 0xffffffff : 0xffffeb3b,
  tickerBGColor: 0xff3f51b5,
  fontFamily: 'Roboto',
  audioSource: 0,
  audioFile: '',
  quarterTurns: 0,
});

/** In the page, before its scripts: the first frame in which "/home", or the wanted panes and ticker, show. */
function instrument(homeSelector) {
  const now = () => performance.timeOrigin + performance.now();
  window.__bench = { home: undefined, want: undefined, shown: undefined };
  const check = () => {
    const bench = window.__bench;
    if (bench.home === undefined && document.querySelector(homeSelector)) {
      const inserted = now();
      bench.home = { inserted };
      requestAnimationFrame(() => (bench.home.frame = now()));
    }
    const want = bench.want;
    if (!want || bench.shown) return;
    const panes = document.querySelectorAll('[data-testid^="pane-slot-"]').length;
    const ticker = document.querySelector('[role="marquee"]')?.getAttribute('aria-label');
    if (panes !== want.panes || ticker !== want.text) return;
    bench.shown = { inserted: now() };
    requestAnimationFrame(() => (bench.shown.frame = now()));
  };
  new window.MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
}

/** A fresh device on the pairing page claimed by the owner: the time from the claim to "/home" shown. */
async function pairOnce(browser, host, ownerUid) {
  const { context, page, code } = await openPairing(browser, host, { context: { viewport: { width: 1280, height: 720 } }, init: [instrument, HOME], ...POLL });
  const { offset, sentAt } = await claimTimed(page, host, code, ownerUid);
  await page.waitForFunction(() => window.__bench.home?.frame !== undefined, null, { timeout: STEP_TIMEOUT_MS, polling: 20 });
  const home = await page.evaluate(() => window.__bench.home.frame);
  return { context, page, code, claim: home - offset - performance.timeOrigin - sentAt };
}

let host;
let browser;
const claims = [];
const saves = [];
try {
  const started = await hostWithOwner({ pictures: ['red.png', 'green.png', 'blue.jpg'], prefs: { showTicker: false } });
  host = started.host;
  const { uid: ownerUid, idToken } = started.owner;
  const pageToken = await deviceToken(host);
  browser = await launchBrowser();

  let tv;
  for (let i = 0; i < CLAIMS; i++) {
    const paired = await pairOnce(browser, host, ownerUid);
    claims.push(paired.claim);
    if (i === CLAIMS - 1) {
      tv = paired;
      break;
    }
    await paired.context.close();
    await resetPrefs(host, pageToken, ['userId', 'pairingCode', 'steering']);
  }

  // The TV's first report is in: it follows its settings from here on.
  const appliedPath = `players/${tv.code}/applied`;
  let revision = await until('the TV’s first report', async () => {
    const applied = await json(await fetch(dbUrl(host.url, appliedPath, idToken)), 'read applied');
    return applied ? applied.revision + 1 : undefined;
  }, POLL);
  const heard = new Map();
  const stream = await openStream(dbUrl(host.url, appliedPath, idToken), (name, data, at) => {
    if (name !== 'put' && name !== 'patch') return;
    const got = data?.path === '/' ? data.data?.revision : data?.path === '/revision' ? data.data : undefined;
    if (typeof got === 'number' && !heard.has(got)) heard.set(got, at);
  });
  try {
    const offset = await clockOffset(tv.page);
    // One warm-up save, not counted.
    for (let i = 0; i <= SAVES; i++) {
      const wanted = values(i);
      await tv.page.evaluate((want) => {
        window.__bench.want = want;
        window.__bench.shown = undefined;
      }, { panes: wanted.ratios.length, text: wanted.tickerText });
      const body = JSON.stringify({ revision, savedBy: ownerUid, savedAt: { '.sv': 'timestamp' }, values: wanted });
      const sentAt = performance.now();
      await json(await fetch(dbUrl(host.url, `players/${tv.code}/settings`, idToken), { method: 'PUT', headers: { 'content-type': 'application/json' }, body }), `save ${revision}`);
      const ackAt = performance.now();
      const saved = revision;
      await until(`the report of revision ${saved}`, () => heard.has(saved), POLL);
      await tv.page.waitForFunction(() => window.__bench.shown?.frame !== undefined, null, { timeout: STEP_TIMEOUT_MS, polling: 20 });
      const shown = await tv.page.evaluate(() => window.__bench.shown.frame);
      if (i > 0) saves.push({ applied: heard.get(saved) - sentAt, drawn: shown - offset - performance.timeOrigin - sentAt, ack: ackAt - sentAt });
      revision += 1;
      // The TV's own report settles before the next save.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  } finally {
    stream.close();
  }
} finally {
  await browser?.close();
  await host?.stop();
}

console.log(`console save to the TV over ${saves.length} saves (one host, one TV page, two layouts in turn, after 1 warm-up)`);
printFigures('save to panes and ticker drawn (first frame)', saves.map((save) => save.drawn));
printFigures('save to the TV’s applied report (raw SSE)   ', saves.map((save) => save.applied));
printFigures('save acknowledged                           ', saves.map((save) => save.ack));
printFigures('claim to "/home" shown (first frame)        ', claims);
