#!/usr/bin/env node
// Console save to TV: the owner's settings record written over REST as the console writes it
// (owner's token, a revision above both records), timed to the TV's `applied` report of that
// revision (heard on a raw event stream, as the console hears it) and to the first frame showing
// the new panes and ticker, over SAVES saves (default 20) that switch between two layouts. Beside
// it, claim → "/home" shown on the same host, over CLAIMS pairings (default 5), each a fresh
// browser context.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { launchHost, repoRoot } from '../host/testing/launcher.mjs';
import { ms, openStream, percentile, prepareClaim, readAsConsole, tempDataDir } from './lib/backend_host.mjs';

const SAVES = Number(process.env.SAVES ?? 20);
const CLAIMS = Number(process.env.CLAIMS ?? 5);
const STEP_TIMEOUT_MS = 20_000;
const EMAIL = 'bench@example.com';
const PASSWORD = 'benchmark password';
const HOME = '.q-page[data-page="/home"]';
const Q = '/storage/emulated/0/Quendra/';
const fixture = (name) => join(repoRoot, 'e2e/fixtures', name);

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

/** Page clock minus this process's clock (both on the epoch), from the tightest of a few round trips. */
async function clockOffset(page) {
  let best = { span: Infinity, offset: 0 };
  for (let i = 0; i < 7; i++) {
    const before = performance.timeOrigin + performance.now();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = performance.timeOrigin + performance.now();
    if (after - before < best.span) best = { span: after - before, offset: inPage - (before + after) / 2 };
  }
  return best.offset;
}

async function until(what, check) {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function json(response, what) {
  const text = await response.text();
  if (!response.ok) throw new Error(`${what}: ${response.status} ${text.slice(0, 200)}`);
  return text === '' ? null : JSON.parse(text);
}

const dbUrl = (host, path, token) => {
  const url = new URL(`backend/rtdb/${path}.json`, host.url);
  url.searchParams.set('auth', token);
  return url;
};

/** A fresh device on the pairing page claimed by the owner: the time from the claim to "/home" shown. */
async function pairOnce(browser, host, ownerUid) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  await context.addInitScript(instrument, HOME);
  const page = await context.newPage();
  await page.goto(host.url);
  const code = await until('a registered code', async () => {
    const shown = ((await page.getByTestId('pairing-code').textContent({ timeout: STEP_TIMEOUT_MS })) ?? '').trim();
    if (!/^[0-9A-Z]{6}$/.test(shown)) return undefined;
    return (await readAsConsole(host.url, host.secret, shown)).record?.userId === '' ? shown : undefined;
  });
  // The page listens to its record once it is registered; a moment for its stream to open.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const offset = await clockOffset(page);
  const { sentAt } = await (await prepareClaim(host.url, host.secret, code, ownerUid))();
  await page.waitForFunction(() => window.__bench.home?.frame !== undefined, null, { timeout: STEP_TIMEOUT_MS, polling: 20 });
  const home = await page.evaluate(() => window.__bench.home.frame);
  return { context, page, code, claim: home - offset - performance.timeOrigin - sentAt };
}

async function resetPairing(host, pageToken) {
  const response = await fetch(new URL('device/prefs', host.url), {
    method: 'POST',
    headers: { 'x-quendra-token': pageToken, 'content-type': 'application/json' },
    body: JSON.stringify({ ops: [{ key: 'userId', value: null }, { key: 'pairingCode', value: null }, { key: 'steering', value: null }] }),
  });
  if (!response.ok) throw new Error(`resetting the prefs: ${response.status}`);
}

const executablePath = findChromium();
if (!executablePath) throw new Error('no Chromium found: set CHROMIUM_PATH');
const dataDir = tempDataDir();
let host;
let browser;
const claims = [];
const saves = [];
try {
  const files = Object.fromEntries(['red.png', 'green.png', 'blue.jpg'].map((name) => [`storage/emulated/0/Quendra/${name}`, fixture(name)]));
  const launched = await launchHost({ dataDir, files, prefs: { showTicker: false } });
  host = { ...launched, secret: readFileSync(join(dataDir, 'backend/console-secret'), 'utf8').trim(), stop: () => launched.stop('SIGTERM', 5000) };
  const added = spawnSync(process.execPath, [join(repoRoot, 'bin/quendra.mjs'), 'console', 'add-owner', EMAIL, '--data-dir', dataDir], {
    input: `${PASSWORD}\n${PASSWORD}\n`,
    encoding: 'utf8',
  });
  if (added.status !== 0) throw new Error(`add-owner failed: ${added.stderr}`);
  const ownerUid = /\(user id (\S+)\)/.exec(added.stdout)[1];
  const signIn = new URL('backend/auth/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=quendra-embedded', host.url);
  const { idToken } = await json(
    await fetch(signIn, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: EMAIL, password: PASSWORD, returnSecureToken: true }) }),
    'sign-in',
  );
  const pageToken = /<meta name="quendra-token" content="([^"]+)"/.exec(await (await fetch(host.url)).text())?.[1];
  if (!pageToken) throw new Error('the served page carries no device token');
  browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--no-first-run'] });

  let tv;
  for (let i = 0; i < CLAIMS; i++) {
    const paired = await pairOnce(browser, host, ownerUid);
    claims.push(paired.claim);
    if (i === CLAIMS - 1) {
      tv = paired;
      break;
    }
    await paired.context.close();
    await resetPairing(host, pageToken);
  }

  // The TV's first report is in: it follows its settings from here on.
  const appliedPath = `players/${tv.code}/applied`;
  let revision = await until('the TV’s first report', async () => {
    const applied = await json(await fetch(dbUrl(host, appliedPath, idToken)), 'read applied');
    return applied ? applied.revision + 1 : undefined;
  });
  const heard = new Map();
  const stream = await openStream(dbUrl(host, appliedPath, idToken), (name, data, at) => {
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
      await json(await fetch(dbUrl(host, `players/${tv.code}/settings`, idToken), { method: 'PUT', headers: { 'content-type': 'application/json' }, body }), `save ${revision}`);
      const ackAt = performance.now();
      const saved = revision;
      await until(`the report of revision ${saved}`, () => heard.has(saved));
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

const line = (label, list) =>
  console.log(`${label}: median ${ms(percentile(list, 50))}, p95 ${ms(percentile(list, 95))}, max ${ms(Math.max(...list))} (n=${list.length})`);
console.log(`console save to the TV over ${saves.length} saves (one host, one TV page, two layouts in turn, after 1 warm-up)`);
line('save to panes and ticker drawn (first frame)', saves.map((save) => save.drawn));
line('save to the TV’s applied report (raw SSE)   ', saves.map((save) => save.applied));
line('save acknowledged                           ', saves.map((save) => save.ack));
line('claim to "/home" shown (first frame)        ', claims);
