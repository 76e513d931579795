// Shared by the media-library benchmarks: a host on a free port with its own data folder, the
// page token for direct device calls, and the host's memory from /proc.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { launchHost, releaseDataDir, repoRoot, tempDataDir } from '../host/testing/launcher.mjs';

export const root = repoRoot;
export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const mib = (bytes) => bytes / (1024 * 1024);

/** A data folder under the temp folder (or BENCH_DIR, to measure another disk). */
export function benchDataDir() {
  return tempDataDir('quendra-bench-', process.env.BENCH_DIR ?? tmpdir());
}

export async function startHost(dataDir, config = {}) {
  const host = await launchHost({ dataDir, config });
  const token = await host.token();
  return {
    ...host,
    token,
    async post(path, body) {
      const response = await fetch(new URL(path, host.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-quendra-token': token },
        body: JSON.stringify(body),
      });
      const answer = await response.json();
      if (!response.ok) throw new Error(`${path}: ${answer.error}`);
      return answer;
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

/** Done with a folder from `benchDataDir`: it goes once its host has ended. */
export function removeDir(dir) {
  releaseDataDir(dir);
}
