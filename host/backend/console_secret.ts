// The console credential: a random secret made on the first start and kept in the data folder,
// readable by its owner only. It is never a built-in value and never written to a log.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, linkSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const CONSOLE_SECRET_FILE = 'console-secret';
const MIN_SECRET_LENGTH = 32;

function readSecret(file: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return text.length >= MIN_SECRET_LENGTH ? text : undefined;
}

function tightenMode(file: string): void {
  if (process.platform !== 'win32' && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
}

/** Reads the secret of the backend folder, making it first if there is none (or only a torn one). */
export function loadOrCreateConsoleSecret(backendDir: string): string {
  const file = join(backendDir, CONSOLE_SECRET_FILE);
  const existing = readSecret(file);
  if (existing) {
    tightenMode(file);
    return existing;
  }
  const secret = randomBytes(32).toString('base64url');
  // Written whole to a private temporary file and then linked into place, so that the secret
  // file never exists half written and two starts at once agree on one secret.
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, secret + '\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    try {
      linkSync(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const winner = readSecret(file);
      if (winner) return winner;
      // A torn file from an interrupted earlier start: replace it.
      unlinkSync(file);
      linkSync(temporary, file);
    }
  } finally {
    unlinkSync(temporary);
  }
  return secret;
}

/** The secret of an existing data folder, for the console command. */
export function readConsoleSecret(backendDir: string): string | undefined {
  return readSecret(join(backendDir, CONSOLE_SECRET_FILE));
}

export function sameSecret(given: string, secret: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(secret));
}
