#!/usr/bin/env node
// Host start to its first line, and its memory at idle, beside a bare Fastify server serving the
// same folder, started alternately in the same run. RUNS sets the number of runs.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { hostBundle } from '../scripts/build_host.mjs';

const RUNS = Number(process.env.RUNS ?? 9);
const root = new URL('..', import.meta.url).pathname;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const rssMiB = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;

async function timeFirstLine(args) {
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${args[0]} exited (${code}) before its first line`)));
  });
  const ms = performance.now() - started;
  // Idle: the start's garbage collected or not, as a running host would be.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const rss = rssMiB(child.pid);
  child.kill();
  await new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', resolve)));
  return { ms, rss };
}

// Built before the clock starts: a stale build is not what a TV box starts.
await hostBundle();
const dataDir = mkdtempSync(join(tmpdir(), 'quendra-bench-'));
const host = [];
const bare = [];
try {
  for (let run = 0; run < RUNS; run++) {
    host.push(await timeFirstLine([join(root, 'bin/quendra.mjs'), 'start', '--port', '0', '--no-open', '--data-dir', dataDir]));
    bare.push(await timeFirstLine([join(root, 'bench/lib/bare_static_server.mjs')]));
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
const ms = (list) => median(list.map((r) => r.ms));
const rss = (list) => median(list.map((r) => r.rss));
console.log(`host start to first line: median ${ms(host).toFixed(0)} ms over ${RUNS} runs; bare Fastify serving dist/app: ${ms(bare).toFixed(0)} ms`);
console.log(`  host / bare ratio: ${(ms(host) / ms(bare)).toFixed(2)} (goal ≤ 1.3)`);
console.log(`host memory at idle: ${rss(host).toFixed(0)} MiB RSS; bare Fastify: ${rss(bare).toFixed(0)} MiB`);
