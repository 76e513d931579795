// `quendra claim CODE USER_ID [--data-dir DIR] [--url http://HOST:PORT/]`: the remote console's
// part for the embedded backend. It writes USER_ID into the code's record and says how it went.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { claimInStore, claimOverHttp, HostUnreachable, type ClaimOutcome } from './claim.js';
import { readConsoleSecret } from './console_secret.js';
import { BACKEND_DIR, DATABASE_FILE, openBackendDatabase } from './database.js';
import { isProcessAlive, readHostFile } from './host_file.js';
import { keyProblem } from './json_tree.js';
import { TreeStore } from './tree_store.js';

export const CLAIM_USAGE = 'usage: quendra claim CODE USER_ID [--data-dir DIR | --url http://HOST:PORT/]';

export interface ClaimIo {
  out(line: string): void;
  err(line: string): void;
  env: Record<string, string | undefined>;
  cwd: string;
}

const processIo: ClaimIo = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
  env: process.env,
  cwd: process.cwd(),
};

interface ClaimArgs {
  code: string;
  userId: string;
  dataDir?: string;
  url?: URL;
}

class UsageError extends Error {}

function parseArgs(argv: readonly string[]): ClaimArgs {
  const positional: string[] = [];
  let dataDir: string | undefined;
  let url: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    const equals = word.indexOf('=');
    const flag = word.startsWith('--') && equals > 0 ? word.slice(0, equals) : word;
    const inline = flag === word ? undefined : word.slice(equals + 1);
    if (flag === '--data-dir' || flag === '--url') {
      const value = inline ?? argv[++i];
      if (value === undefined || value === '') throw new UsageError(`${flag} needs a value`);
      if (flag === '--data-dir') dataDir = value;
      else url = value;
    } else if (word.startsWith('-') && word.length > 1) {
      throw new UsageError(`unknown option ${word}`);
    } else {
      positional.push(word);
    }
  }
  if (positional.length !== 2) throw new UsageError('expected a code and a user id');
  const code = positional[0].toUpperCase();
  const userId = positional[1];
  if (keyProblem(code)) throw new UsageError(`${JSON.stringify(positional[0])} cannot be a pairing code`);
  if (userId === '') throw new UsageError('the user id may not be empty');
  let parsedUrl: URL | undefined;
  if (url !== undefined) {
    try {
      parsedUrl = new URL(url);
    } catch {
      throw new UsageError(`${url} is not a URL`);
    }
    if (parsedUrl.protocol !== 'http:' && parsedUrl.protocol !== 'https:') throw new UsageError(`${url} is not an http URL`);
    if (!parsedUrl.pathname.endsWith('/')) parsedUrl.pathname += '/';
  }
  return { code, userId, dataDir, url: parsedUrl };
}

function claimInDataFolder(dataDir: string, code: string, userId: string): ClaimOutcome {
  const file = join(dataDir, BACKEND_DIR, DATABASE_FILE);
  // No database yet: no player has ever registered here. Nothing is created.
  if (!existsSync(file)) return 'unknown';
  const db = openBackendDatabase(file, { mustExist: true });
  try {
    return claimInStore(new TreeStore(db), code, userId);
  } finally {
    db.close();
  }
}

function consoleSecretOf(backendDir: string): string {
  const secret = readConsoleSecret(backendDir);
  if (!secret) throw new Error(`there is no console credential in ${backendDir}; start the host once with this data folder`);
  return secret;
}

async function claim(args: ClaimArgs, dataDir: string): Promise<ClaimOutcome> {
  const backendDir = join(dataDir, BACKEND_DIR);
  if (args.url) return claimOverHttp(args.url.href, consoleSecretOf(backendDir), args.code, args.userId);
  if (!existsSync(dataDir)) throw new Error(`there is no data folder at ${dataDir}`);
  // A running host must make the change itself, or its players' streams would not hear of it.
  const host = readHostFile(backendDir);
  if (host && isProcessAlive(host.pid)) {
    try {
      return await claimOverHttp(host.url, consoleSecretOf(backendDir), args.code, args.userId);
    } catch (error) {
      if (!(error instanceof HostUnreachable)) throw error;
      // The host is gone after all (the file outlived it): the database is ours.
    }
  }
  return claimInDataFolder(dataDir, args.code, args.userId);
}

/** Runs the command on the words after "claim"; answers the exit status. */
export async function runClaimCommand(argv: string[], io: ClaimIo = processIo): Promise<number> {
  let args: ClaimArgs;
  try {
    args = parseArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`quendra: ${error.message}`);
    io.err(CLAIM_USAGE);
    return 2;
  }
  const dataDir = resolve(io.cwd, args.dataDir ?? io.env.QUENDRA_DATA_DIR ?? 'quendra-data');
  let outcome: ClaimOutcome;
  try {
    outcome = await claim(args, dataDir);
  } catch (error) {
    io.err(`quendra: ${(error as Error).message}`);
    return 1;
  }
  switch (outcome) {
    case 'claimed':
      io.out(`Claimed ${args.code} for ${args.userId}.`);
      return 0;
    case 'unknown':
      io.out(`quendra: no player has registered the code ${args.code}.`);
      return 1;
    case 'taken':
      io.out(`quendra: the code ${args.code} is already claimed.`);
      return 1;
  }
}
