#!/usr/bin/env node
// A throwaway player for a first look: a data folder of its own with sample pictures and videos
// made here, three panes and a ticker, paired through the embedded backend the way an owner pairs
// one. The default data folder is never touched.
//
//   npm run demo [-- --no-open] [-- --port N]
//   QUENDRA_DEMO_DIR=DIR      use (or reuse) this folder instead of a fresh one under the temp folder
//   QUENDRA_DEMO_CLEANUP=1    remove the fresh temp folder when the demo ends
//   QUENDRA_DEMO_PASSWORD=PW  the password of the demo's console owner, to sign in to the console with
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const quendra = join(root, 'bin/quendra.mjs');
const say = (line) => process.stderr.write(`quendra demo: ${line}\n`);

const startArgs = process.argv.slice(2);
if (startArgs.some((arg) => arg === '--data-dir' || arg.startsWith('--data-dir='))) {
  say('the demo keeps its own data folder; set QUENDRA_DEMO_DIR to choose it');
  process.exit(2);
}

function demoFolder() {
  const chosen = process.env.QUENDRA_DEMO_DIR;
  if (!chosen) return { dataDir: mkdtempSync(join(tmpdir(), 'quendra-demo-')), ours: true };
  const dataDir = resolve(chosen);
  // The owner's own player lives in ./quendra-data: the demo's samples and settings must not land there.
  for (const own of [resolve('quendra-data'), resolve(root, 'quendra-data')]) {
    const inside = relative(own, dataDir);
    if (inside === '' || (!inside.startsWith('..') && !isAbsolute(inside))) {
      say(`QUENDRA_DEMO_DIR may not be the default data folder (${own}) or inside it`);
      process.exit(2);
    }
  }
  return { dataDir, ours: false };
}

const { dataDir, ours } = demoFolder();
const library = join(dataDir, 'storage/emulated/0/Quendra');
const androidLibrary = '/storage/emulated/0/Quendra';
mkdirSync(library, { recursive: true });

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, sum]);
}

/** A PNG picture: a diagonal sweep from one colour to another with a light band, made without any tool. */
function png(width, height, from, to) {
  const rows = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    const band = Math.abs(y - height / 2) < height / 12 ? 50 : 0;
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      for (let c = 0; c < 3; c++) row[1 + x * 3 + c] = Math.min(255, Math.round(from[c] + (to[c] - from[c]) * t) + band);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const pictures = [
  ['sunrise.png', [250, 170, 60], [200, 40, 60]],
  ['ocean.png', [20, 60, 140], [40, 190, 200]],
  ['forest.png', [20, 80, 30], [150, 200, 70]],
  ['dusk.png', [60, 20, 90], [230, 110, 120]],
];
for (const [name, from, to] of pictures) {
  const file = join(library, name);
  if (!existsSync(file)) writeFileSync(file, png(960, 540, from, to));
}

/** Short test-pattern clips with a quiet tone, made by ffmpeg when it is there. */
function makeVideos() {
  if (spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status !== 0) {
    say('ffmpeg not found, so the demo has pictures only');
    return [];
  }
  const made = [];
  for (const [name, source] of [['countdown.mp4', 'testsrc2=size=640x360:rate=25'], ['bars.mp4', 'smptebars=size=640x360:rate=25']]) {
    const file = join(library, name);
    if (!existsSync(file)) {
      const partial = `${file}.part.mp4`;
      const result = spawnSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `${source}:duration=6`,
        '-f', 'lavfi', '-i', 'sine=frequency=440:duration=6', '-shortest', '-c:v', 'libx264', '-preset', 'veryfast',
        '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', partial], { stdio: ['ignore', 'ignore', 'inherit'] });
      // Only a finished file takes the name: an interrupted run must not leave a broken slide behind.
      if (result.status === 0) renameSync(partial, file);
      else rmSync(partial, { force: true });
    }
    if (existsSync(file)) made.push(name);
  }
  return made;
}

const videos = makeVideos();
const path = (name) => `${androidLibrary}/${name}`;
const panes = [
  [path('sunrise.png'), ...videos.slice(0, 1).map(path), path('ocean.png')],
  [path('forest.png'), path('dusk.png'), path('ocean.png')],
  videos.length > 1 ? [path(videos[1]), path('dusk.png')] : [path('dusk.png'), path('sunrise.png')],
];

const prefsFile = join(dataDir, 'prefs.json');
const readPrefs = () => {
  try {
    return JSON.parse(readFileSync(prefsFile, 'utf8'));
  } catch {
    return undefined;
  }
};
// A reused folder keeps what was set in it (the owner may have tried the settings page).
if (!existsSync(prefsFile)) {
  writeFileSync(prefsFile, JSON.stringify({
    selectedFiles: panes.map((list) => JSON.stringify(list)),
    noOfScreens: 3,
    ratioList: ['1', '1', '1'],
    ratioIndex: 'Three Screens',
    durationInSeconds: 4,
    slideTransition: 1,
    audioSource: 0,
    showTicker: true,
    tickerText: 'Welcome to Quendra: three panes of pictures and videos, and this ticker. Press Escape for the settings panel.',
  }));
}

say(`data folder ${dataDir}`);

// The TV is claimed for a console owner of the folder, as an owner pairs one. Without a chosen
// password the owner gets a random one nobody knows.
const DEMO_OWNER = 'demo@example.com';
const listed = spawnSync(process.execPath, [quendra, 'console', 'list-owners', '--data-dir', dataDir], { encoding: 'utf8' });
if (!listed.stdout?.split('\n').some((line) => line.startsWith(`${DEMO_OWNER}\t`))) {
  const chosen = process.env.QUENDRA_DEMO_PASSWORD;
  const password = chosen || randomBytes(18).toString('base64url');
  const added = spawnSync(process.execPath, [quendra, 'console', 'add-owner', DEMO_OWNER, '--data-dir', dataDir], {
    input: `${password}\n${password}\n`,
    encoding: 'utf8',
  });
  if (added.status !== 0) {
    say(`could not add the console owner: ${added.stderr.trim()}`);
    process.exit(1);
  }
  say(chosen
    ? `the TV's console owner is ${DEMO_OWNER}, signing in with the password in QUENDRA_DEMO_PASSWORD`
    : `the TV's console owner is ${DEMO_OWNER} (set QUENDRA_DEMO_PASSWORD for a fresh folder to sign in to the console as them)`);
}

// A process group of its own: Ctrl-C reaches the demo alone, which hands it on once (a host that
// sees a second signal stops at once instead of closing in order).
// The owner's QUENDRA_CONFIG may name a real backend: the demo pairs through the embedded one.
const host = spawn(process.execPath, [quendra, 'start', '--port', '0', ...startArgs, '--data-dir', dataDir],
  { stdio: ['ignore', 'pipe', 'inherit'], detached: true, env: { ...process.env, QUENDRA_CONFIG: '' } });
host.stdout.pipe(process.stdout);

let ending = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (ending) return;
    ending = true;
    host.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  });
}
host.on('exit', (code, signal) => {
  clearInterval(pairing);
  if (ours && process.env.QUENDRA_DEMO_CLEANUP === '1') {
    rmSync(dataDir, { recursive: true, force: true });
    say(`removed ${dataDir}`);
  }
  process.exit(code ?? (signal && !ending ? 1 : 0));
});

// Pair the way an owner would: wait for the code the player registers, then claim it. A code left
// from an earlier run of a reused folder is not the one the player shows now.
const staleCode = readPrefs()?.pairingCode;
const hintAt = Date.now() + 30_000;
let hinted = false;
let claiming = false;
/** Claims tried per code: a code is tried a few times (its record may be on its way), then left. */
const tries = new Map();
const pairing = setInterval(() => {
  const prefs = readPrefs();
  if (!prefs || claiming) return;
  if (prefs.userId !== undefined) {
    clearInterval(pairing);
    say('the player is paired and playing');
    return;
  }
  const code = prefs.pairingCode;
  if (code && code !== staleCode && (tries.get(code) ?? 0) < 3) {
    claiming = true;
    tries.set(code, (tries.get(code) ?? 0) + 1);
    const claim = spawn(process.execPath, [quendra, 'claim', code, DEMO_OWNER, '--data-dir', dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let said = '';
    claim.stdout.on('data', (chunk) => (said += chunk));
    claim.stderr.on('data', (chunk) => (said += chunk));
    claim.on('close', (status) => {
      claiming = false;
      if (said.trim()) say(said.trim());
      if (status === 0) clearInterval(pairing);
    });
  } else if (!hinted && Date.now() > hintAt) {
    hinted = true;
    say('waiting for the player to show its pairing code (open the address above in Chromium)');
  }
}, 500);
