#!/usr/bin/env node
// The console's refresh of its players list on loopback, at PLAYERS claimed players of one owner
// (default 1,000), each having written one presence report as the player does (under players/CODE
// and, in the same update, the summary under its owner's list). Timed, REPEATS times each (default
// 10), through at most 6 connections as a browser opens to one host:
//   - one read of the owner's list (owners/UID/players), which is all a refresh is now;
//   - the refresh as it was, for comparison: the list, then seven reads per player;
//   - the goal's baseline: one read of a list as it was, names only (another owner's, as long).
// Then again while every player keeps reporting (LOAD_CONCURRENCY reports in flight, default 32).
import { spawnSync } from 'node:child_process';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { repoRoot } from '../host/testing/launcher.mjs';
import { inBatches, ms, percentile, register, signUpAccount, startHost, tempDataDir } from './lib/backend_host.mjs';

const PLAYERS = Number(process.env.PLAYERS ?? 1000);
const REPEATS = Number(process.env.REPEATS ?? 10);
const OLD_REPEATS = Math.max(1, Math.min(REPEATS, Number(process.env.OLD_REPEATS ?? 3)));
const LOAD_CONCURRENCY = Number(process.env.LOAD_CONCURRENCY ?? 32);
const SETUP_CONCURRENCY = 32;
const EMAIL = 'owner@example.com';
const BASELINE_EMAIL = 'baseline@example.com';
const PASSWORD = 'a long enough password';
const API_KEY = 'quendra-embedded';
const OLD_LEAVES = ['lastSeen', 'interval', 'version', 'route', 'screen', 'panes', 'screenshot/takenAt'];
const SERVER_TIME = { '.sv': 'timestamp' };

// A browser opens at most six connections to one host.
const browserAgent = new Agent({ keepAlive: true, maxSockets: 6 });

function get(url) {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: browserAgent }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        if (res.statusCode !== 200) reject(new Error(`GET ${url.pathname}: ${res.statusCode} ${text.slice(0, 200)}`));
        else resolve(JSON.parse(text));
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function send(method, url, body, bearer) {
  const headers = { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) };
  const response = await fetch(url, { method, headers, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`${method} ${url.pathname}: ${response.status} ${(await response.text()).slice(0, 200)}`);
  return response.status === 204 ? null : response.json();
}

const dataDir = tempDataDir();
for (const email of [EMAIL, BASELINE_EMAIL]) {
  const addOwner = spawnSync(process.execPath, [join(repoRoot, 'bin/quendra.mjs'), 'console', 'add-owner', email, '--data-dir', dataDir], {
    input: `${PASSWORD}\n${PASSWORD}\n`,
    encoding: 'utf8',
  });
  if (addOwner.status !== 0) throw new Error(`add-owner: ${addOwner.stderr}`);
}

const host = await startHost(dataDir);
const at = (path, token, params = {}) => {
  const url = new URL(`backend/rtdb/${path}.json`, host.url);
  if (token) url.searchParams.set('auth', token);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return url;
};
const report = [];
let loading = false;
try {
  const signIn = new URL(`backend/auth/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`, host.url);
  const owner = await send('POST', signIn, { email: EMAIL, password: PASSWORD, returnSecureToken: true });
  const uid = owner.localId;
  const token = owner.idToken;
  const baseline = await send('POST', signIn, { email: BASELINE_EMAIL, password: PASSWORD, returnSecureToken: true });

  const setupAt = Date.now();
  const players = await inBatches(
    Array.from({ length: PLAYERS }, (_, i) => `T${String(i).padStart(5, '0')}`),
    SETUP_CONCURRENCY,
    async (code, i) => {
      const account = await signUpAccount(host.url);
      await register(host.url, account, code);
      await send('PUT', at(`pairingCodes/${code}/userId`, undefined, { print: 'silent' }), uid, host.secret);
      await send('PATCH', at(`owners/${uid}/players/${code}`, token, { print: 'silent' }), { name: `TV ${i}`, claimedAt: SERVER_TIME });
      return { code, token: account.token };
    },
  );
  // The player's report: its presence and its summary in one update at the root.
  const presence = { interval: 60_000, version: '0.1.0', screen: { width: 1920, height: 1080 }, route: '/home', panes: ['pictures', 'video', 'web'] };
  const reportOf = ({ code, token: playerToken }) => {
    const paths = {};
    for (const [key, value] of Object.entries({ lastSeen: SERVER_TIME, ...presence })) {
      paths[`players/${code}/${key}`] = value;
      paths[`owners/${uid}/players/${code}/summary/${key}`] = value;
    }
    return send('PATCH', at('', playerToken, { print: 'silent' }), paths);
  };
  await inBatches(players, SETUP_CONCURRENCY, reportOf);
  const namesOnly = Object.fromEntries(players.map(({ code }, i) => [code, { name: `TV ${i}`, claimedAt: Date.now() }]));
  await send('PUT', at(`owners/${baseline.localId}/players`, baseline.idToken, { print: 'silent' }), namesOnly);
  report.push(`${PLAYERS} players claimed by one owner, each reported once, in ${((Date.now() - setupAt) / 1000).toFixed(1)} s`);

  const list = at(`owners/${uid}/players`, token);
  const readList = async () => {
    const value = await get(list);
    const count = Object.values(value).filter((entry) => entry.summary?.lastSeen).length;
    if (count !== PLAYERS) throw new Error(`the list has ${count} summaries, not ${PLAYERS}`);
  };
  const oldRefresh = async () => {
    const value = await get(list);
    await Promise.all(Object.keys(value).flatMap((code) => OLD_LEAVES.map((leaf) => get(at(`players/${code}/${leaf}`, token)))));
  };
  const time = async (step, times) => {
    const took = [];
    for (let i = 0; i < times; i++) {
      const sentAt = performance.now();
      await step();
      took.push(performance.now() - sentAt);
    }
    return took;
  };
  const baselineList = at(`owners/${baseline.localId}/players`, baseline.idToken);
  const measure = async (label) => {
    const names = await time(() => get(baselineList), REPEATS);
    const one = await time(readList, REPEATS);
    const old = await time(oldRefresh, OLD_REPEATS);
    const median = percentile(one, 50);
    const ratio = median / percentile(names, 50);
    report.push(`${label}:`);
    report.push(`  one read of a list of names only: median ${ms(percentile(names, 50))}`);
    report.push(`  console refresh / that read: ${ratio.toFixed(2)}× (goal ≤ 2×)`);
    report.push(`  refresh now = one read of the owner's list (1 request): median ${ms(median)}, p90 ${ms(percentile(one, 90))} over ${REPEATS}`);
    report.push(`  refresh as it was (${7 * PLAYERS + 1} requests): median ${ms(percentile(old, 50))} over ${OLD_REPEATS} (${(percentile(old, 50) / median).toFixed(0)}× the one read)`);
  };

  await time(readList, 2);
  report.push(`the owner's list with the summaries: ${(JSON.stringify(await get(list)).length / 1024).toFixed(0)} KiB`);
  await measure('idle host');

  // Every player reporting over and over while the console refreshes.
  loading = true;
  let reports = 0;
  const loadAt = performance.now();
  const load = inBatches(Array.from({ length: LOAD_CONCURRENCY }, (_, i) => i), LOAD_CONCURRENCY, async (worker) => {
    for (let next = worker; loading; next += LOAD_CONCURRENCY) {
      await reportOf(players[next % players.length]);
      reports++;
    }
  });
  await measure(`under presence load (${LOAD_CONCURRENCY} reports in flight)`);
  loading = false;
  await load;
  report.push(`  presence reports during it: ${(reports / ((performance.now() - loadAt) / 1000)).toFixed(0)} a second`);
} finally {
  loading = false;
  browserAgent.destroy();
  await host.stop();
}
console.log(report.join('\n'));
