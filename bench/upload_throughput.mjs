#!/usr/bin/env node
// Upload throughput: a 1 GiB file handed over by the picker (the browser's file dialog, streamed to
// the host, then put into the library folder, on the disk for good) beside Node posting the same
// file to a Node server that writes it to the same disk and flushes it, and the host's upload
// called from Node directly. BENCH_UPLOAD_MIB sets the size, RUNS the number of runs; BENCH_DIR the
// disk to measure.
import { createReadStream, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { benchDataDir, median, removeDir, startHost, writeBigFile } from './media_bench_host.mjs';

const SIZE_MIB = Number(process.env.BENCH_UPLOAD_MIB ?? 1024);
const RUNS = Number(process.env.RUNS ?? 3);

/** POSTs the file's bytes to a URL and answers when the reply has arrived. */
function postFile(url, file, headers = {}) {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { 'content-type': 'application/octet-stream', 'content-length': statSync(file).size, ...headers } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`answer ${res.statusCode}`))));
    });
    req.on('error', reject);
    pipeline(createReadStream(file, { highWaterMark: 1 << 20 }), req).catch(reject);
  });
}

const dataDir = benchDataDir();
let host;
let browser;
let sink;
try {
  const file = join(dataDir, 'upload.mp4');
  await writeBigFile(file, SIZE_MIB * 1024 * 1024);
  writeFileSync(join(dataDir, 'prefs.json'), JSON.stringify({ userId: 'bench', noOfScreens: 1, ratioList: ['1'], showTicker: false }));
  host = await startHost(dataDir, { device: { androidRelease: '13' } });
  // What any upload to disk must do at least: write the bytes once and flush them.
  const sinkFile = join(dataDir, 'baseline-upload.bin');
  sink = createServer(async (req, res) => {
    const handle = await open(sinkFile, 'w');
    const output = handle.createWriteStream({ autoClose: false, highWaterMark: 4 << 20 });
    await pipeline(req, output);
    await handle.sync();
    output.destroy();
    await handle.close();
    res.end('{}');
  });
  await new Promise((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const sinkUrl = `http://127.0.0.1:${sink.address().port}/`;

  const raw = [];
  const direct = [];
  for (let run = 0; run < RUNS; run++) {
    let t = performance.now();
    await postFile(sinkUrl, file);
    raw.push(performance.now() - t);
    rmSync(sinkFile, { force: true });
    t = performance.now();
    await postFile(new URL('/device/upload?name=direct.mp4', host.url), file, { 'x-quendra-token': host.token });
    direct.push(performance.now() - t);
  }

  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-background-networking', '--no-first-run'] });
  const picker = [];
  const handover = [];
  for (let run = 0; run < RUNS; run++) {
    rmSync(join(dataDir, 'storage/emulated/0/Quendra/upload.mp4'), { force: true });
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.locator('.q-pane').first().click({ timeout: 15000 });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick File' }).click();
    const fileChooser = await chooser;
    const t = performance.now();
    await fileChooser.setFiles(file);
    await page.locator('.q-picked-files li').first().waitFor({ timeout: 600_000 });
    picker.push(performance.now() - t);
    // "Ok" copies the picked file into the library and opens the home page.
    await page.getByRole('button', { name: 'Ok' }).click();
    await page.locator('[data-page="/home"]').waitFor({ timeout: 600_000 });
    handover.push(performance.now() - t);
    await page.close();
  }
  const rate = (ms) => `${((SIZE_MIB / ms) * 1000).toFixed(0)} MiB/s`;
  console.log(`upload of ${SIZE_MIB} MiB on loopback, median of ${RUNS} runs`);
  console.log(`  Node to a Node server that writes and flushes it: ${median(raw).toFixed(0)} ms (${rate(median(raw))})`);
  console.log(`  host upload from Node (the staging copy):         ${median(direct).toFixed(0)} ms (${rate(median(direct))})`);
  console.log(`  picker upload from the browser's file dialog:     ${median(picker).toFixed(0)} ms (${rate(median(picker))})`);
  console.log(`  picker upload and copy into the library:          ${median(handover).toFixed(0)} ms (${rate(median(handover))})`);
  console.log(`  picker into the library, throughput / baseline: ${(median(raw) / median(handover)).toFixed(2)} (goal ≥ 0.8)`);
} finally {
  await browser?.close();
  sink?.close();
  await host?.stop();
  removeDir(dataDir);
}
