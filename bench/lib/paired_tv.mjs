// For the benchmarks that pair a TV page with a host: the host on a temporary data folder with an
// owner of its backend, the browser the TV pages run in, a fresh TV page on the pairing page until
// its code is registered, and the console's claim of that code, timed.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import { repoRoot } from '../../host/testing/launcher.mjs';
import { json, prepareClaim, readAsConsole, startHost, tempDataDir, until } from './backend_host.mjs';

export const OWNER = { email: 'bench@example.com', password: 'benchmark password' };

export async function launchBrowser() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: set CHROMIUM_PATH');
  return chromium.launch({ executablePath, args: ['--disable-background-networking', '--no-first-run'] });
}

/**
 * A host on a temporary data folder, its library seeded with the named pictures of e2e/fixtures
 * and its settings with `prefs`, and an owner added with the CLI and signed in.
 * Answers { host (with its console secret), owner: { uid, idToken } }.
 */
export async function hostWithOwner({ pictures = [], prefs } = {}) {
  const files = Object.fromEntries(pictures.map((name) => [`storage/emulated/0/Quendra/${name}`, join(repoRoot, 'e2e/fixtures', name)]));
  const host = await startHost(tempDataDir(), { files, prefs });
  try {
    const added = spawnSync(process.execPath, [join(repoRoot, 'bin/quendra.mjs'), 'console', 'add-owner', OWNER.email, '--data-dir', host.dataDir], {
      input: `${OWNER.password}\n${OWNER.password}\n`,
      encoding: 'utf8',
    });
    if (added.status !== 0) throw new Error(`add-owner failed: ${added.stderr}`);
    const uid = /\(user id (\S+)\)/.exec(added.stdout)[1];
    const signIn = new URL('backend/auth/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=quendra-embedded', host.url);
    const { idToken } = await json(
      await fetch(signIn, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...OWNER, returnSecureToken: true }) }),
      'sign-in',
    );
    return { host, owner: { uid, idToken } };
  } catch (error) {
    await host.stop();
    throw error;
  }
}

/**
 * A fresh browser context on the host's pairing page: `context` its options, `init` ([script, arg])
 * run before the page's own scripts, the page's clock installed if `clock`, addresses off this
 * machine's loopback refused unless `blockOutside` is false. Answers { context, page, code } once
 * the code shown is registered unclaimed and the page listens to it: when `listening(page, code)`
 * says so, else after a moment for its stream to open.
 */
export async function openPairing(browser, host, { context: options, init = [], clock = false, blockOutside = true, listening, timeoutMs = 20_000, everyMs } = {}) {
  const context = await browser.newContext(options);
  if (blockOutside) await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  if (init.length > 0) await context.addInitScript(...init);
  const page = await context.newPage();
  if (clock) await page.clock.install();
  await page.goto(host.url);
  const code = await until(listening ? 'a registered code the page listens to' : 'a registered code', async () => {
    const shown = ((await page.getByTestId('pairing-code').textContent({ timeout: timeoutMs })) ?? '').trim();
    if (!/^[0-9A-Z]{6}$/.test(shown)) return undefined;
    if ((await readAsConsole(host.url, host.secret, shown)).record?.userId !== '') return undefined;
    return !listening || (await listening(page, shown)) ? shown : undefined;
  }, { timeoutMs, everyMs });
  if (!listening) await new Promise((resolve) => setTimeout(resolve, 300));
  return { context, page, code };
}

/** Page clock minus this process's clock (both on the epoch), from the tightest of a few round trips. */
export async function clockOffset(page) {
  let best = { span: Infinity, offset: 0 };
  for (let i = 0; i < 7; i++) {
    const before = performance.timeOrigin + performance.now();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = performance.timeOrigin + performance.now();
    if (after - before < best.span) best = { span: after - before, offset: inPage - (before + after) / 2 };
  }
  return best.offset;
}

/**
 * The console's claim of `code` for `userId`, sent and acknowledged at `sentAt` and `ackAt` (this
 * process's `performance.now()`); `offset` is the page's clock against ours, taken just before.
 */
export async function claimTimed(page, host, code, userId) {
  const offset = await clockOffset(page);
  const { sentAt, ackAt } = await (await prepareClaim(host.url, host.secret, code, userId))();
  return { offset, sentAt, ackAt };
}

/** The token the host's served page carries for its device API. */
export async function deviceToken(host) {
  const token = /<meta name="quendra-token" content="([^"]+)"/.exec(await (await fetch(host.url)).text())?.[1];
  if (!token) throw new Error('the served page carries no device token');
  return token;
}

/** The host forgets the stored `keys` (its pairing), so the next page is a fresh device. */
export async function resetPrefs(host, token, keys) {
  const response = await fetch(new URL('device/prefs', host.url), {
    method: 'POST',
    headers: { 'x-quendra-token': token, 'content-type': 'application/json' },
    body: JSON.stringify({ ops: keys.map((key) => ({ key, value: null })) }),
  });
  if (!response.ok) throw new Error(`resetting the prefs: ${response.status} ${await response.text()}`);
}
