/*
 * Prints Chromium's memory by process type as the player runs through hours of simulated time. A
 * short demo run fills a temporary data folder, its preferences are edited, and a host started on
 * that folder serves the page. H sets the hours (default 3); any non-empty NOTICKER hides the
 * ticker.
 */
import { mkdtempSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { memoryMiB, processTree, root, runWithLog } from './lib/kiosk_run.mjs';
const dataDir = mkdtempSync(join(tmpdir(), 'quendra-probe-'));
const demo = await runWithLog([join(root, 'scripts/demo.mjs'), '--no-open'], { QUENDRA_DEMO_DIR: dataDir });
await demo.stop();
const prefs = JSON.parse(readFileSync(join(dataDir, 'prefs.json'), 'utf8'));
prefs.userId = 'x';
// Each entry is itself a JSON string holding a list of paths, so it is parsed and packed again:
// a/clip.mp4 becomes a/forest.png.
prefs.selectedFiles = prefs.selectedFiles.map((t) => JSON.stringify(JSON.parse(t).map((p) => p.replace(/\w+\.mp4$/, 'forest.png'))));
if (process.env.NOTICKER) prefs.showTicker = false;
writeFileSync(join(dataDir, 'prefs.json'), JSON.stringify(prefs));
const host = await runWithLog([join(root, 'bin/quendra.mjs'), 'start', '--port', '0', '--no-open', '--data-dir', dataDir]);
/**
 * Port 0 lets the system choose, so the address is read from the host's output.
 */
const url = /http:\/\/\S+\//.exec(host.firstLine)[0];
/**
 * A launched server exposes its process, whose pid roots the tree measured below.
 */
const server = await chromium.launchServer({ executablePath: '/usr/bin/chromium', args: ['--no-first-run'] });
const browser = await chromium.connect(server.wsEndpoint());
const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
// Installed before the page loads, so its timers start on the fake clock.
await page.clock.install({ time: new Date('2025-03-01T09:00:00') });
await page.goto(url);
await page.clock.runFor(3000);
let requests = 0;
page.on('request', () => requests++);
const byType = () => {
  const out = {};
  for (const pid of processTree(server.process().pid)) {
    let cmd = '';
    // A process may end after being listed; it is skipped.
    try { cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { continue; }
    const type = /--type=([\w-]+)/.exec(cmd)?.[1] ?? (cmd.includes('chrom') ? 'browser' : 'other');
    const sub = /--utility-sub-type=([\w.]+)/.exec(cmd)?.[1];
    const key = sub ? `${type}:${sub.split('.').pop()}` : type;
    out[key] = Math.round((out[key] ?? 0) + memoryMiB([pid]));
  }
  return JSON.stringify(out);
};
console.log(0, byType());
for (let h = 1; h <= Number(process.env.H ?? 3); h++) {
  // Six steps of 600,000 ms make one hour; the short real pauses let work outside the fake clock
  // proceed.
  for (let i = 0; i < 6; i++) { await page.clock.runFor(600_000); await new Promise((r) => setTimeout(r, 10)); }
  console.log(h, byType(), 'requests', requests);
}
await browser.close(); await server.close(); await host.stop(); rmSync(dataDir, { recursive: true, force: true });
