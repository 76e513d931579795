#!/usr/bin/env node
// The TV's half of sending a video from the console: the host fetching a 200 MB object of the file
// store into its library (streamed to a temporary file, MD5 checked, flushed to the disk, renamed),
// beside curl downloading the same object from the same server to the same disk in the same run.
// BENCH_DOWNLOAD_MB sets the size, RUNS the number of runs; BENCH_DIR the disk to measure.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fakeFileStore } from '../host/testing/fake_file_store.mjs';
import { benchDataDir, median, removeDir, startHost, writeBigFile } from './media_bench_host.mjs';

const SIZE_MB = Number(process.env.BENCH_DOWNLOAD_MB ?? 200);
const RUNS = Number(process.env.RUNS ?? 5);
const BUCKET = 'quendra-bench.appspot.com';
const OBJECT = 'owners/BenchOwner0123456789abcdefgh/media/evening.mp4';
const UPLOADS = '/storage/emulated/0/Quendra/Uploads';

// Asynchronously: the store answering curl runs in this process.
function runCommand(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ended with ${code}`))));
  });
}

async function md5Of(file) {
  const hash = createHash('md5');
  await pipeline(createReadStream(file, { highWaterMark: 1 << 20 }), hash);
  return hash.digest('base64');
}

const dataDir = benchDataDir();
let host;
let store;
try {
  const source = join(dataDir, 'source.mp4');
  await writeBigFile(source, SIZE_MB * 1e6);
  store = await fakeFileStore({ bucket: BUCKET });
  store.put(OBJECT, source, 'bench-download-token');
  const url = `${store.origin}/v0/b/${BUCKET}/o/${encodeURIComponent(OBJECT)}?alt=media&token=bench-download-token`;
  const record = { path: `${UPLOADS}/evening.mp4`, bucket: BUCKET, object: OBJECT, token: 'bench-download-token', size: SIZE_MB * 1e6, md5: await md5Of(source) };
  host = await startHost(dataDir, { backend: { apiKey: 'bench', databaseURL: 'http://127.0.0.1:9/?ns=bench', storageBucket: BUCKET, storageURL: store.origin } });
  const placed = join(dataDir, 'storage/emulated/0', UPLOADS.slice('/storage/emulated/0/'.length), 'evening.mp4');
  const curled = join(dataDir, 'curl-download.mp4');

  const curl = [];
  const curlSynced = [];
  const hosted = [];
  for (let run = 0; run < RUNS; run++) {
    rmSync(curled, { force: true });
    let t = performance.now();
    await runCommand('curl', ['-sSf', '-o', curled, url]);
    curl.push(performance.now() - t);
    rmSync(curled, { force: true });
    t = performance.now();
    await runCommand('sh', ['-c', 'curl -sSf -o "$1" "$2" && sync "$1"', 'sh', curled, url]);
    curlSynced.push(performance.now() - t);
    rmSync(curled, { force: true });

    rmSync(placed, { force: true });
    t = performance.now();
    await host.post('/device/library/fetch', record);
    hosted.push(performance.now() - t);
  }
  const rate = (ms) => `${((SIZE_MB / ms) * 1000).toFixed(0)} MB/s`;
  console.log(`download of ${SIZE_MB} MB from the file store on loopback, median of ${RUNS} runs`);
  console.log(`  curl to a file:                               ${median(curl).toFixed(0)} ms (${rate(median(curl))})`);
  console.log(`  curl to a file, then sync of it:              ${median(curlSynced).toFixed(0)} ms (${rate(median(curlSynced))})`);
  console.log(`  host fetch into the library (MD5, flushed):   ${median(hosted).toFixed(0)} ms (${rate(median(hosted))})`);
  console.log(`  host fetch, throughput / curl: ${(median(curl) / median(hosted)).toFixed(2)} (goal ≥ 0.7)`);
} finally {
  await store?.close();
  await host?.stop();
  removeDir(dataDir);
}
