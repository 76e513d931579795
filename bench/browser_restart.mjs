#!/usr/bin/env node
// Time from killing the kiosk browser to the player's first frame on screen again: the host's
// watchdog notices the exit, starts a new browser at once (a first death costs no pause),
// and the page's first animation frame sends its first heartbeat, which the host logs. Each run is
// a fresh host on the same data folder (a warm browser profile, as on a device), so every kill is a
// first one and no growing pause is measured. Baseline: the same host's first start of the browser.
// RUNS (default 5) sets the number of runs.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { releaseDataDir, tempDataDir } from '../host/testing/launcher.mjs';
import { FIRST_BEAT, median, root, startKioskHost, STARTED } from './lib/kiosk_run.mjs';

const RUNS = Number(process.env.RUNS ?? 5);
const LIBRARY = '/storage/emulated/0/Quendra/';
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const dataDir = tempDataDir('quendra-bench-restart-');
const library = join(dataDir, 'storage/emulated/0/Quendra');
mkdirSync(library, { recursive: true });
const pictures = ['red.png', 'green.png', 'blue.jpg'];
for (const name of pictures) copyFileSync(join(root, 'e2e/fixtures', name), join(library, name));
writeFileSync(join(dataDir, 'prefs.json'), JSON.stringify({
  userId: 'bench@example.com',
  selectedFiles: [JSON.stringify(pictures.map((name) => LIBRARY + name)), '[]', '[]'],
  durationInSeconds: 3,
  showTicker: true,
  tickerText: 'Quendra browser restart benchmark',
}));

const firstStarts = [];
const pauses = [];
const restarts = [];
const totals = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const host = await startKioskHost(dataDir);
    try {
      const started = await host.waitForLog(STARTED);
      const beat = await host.waitForLog(FIRST_BEAT, started.index);
      firstStarts.push(beat.at - started.at);
      await sleep(1500);
      const mark = host.log.length;
      const killedAt = performance.now();
      process.kill(Number(started.match[1]), 'SIGKILL');
      const again = await host.waitForLog(STARTED, mark);
      const beatAgain = await host.waitForLog(FIRST_BEAT, again.index);
      pauses.push(again.at - killedAt);
      restarts.push(beatAgain.at - again.at);
      totals.push(beatAgain.at - killedAt);
      console.log(`run ${run + 1}: kill to first frame ${(beatAgain.at - killedAt).toFixed(0)} ms ` +
        `(watchdog pause ${(again.at - killedAt).toFixed(0)} ms, browser start to first frame ${(beatAgain.at - again.at).toFixed(0)} ms)`);
    } finally {
      await host.stop();
    }
  }
} finally {
  releaseDataDir(dataDir);
}

console.log(`kill to first frame, median of ${RUNS}: ${median(totals).toFixed(0)} ms ` +
  `(kill to first frame / the browser's own first start: ${(median(totals) / median(firstStarts)).toFixed(2)}, goal ≤ 1.2)`);
console.log(`  watchdog pause: ${median(pauses).toFixed(0)} ms; browser start to first frame: ${median(restarts).toFixed(0)} ms`);
console.log(`  baseline, the host's first start of the browser to first frame: ${median(firstStarts).toFixed(0)} ms ` +
  `(restart / first start: ${(median(restarts) / median(firstStarts)).toFixed(2)})`);
