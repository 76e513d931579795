#!/usr/bin/env node
// A throwaway player for a first look: a fresh temporary data folder with sample pictures and
// videos made here, three panes and a ticker, paired through the embedded backend. The default
// data folder is never touched.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const dataDir = process.env.QUENDRA_DEMO_DIR ?? mkdtempSync(join(tmpdir(), 'quendra-demo-'));
const library = join(dataDir, 'storage/emulated/0/Quendra');
const androidLibrary = '/storage/emulated/0/Quendra';
mkdirSync(library, { recursive: true });

// A plain PNG of one colour with a lighter band, without any outside tool.
function png(width, height, [r, g, b]) {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const rows = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    const band = Math.abs(y - height / 2) < height / 10;
    for (let x = 0; x < width; x++) {
      const light = band ? 60 : 0;
      row[1 + x * 3] = Math.min(255, r + light);
      row[2 + x * 3] = Math.min(255, g + light);
      row[3 + x * 3] = Math.min(255, b + light);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const pictures = [
  ['sunrise.png', [230, 120, 40]],
  ['ocean.png', [30, 90, 180]],
  ['forest.png', [40, 140, 70]],
  ['dusk.png', [110, 50, 150]],
];
for (const [name, colour] of pictures) writeFileSync(join(library, name), png(640, 360, colour));

const hasFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
const videos = [];
if (hasFfmpeg) {
  for (const [name, source] of [['countdown.mp4', 'testsrc2=size=640x360:rate=25'], ['bars.mp4', 'smptebars=size=640x360:rate=25']]) {
    const file = join(library, name);
    if (!existsSync(file)) {
      spawnSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `${source}:duration=6`,
        '-f', 'lavfi', '-i', 'sine=frequency=440:duration=6', '-shortest',
        '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', file], { stdio: 'inherit' });
    }
    if (existsSync(file)) videos.push(name);
  }
} else {
  console.error('quendra demo: ffmpeg not found, so the demo has pictures only.');
}

const path = (name) => `${androidLibrary}/${name}`;
const panes = [
  [path('sunrise.png'), ...videos.slice(0, 1).map(path), path('ocean.png')],
  [path('forest.png'), path('dusk.png')],
  videos.length > 1 ? [path(videos[1]), path('sunrise.png')] : [path('dusk.png'), path('ocean.png')],
];
const prefsFile = join(dataDir, 'prefs.json');
if (!existsSync(prefsFile)) {
  writeFileSync(prefsFile, JSON.stringify({
    selectedFiles: panes.map((list) => JSON.stringify(list)),
    noOfScreens: 3,
    ratioList: ['1', '1', '1'],
    ratioIndex: 'Three Screens',
    durationInSeconds: 4,
    slideTransition: 1,
    showTicker: true,
    tickerText: 'Quendra demo: three panes of pictures and videos. Press Escape for the settings panel.',
  }));
}

console.error(`quendra demo: data folder ${dataDir}`);
const host = spawn(process.execPath, [join(root, 'bin/quendra.mjs'), 'start', '--port', '0', '--data-dir', dataDir, ...process.argv.slice(2)],
  { stdio: ['ignore', 'pipe', 'inherit'] });
host.stdout.pipe(process.stdout);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.on('exit', (code) => process.exit(code ?? 0));

// Pair the way an owner would: wait for the code the player registers, then claim it.
const deadline = Date.now() + 60_000;
const timer = setInterval(() => {
  let prefs;
  try {
    prefs = JSON.parse(readFileSync(prefsFile, 'utf8'));
  } catch {
    return;
  }
  if (prefs.userId !== undefined) return clearInterval(timer);
  if (prefs.pairingCode) {
    clearInterval(timer);
    const claim = spawnSync(process.execPath, [join(root, 'bin/quendra.mjs'), 'claim', prefs.pairingCode, 'demo-owner', '--data-dir', dataDir], { encoding: 'utf8' });
    process.stderr.write(claim.stdout + claim.stderr);
  } else if (Date.now() > deadline) {
    clearInterval(timer);
    console.error('quendra demo: no player registered a pairing code (is a browser open on the address above?)');
  }
}, 500);
