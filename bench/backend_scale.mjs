#!/usr/bin/env node
// Scale of the embedded backend on loopback: PLAYERS players (default 1,000) each signed up
// anonymously, with a registered record and an open event stream of it; then the host's memory
// per open stream, and the console claiming CLAIMS random records (default 200, CLAIM_CONCURRENCY
// at a time) with the time from each write to its stream's event. Stops after 120 s at the most.
import { randomInt } from 'node:crypto';
import { inBatches, ms, openStream, percentile, prepareClaim, recordUrl, register, rssKiB, signUpAccount, startHost, tempDataDir } from './lib/backend_host.mjs';

const PLAYERS = Number(process.env.PLAYERS ?? 1000);
const CLAIMS = Math.min(Number(process.env.CLAIMS ?? 200), PLAYERS);
const CLAIM_CONCURRENCY = Number(process.env.CLAIM_CONCURRENCY ?? 10);
const SETUP_CONCURRENCY = 32;
const TIME_LIMIT_MS = 120_000;
const EVENT_TIMEOUT_MS = 10_000;
const SETTLE_MS = 2000;

const startedAt = Date.now();
class OutOfTime extends Error {}
function inTime() {
  if (Date.now() - startedAt > TIME_LIMIT_MS) throw new OutOfTime(`stopped after ${TIME_LIMIT_MS / 1000} s`);
}
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A code per player; no two alike. */
function codes(count) {
  const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  const all = new Set();
  while (all.size < count) all.add(Array.from({ length: 6 }, () => alphabet[randomInt(alphabet.length)]).join(''));
  return [...all];
}

/** `count` of the items, drawn at random without repeats. */
function sample(items, count) {
  const pool = [...items];
  for (let i = 0; i < count; i++) {
    const j = i + randomInt(pool.length - i);
    [pool[i], pool[j]] = [pool[j], pool[i]];
  }
  return pool.slice(0, count);
}

const dataDir = tempDataDir();
const players = [];
const report = [];
let host;
try {
  host = await startHost(dataDir);
  const all = codes(PLAYERS);
  const setupAt = Date.now();
  const accounts = await inBatches(all, SETUP_CONCURRENCY, async (code) => {
    inTime();
    const account = await signUpAccount(host.url);
    await register(host.url, account, code);
    return { code, token: account.token };
  });
  const setupS = (Date.now() - setupAt) / 1000;
  // The streams open on a fresh run of the host over the same data folder (accounts and records
  // are stored), so the memory step below is the streams' and not what the sign-ups left behind.
  await host.stop();
  host = await startHost(dataDir);
  const pid = host.child.pid;
  await sleep(SETTLE_MS);
  const beforeKiB = rssKiB(pid);

  const streamsAt = Date.now();
  await inBatches(accounts, SETUP_CONCURRENCY, async ({ code, token }) => {
    inTime();
    let waiting;
    const stream = await openStream(recordUrl(host.url, code, { auth: token }), (name, _data, at) => {
      if ((name === 'put' || name === 'patch') && waiting) {
        waiting(at);
        waiting = undefined;
      }
    });
    players.push({ code, stream, heard: (resolve) => (waiting = resolve) });
  });
  const openS = (Date.now() - streamsAt) / 1000;
  await sleep(SETTLE_MS);
  const afterKiB = rssKiB(pid);
  const perStreamKiB = (afterKiB - beforeKiB) / players.length;
  report.push(`${PLAYERS} players signed up and registered in ${setupS.toFixed(1)} s`);
  report.push(`host restarted on that data folder; RSS at idle ${(beforeKiB / 1024).toFixed(1)} MiB`);
  report.push(`${players.length} streams open in ${openS.toFixed(1)} s; RSS then ${(afterKiB / 1024).toFixed(1)} MiB`);
  report.push(`memory per open stream: ${perStreamKiB.toFixed(1)} KiB (host RSS delta / streams)`);

  // Random distinct records, claimed by the console while every stream stays open.
  const chosen = sample(players, CLAIMS);
  const latencies = [];
  const acks = [];
  let missed = 0;
  await inBatches(chosen, CLAIM_CONCURRENCY, async (player, i) => {
    inTime();
    const write = await prepareClaim(host.url, host.secret, player.code, `owner-${i}@example.com`);
    let timer;
    const heard = new Promise((resolve) => {
      timer = setTimeout(() => resolve(undefined), EVENT_TIMEOUT_MS);
      player.heard((at) => resolve(at));
    });
    const { sentAt, ackAt } = await write();
    const at = await heard;
    clearTimeout(timer);
    acks.push(ackAt - sentAt);
    if (at === undefined) missed++;
    else latencies.push(at - sentAt);
  });
  const rssClaimsKiB = rssKiB(pid);
  report.push(`claim to stream event with ${players.length} streams open, ${latencies.length} claims, ${CLAIM_CONCURRENCY} at a time:`);
  report.push(`  median ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(Math.max(...latencies))}` +
    (missed ? `; ${missed} events not heard within ${EVENT_TIMEOUT_MS / 1000} s` : ''));
  report.push(`claim write acknowledged: median ${ms(percentile(acks, 50))}, p99 ${ms(percentile(acks, 99))}`);
  report.push(`host RSS after the claims: ${(rssClaimsKiB / 1024).toFixed(1)} MiB`);
} catch (error) {
  if (!(error instanceof OutOfTime)) throw error;
  report.push(`${error.message}; the figures above are all there are`);
} finally {
  for (const player of players) player.stream.close();
  await host?.stop();
}
console.log(report.join('\n'));
console.log(`total ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);
