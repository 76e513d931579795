#!/usr/bin/env node
// Copy throughput: a 1 GiB file from a removable volume into the library through the host (streamed,
// flushed to the disk, renamed into place) beside `cp` on the same disk, with and without a flush.
// BENCH_COPY_MIB sets the size, RUNS the number of runs; BENCH_DIR the disk to measure.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { benchDataDir, median, removeDir, startHost, writeBigFile } from './media_bench_host.mjs';

const SIZE_MIB = Number(process.env.BENCH_COPY_MIB ?? 1024);
const RUNS = Number(process.env.RUNS ?? 3);
const dataDir = benchDataDir();
let host;
try {
  const volume = join(dataDir, 'storage', '1A2B-3C4D');
  const library = join(dataDir, 'storage', 'emulated', '0', 'Quendra');
  mkdirSync(volume, { recursive: true });
  const source = join(volume, 'big.mp4');
  await writeBigFile(source, SIZE_MIB * 1024 * 1024);
  host = await startHost(dataDir, { device: { androidRelease: '10' } });
  // Warm the page cache once, so that every run reads the source the same way.
  execFileSync('cat', [source], { stdio: ['ignore', 'ignore', 'inherit'], maxBuffer: 0 });
  const through = [];
  const cp = [];
  const cpSynced = [];
  for (let run = 0; run < RUNS; run++) {
    let t = performance.now();
    await host.post('/device/fs/copy', { from: '/storage/1A2B-3C4D/big.mp4', to: '/storage/emulated/0/Quendra/big.mp4', replace: true });
    through.push(performance.now() - t);
    const target = join(library, 'cp.mp4');
    t = performance.now();
    execFileSync('cp', [source, target]);
    cp.push(performance.now() - t);
    rmSync(target);
    t = performance.now();
    execFileSync('cp', [source, target]);
    execFileSync('sync', [target]);
    cpSynced.push(performance.now() - t);
    rmSync(target);
  }
  const rate = (ms) => `${((SIZE_MIB / ms) * 1000).toFixed(0)} MiB/s`;
  console.log(`copy of ${SIZE_MIB} MiB, median of ${RUNS} runs`);
  console.log(`  through the host (stream, fsync, rename): ${median(through).toFixed(0)} ms (${rate(median(through))})`);
  console.log(`  cp:                                       ${median(cp).toFixed(0)} ms (${rate(median(cp))})`);
  console.log(`  cp + sync of the file:                    ${median(cpSynced).toFixed(0)} ms (${rate(median(cpSynced))})`);
  console.log(`  host / cp ratio: ${(median(through) / median(cp)).toFixed(2)}; host / (cp + sync) ratio: ${(median(through) / median(cpSynced)).toFixed(2)}`);
} finally {
  await host?.stop();
  removeDir(dataDir);
}
