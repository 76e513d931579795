#!/usr/bin/env node
// The upload half of "a video from the console to the TV's library": a BENCH_UPLOAD_MIB (default
// 200) MiB video sent by the console's own upload client (app/platform/backend/file_store.ts,
// bundled as it is, run on Node: its sessions, chunks and offsets) into the embedded file store
// through the host's console listener, beside curl sending the same file to a bare Node server that
// writes and flushes it, on the same disk. For the store's own throughput each chunk is streamed
// from the file with node:http; Node's fetch reading a file's Blob, and Chromium sending the chunks
// with XMLHttpRequest from a page of the console's origin (as the phone does), are shown beside it:
// both send one request body at a fraction of what loopback and the disk take, whatever the server.
// RUNS (default 3) runs each, the median counts.
import { spawn, spawnSync } from 'node:child_process';
import { createReadStream, openAsBlob, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { findChromium } from '../scripts/chromium.mjs';
import { repoRoot } from '../host/testing/launcher.mjs';
import { startHost, tempDataDir } from './lib/backend_host.mjs';
import { median, writeBigFile } from './media_bench_host.mjs';

const SIZE_MIB = Number(process.env.BENCH_UPLOAD_MIB ?? 200);
const RUNS = Number(process.env.RUNS ?? 3);
const EMAIL = 'owner@example.com';
const PASSWORD = 'a long enough password';
const BUCKET = 'quendra-embedded.appspot.com';

/** The console's client, bundled from its source as the console's build bundles it. */
async function consoleClient(dir) {
  const outfile = join(dir, 'file_store_client.mjs');
  await build({ entryPoints: [join(repoRoot, 'app/platform/backend/file_store.ts')], bundle: true, format: 'esm', platform: 'neutral', outfile, logLevel: 'error' });
  return import(pathToFileURL(outfile).href);
}

function startBareServer(dir) {
  const child = spawn(process.execPath, [join(repoRoot, 'bench/lib/bare_upload_server.mjs'), dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bare server ended (${code})`)));
    createInterface({ input: child.stdout }).once('line', (line) => resolve({ url: line.replace(/^listening at /, ''), stop: () => child.kill() }));
  });
}

/** The file as the client sees a Blob: its size and slices, each slice read from the disk as it is sent. */
function fileOnDisk(path) {
  const size = statSync(path).size;
  return { size, slice: (start, end) => ({ path, start, end: Math.min(end ?? size, size) }) };
}

const agent = new Agent({ keepAlive: true });

/** The client's transport on Node: one request, a slice's bytes streamed from the file. */
function diskSend(url, call) {
  return new Promise((resolve, reject) => {
    const slice = call.body && typeof call.body === 'object' && 'path' in call.body ? call.body : undefined;
    const length = slice ? slice.end - slice.start : Buffer.byteLength(call.body ?? '');
    const req = request(url, { method: call.method, agent, headers: { ...call.headers, 'content-length': String(length) } }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        call.onSent?.(length);
        resolve({ status: res.statusCode, header: (name) => res.headers[name.toLowerCase()] ?? null, text: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.on('error', (error) => reject(new TypeError(error.message)));
    if (slice && length > 0) createReadStream(slice.path, { start: slice.start, end: slice.end - 1, highWaterMark: 1 << 20 }).pipe(req);
    else req.end(slice ? undefined : call.body);
  });
}

function curlUpload(url, file) {
  const answer = spawnSync('curl', ['-sS', '-o', '/dev/null', '-w', '%{http_code}', '-H', 'Expect:', '-H', 'Content-Type: video/mp4', '-T', file, url], { encoding: 'utf8' });
  if (answer.status !== 0 || answer.stdout !== '200') throw new Error(`curl: ${answer.stdout} ${answer.stderr}`);
}

const dataDir = tempDataDir();
const added = spawnSync(process.execPath, [join(repoRoot, 'bin/quendra.mjs'), 'console', 'add-owner', EMAIL, '--data-dir', dataDir], {
  input: `${PASSWORD}\n${PASSWORD}\n`,
  encoding: 'utf8',
});
if (added.status !== 0) throw new Error(`add-owner: ${added.stderr}`);

/** The same client in Chromium, bundled into a page of the console's origin, uploading the file chosen in it. */
async function inChromium(origin, file, signIn, runs) {
  const bundled = await build({ entryPoints: [join(repoRoot, 'app/platform/backend/file_store.ts')], bundle: true, format: 'iife', globalName: 'fileStore', write: false, logLevel: 'error' });
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-background-networking', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/console/`);
    await page.setContent('<input type="file">');
    await page.addScriptTag({ content: bundled.outputFiles[0].text });
    await page.locator('input').setInputFiles(file);
    const times = [];
    for (let run = 0; run < runs; run++) {
      times.push(
        await page.evaluate(
          async ({ idToken, uid, run: n }) => {
            const chosen = document.querySelector('input').files[0];
            const t = performance.now();
            const request = { storageURL: window.location.origin, bucket: 'quendra-embedded.appspot.com', idToken: async () => idToken, object: `owners/${uid}/media/browser-${n}.mp4`, file: chosen, contentType: 'video/mp4' };
            await window.fileStore.uploadFile(request);
            return performance.now() - t;
          },
          { idToken: signIn.idToken, uid: signIn.localId, run },
        ),
      );
    }
    return times;
  } finally {
    await browser.close();
  }
}

const host = await startHost(dataDir);
let bare;
try {
  const { uploadFile } = await consoleClient(dataDir);
  const consoleOrigin = `http://127.0.0.1:${host.consolePort}`;
  const signIn = await fetch(`${consoleOrigin}/backend/auth/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=quendra-embedded`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD, returnSecureToken: true }),
  }).then((response) => response.json());
  if (!signIn.idToken) throw new Error(`sign-in: ${JSON.stringify(signIn)}`);

  const file = join(dataDir, 'holiday.mp4');
  await writeBigFile(file, SIZE_MIB * 1024 * 1024);
  bare = await startBareServer(dataDir);

  const upload = async (name, body, deps) => {
    const t = performance.now();
    const uploaded = await uploadFile(
      { storageURL: consoleOrigin, bucket: BUCKET, idToken: async () => signIn.idToken, object: `owners/${signIn.localId}/media/${name}`, file: body, contentType: 'video/mp4' },
      deps,
    );
    if (uploaded.size !== body.size) throw new Error(`the store kept ${uploaded.size} of ${body.size} bytes`);
    return performance.now() - t;
  };
  const plain = [];
  const store = [];
  const nodeBlob = [];
  for (let run = 0; run < RUNS; run++) {
    const t = performance.now();
    curlUpload(bare.url, file);
    plain.push(performance.now() - t);
    rmSync(join(dataDir, 'baseline-upload.bin'), { force: true });
    store.push(await upload(`holiday-${run}.mp4`, fileOnDisk(file), { send: diskSend }));
    nodeBlob.push(await upload(`blob-${run}.mp4`, await openAsBlob(file), {}));
  }
  const browser = await inChromium(consoleOrigin, file, signIn, RUNS);
  const rate = (ms) => `${((SIZE_MIB / ms) * 1000).toFixed(0)} MiB/s`;
  console.log(`upload of a ${SIZE_MIB} MiB video on loopback, median of ${RUNS} runs`);
  console.log(`  curl to a bare Node server that writes and flushes it:   ${median(plain).toFixed(0)} ms (${rate(median(plain))})`);
  console.log(`  the console's client into the embedded file store:       ${median(store).toFixed(0)} ms (${rate(median(store))})`);
  console.log(`  the same, sending with Node's fetch and a file's Blob:   ${median(nodeBlob).toFixed(0)} ms (${rate(median(nodeBlob))})`);
  console.log(`  the same in Chromium, with XMLHttpRequest:               ${median(browser).toFixed(0)} ms (${rate(median(browser))})`);
  console.log(`  file store upload, throughput / curl: ${(median(plain) / median(store)).toFixed(2)} (goal ≥ 0.7)`);
  console.log(`  from Chromium, throughput / curl: ${(median(plain) / median(browser)).toFixed(2)}`);
} finally {
  bare?.stop();
  await host.stop();
}
