#!/usr/bin/env node
// Makes a fresh clone runnable: npm packages, the built app and host, and (for the tests) Chromium and ffmpeg.
// Uses only Node's own modules, since it runs before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
const args = new Set(process.argv.slice(2));
const say = (line) => process.stderr.write(`${line}\n`);

/**
 * Returns only on success: a failing command ends the whole script with status 1, so callers need
 * no check of their own. With stdin ignored, the command cannot wait for typed input.
 */
function run(cmd, cmdArgs) {
  const result = spawnSync(cmd, cmdArgs, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) {
    say(`quendra: '${cmd} ${cmdArgs.join(' ')}' failed (status ${result.status ?? result.signal}).`);
    process.exit(1);
  }
}

/**
 * Takes the latest modification time of the files at any depth; a folder's own time is not
 * counted, and a tree without files gives 0.
 */
function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const file = join(dir, entry.name);
    const time = entry.isDirectory() ? newestMtime(file) : statSync(file).mtimeMs;
    if (time > newest) newest = time;
  }
  return newest;
}

/** The lock file's contents as last installed, so a checkout that only touches its time installs nothing. */
const installedLockHash = join(root, 'node_modules/.quendra-lock-sha256');
const lockHash = () => createHash('sha256').update(readFileSync(join(root, 'package-lock.json'))).digest('hex');

function ensurePackages() {
  const installed = join(root, 'node_modules/.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(installed)) {
    if (existsSync(installedLockHash) && readFileSync(installedLockHash, 'utf8') === lockHash()) return;
    // With no matching hash, times decide: npm's own record at least as new as package-lock.json
    // means the packages were installed after the lock changed. The hash is then stored, so a
    // later checkout that only touches the lock still matches.
    if (statSync(installed).mtimeMs >= statSync(lock).mtimeMs) {
      writeFileSync(installedLockHash, lockHash());
      return;
    }
  }
  say('quendra: installing npm packages (npm ci)...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  // Must follow npm ci, which deletes node_modules and this file with it. A failed install exits
  // in run, so no hash is recorded for it.
  writeFileSync(installedLockHash, lockHash());
}

function ensureBuiltApp() {
  const built = join(root, 'dist/app/index.html');
  // The Vite config and the lock file count as sources too: a dependency update newer than
  // index.html triggers a rebuild even if nothing in app changed.
  const sources = Math.max(newestMtime(join(root, 'app')), statSync(join(root, 'vite.config.ts')).mtimeMs,
    statSync(join(root, 'package-lock.json')).mtimeMs);
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  say('quendra: building the player app...');
  run('npm', ['run', '--silent', 'build']);
}

async function ensureBuiltHost() {
  const { buildHost, hostBundleStale } = await import('./build_host.mjs');
  if (!hostBundleStale()) return;
  say('quendra: building the host...');
  await buildHost();
}

function isDebianRoot() {
  // Where process.getuid does not exist, as on Windows, the comparison is false and nothing is
  // installed through apt-get.
  return process.getuid?.() === 0 && existsSync('/etc/debian_version');
}

function hasCommand(name) {
  try {
    // `command` is a shell builtin, so it needs sh; a non-zero exit makes execFileSync throw,
    // which means not found.
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function ensureSystemTools() {
  // These names serve both as words in the message and as the Debian package names given to
  // apt-get.
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!hasCommand('ffmpeg')) missing.push('ffmpeg');
  if (missing.length === 0) return;
  if (!isDebianRoot()) {
    say(`quendra: the browser tests need ${missing.join(' and ')}. Install ${missing.join(' and ')} ` +
      '(on Debian: sudo apt-get install chromium ffmpeg) or set CHROMIUM_PATH to a Chromium binary.');
    process.exit(1);
  }
  say(`quendra: installing ${missing.join(' ')} with apt-get...`);
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', ...missing]);
}

// `npm start` opens a kiosk window: without Chromium it would only serve, with no window at all.
function ensureKioskBrowser() {
  if (findChromium()) return;
  if (!isDebianRoot()) {
    say('quendra: the player needs Chromium. Install it (on Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.');
    process.exit(1);
  }
  say('quendra: installing chromium with apt-get...');
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', 'chromium']);
}

// Packages come first whatever the flags, because both builds below load their tools from
// node_modules.
ensurePackages();
if (args.has('--kiosk')) ensureKioskBrowser();
if (args.has('--browser')) ensureSystemTools();
if (args.has('--app')) {
  ensureBuiltApp();
  await ensureBuiltHost();
}
