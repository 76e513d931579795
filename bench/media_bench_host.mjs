// Shared by the media-library benchmarks: a host on a free port with its own data folder, the
// page token for direct device calls, and the host's memory from /proc.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export const root = new URL('..', import.meta.url).pathname;
export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const mib = (bytes) => bytes / (1024 * 1024);

/** A data folder under the temp folder (or BENCH_DIR, to measure another disk). */
export function benchDataDir() {
  const base = process.env.BENCH_DIR ?? tmpdir();
  mkdirSync(base, { recursive: true });
  return mkdtempSync(join(base, 'quendra-bench-'));
}

export async function startHost(dataDir, config = {}) {
  const configFile = join(dataDir, 'bench-config.json');
  writeFileSync(configFile, JSON.stringify(config));
  const child = spawn(
    process.execPath,
    [join(root, 'bin/quendra.mjs'), 'start', '--port', '0', '--no-open', '--data-dir', dataDir, '--config', configFile],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const line = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the host exited (${code})`)));
  });
  const url = /http:\/\/\S+\//.exec(line)[0];
  const html = await (await fetch(url)).text();
  const token = /name="quendra-token" content="([^"]+)"/.exec(html)?.[1];
  if (!token) throw new Error('no token in the served page');
  return {
    child,
    url,
    token,
    async post(path, body) {
      const response = await fetch(new URL(path, url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-quendra-token': token },
        body: JSON.stringify(body),
      });
      const answer = await response.json();
      if (!response.ok) throw new Error(`${path}: ${answer.error}`);
      return answer;
    },
    stop() {
      child.kill();
      return new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', resolve)));
    },
  };
}

/** Resident and peak memory of a process, in MiB. */
export function memoryMiB(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** Writes a file of `bytes` pseudo-random bytes (1 MiB blocks), without holding it in memory. */
export async function writeBigFile(path, bytes) {
  const { createWriteStream } = await import('node:fs');
  const { randomFillSync } = await import('node:crypto');
  const block = randomFillSync(Buffer.alloc(1024 * 1024));
  const out = createWriteStream(path);
  for (let written = 0; written < bytes; written += block.length) {
    block[0] = written & 0xff;
    if (!out.write(block.subarray(0, Math.min(block.length, bytes - written)))) await new Promise((resolve) => out.once('drain', resolve));
  }
  await new Promise((resolve, reject) => out.end((error) => (error ? reject(error) : resolve())));
}

export function removeDir(dir) {
  rmSync(dir, { recursive: true, force: true });
}
