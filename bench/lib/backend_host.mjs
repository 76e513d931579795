// For the pairing benchmarks: a host on a data folder as a child process, a raw event-stream
// client of its embedded backend (no library in between, so the times are the wire's), and the
// console's claim as `quendra claim` makes it.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { launchHost, tempDataDir as launcherTempDir } from '../../host/testing/launcher.mjs';

// Ctrl-C ends the process normally, so the launcher's clean-up at exit takes hosts and folders along.
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => process.exit(130));

/** A temporary data folder, removed when this process ends. */
export const tempDataDir = () => launcherTempDir('quendra-bench-');

/** Nearest-rank percentile: the smallest sample at or above `p` of them. */
export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}

export const ms = (value) => (value === undefined ? 'n/a' : `${value.toFixed(1)} ms`);

/** One line of figures: the median, the `high` percentile and the largest of `values`. */
export const printFigures = (label, values, high = 95) =>
  console.log(`${label}: median ${ms(percentile(values, 50))}, p${high} ${ms(percentile(values, high))}, max ${ms(Math.max(...values))} (n=${values.length})`);

/** Calls `check` every `everyMs` until it answers something truthy, and answers that. */
export async function until(what, check, { timeoutMs = 20_000, everyMs = 10 } = {}) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

export function rssKiB(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]);
}

/** `quendra start` on `dataDir`; `options` as the launcher takes them (files, prefs). */
export async function startHost(dataDir, options = {}) {
  const host = await launchHost({ ...options, dataDir });
  const secret = readFileSync(join(dataDir, 'backend/console-secret'), 'utf8').trim();
  return { ...host, secret, stop: () => host.stop('SIGTERM', 5000) };
}

export async function json(response, what) {
  const text = await response.text();
  if (!response.ok) throw new Error(`${what}: ${response.status} ${text.slice(0, 200)}`);
  return text === '' ? null : JSON.parse(text);
}

export function recordUrl(hostUrl, code, params = {}) {
  const url = new URL(`backend/rtdb/pairingCodes/${encodeURIComponent(code)}.json`, hostUrl);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return url;
}

/** A database location read or written with a user's token, as the console does. */
export function dbUrl(hostUrl, path, token) {
  const url = new URL(`backend/rtdb/${path}.json`, hostUrl);
  url.searchParams.set('auth', token);
  return url;
}

/** An anonymous player account: its id token and user id. */
export async function signUpAccount(hostUrl) {
  const url = new URL('backend/auth/identitytoolkit.googleapis.com/v1/accounts:signUp?key=quendra-embedded', hostUrl);
  const answer = await json(await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }), 'sign-up');
  return { token: answer.idToken, uid: answer.localId };
}

/** An anonymous player account: its id token. */
export async function signUp(hostUrl) {
  return (await signUpAccount(hostUrl)).token;
}

/** A player's registration: the record and its registrant in one update at the root. */
export async function register(hostUrl, account, code) {
  const body = JSON.stringify({
    [`pairingCodes/${code}`]: { pairingCode: code, isConnected: false, userId: '', isOnline: true },
    [`registrants/${code}`]: account.uid,
  });
  const url = new URL('backend/rtdb/.json', hostUrl);
  url.searchParams.set('auth', account.token);
  url.searchParams.set('print', 'silent');
  await json(await fetch(url, { method: 'PATCH', body }), `register ${code}`);
}

export async function readAsConsole(hostUrl, secret, code) {
  const response = await fetch(recordUrl(hostUrl, code), { headers: { authorization: `Bearer ${secret}`, 'x-firebase-etag': 'true' } });
  return { etag: response.headers.get('etag') ?? '', record: await json(response, `read ${code}`) };
}

/**
 * The console's claim: the record is read with its tag first (not timed), then `write()` puts it
 * back with the user id, if unchanged. Answers the time the write was sent.
 */
export async function prepareClaim(hostUrl, secret, code, userId) {
  const { etag, record } = await readAsConsole(hostUrl, secret, code);
  if (record === null || record.userId !== '') throw new Error(`${code} is not an unclaimed record`);
  const init = {
    method: 'PUT',
    headers: { authorization: `Bearer ${secret}`, 'if-match': etag, 'content-type': 'application/json' },
    body: JSON.stringify({ ...record, userId }),
  };
  return async () => {
    const sentAt = performance.now();
    await json(await fetch(recordUrl(hostUrl, code, { print: 'silent' }), init), `claim ${code}`);
    return { sentAt, ackAt: performance.now() };
  };
}

/**
 * A raw event stream of one location. `onEvent(name, data, at)` gets each frame with the time
 * its bytes arrived. Resolves once the first `put` (the whole current value) is in.
 */
export function openStream(url, onEvent = () => {}) {
  return new Promise((resolve, reject) => {
    let opened = false;
    const req = request(url, { headers: { accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`stream ${url.pathname}: ${res.statusCode}`));
        res.resume();
        return;
      }
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk) => {
        const at = performance.now();
        buffer += chunk;
        let end;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const name = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (!name) continue;
          const parsed = data === undefined ? null : JSON.parse(data);
          if (!opened && name === 'put') {
            opened = true;
            resolve({ close: () => req.destroy() });
          } else {
            onEvent(name, parsed, at);
          }
        }
      });
      res.on('error', () => {});
    });
    req.on('error', (error) => {
      if (!opened) reject(error);
    });
    req.end();
  });
}

/** Runs `task(item)` over the items, `limit` at a time. */
export async function inBatches(items, limit, task) {
  const results = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await task(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
