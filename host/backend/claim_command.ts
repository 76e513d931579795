// `quendra claim CODE OWNER [--data-dir DIR | --url http://HOST:PORT/]`: the remote console's part
// for the embedded backend. OWNER is an owner's e-mail address or user id, looked up among the
// owners `quendra console add-owner` made; the code's record gets that id, and the owner's list
// the player, as when the owner pairs it in the console. With --url the claim signs in on that host
// as the owner, with the password from QUENDRA_OWNER_PASSWORD or asked on the terminal.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { claimInStore, claimOverHttp, HostUnreachable, signInOverHttp, type ClaimOutcome, type HostCredential } from './claim.js';
import { readConsoleSecret } from './console_secret.js';
import { BACKEND_DIR, DATABASE_FILE, openBackendDatabase } from './database.js';
import { isProcessAlive, readHostFile } from './host_file.js';
import { keyProblem } from './json_tree.js';
import { emailProblem, normalEmail, OwnerAccounts, type Owner } from './owner_accounts.js';
import { TreeStore } from './tree_store.js';
import { secretReader } from '../secret_input.js';

export const CLAIM_USAGE = 'usage: quendra claim CODE OWNER [--data-dir DIR | --url http://HOST:PORT/]';
/** Where a script puts the owner's password for --url; it is never taken from a flag. */
export const PASSWORD_VARIABLE = 'QUENDRA_OWNER_PASSWORD';

export interface ClaimIo {
  out(line: string): void;
  err(line: string): void;
  /** Asks for a secret; undefined when the input ended. */
  askSecret(prompt: string): Promise<string | undefined>;
  env: Record<string, string | undefined>;
  cwd: string;
}

function processIo(): ClaimIo & { close(): void } {
  // Made on first use: a claim that asks nothing leaves standard input alone.
  let reader: ReturnType<typeof secretReader> | undefined;
  return {
    out: (line) => process.stdout.write(line + '\n'),
    err: (line) => process.stderr.write(line + '\n'),
    askSecret: (prompt) => (reader ??= secretReader()).ask(prompt),
    env: process.env,
    cwd: process.cwd(),
    close: () => reader?.close(),
  };
}

interface ClaimArgs {
  code: string;
  /** An e-mail address or a user id, as typed. */
  owner: string;
  dataDir?: string;
  url?: URL;
}

class UsageError extends Error {}

const isEmail = (owner: string) => owner.includes('@');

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
  if (positional.length !== 2) throw new UsageError("expected a code and an owner's e-mail address or user id");
  const code = positional[0].toUpperCase();
  const owner = positional[1].trim();
  if (keyProblem(code)) throw new UsageError(`${JSON.stringify(positional[0])} cannot be a pairing code`);
  if (owner === '') throw new UsageError('the owner may not be empty');
  if (isEmail(owner) && emailProblem(owner)) throw new UsageError(emailProblem(owner)!);
  if (url === undefined) return { code, owner, dataDir };
  if (dataDir !== undefined) throw new UsageError('--url and --data-dir name two backends; give one');
  if (!isEmail(owner)) throw new UsageError('with --url, name the owner by e-mail address: the claim signs in as that owner');
  let parsedUrl: URL;
  try {
    parsedUrl = new URL(url);
  } catch {
    throw new UsageError(`${url} is not a URL`);
  }
  if (parsedUrl.protocol !== 'http:' && parsedUrl.protocol !== 'https:') throw new UsageError(`${url} is not an http URL`);
  if (parsedUrl.username || parsedUrl.password) throw new UsageError(`the URL may not carry a user or password (use ${PASSWORD_VARIABLE})`);
  if (!parsedUrl.pathname.endsWith('/')) parsedUrl.pathname += '/';
  // The address the host prints is the console's page: the backend is beside it.
  parsedUrl.pathname = parsedUrl.pathname.replace(/console\/$/, '');
  parsedUrl.search = '';
  parsedUrl.hash = '';
  return { code, owner, url: parsedUrl };
}

/** The owner named by e-mail address or user id in the data folder's accounts. */
function findOwner(dataDir: string, owner: string): Owner {
  const file = join(dataDir, BACKEND_DIR, DATABASE_FILE);
  let found: Owner | undefined;
  // No database yet: no owner either. Nothing is created.
  if (existsSync(file)) {
    const db = openBackendDatabase(file, { mustExist: true });
    try {
      const accounts = new OwnerAccounts(db);
      found = isEmail(owner) ? accounts.findByEmail(owner) : accounts.find(owner);
    } finally {
      db.close();
    }
  }
  if (found) return found;
  if (isEmail(owner)) {
    const email = normalEmail(owner);
    throw new Error(`there is no owner ${email} in ${dataDir}; add one first with: quendra console add-owner ${email}`);
  }
  throw new Error(`no owner has the user id ${owner} in ${dataDir} (quendra console list-owners shows them)`);
}

function claimInDataFolder(dataDir: string, code: string, uid: string): ClaimOutcome {
  const db = openBackendDatabase(join(dataDir, BACKEND_DIR, DATABASE_FILE), { mustExist: true });
  try {
    return claimInStore(new TreeStore(db), code, uid);
  } finally {
    db.close();
  }
}

function consoleCredential(backendDir: string): HostCredential {
  const secret = readConsoleSecret(backendDir);
  if (!secret) throw new Error(`there is no console credential in ${backendDir}; start the host once with this data folder`);
  return { bearer: secret, refused: 'refused the console credential of this data folder' };
}

async function ownerPassword(io: ClaimIo, email: string): Promise<string> {
  const given = io.env[PASSWORD_VARIABLE];
  const password = given !== undefined && given !== '' ? given : await io.askSecret(`Password of ${email}: `);
  if (password === undefined || password === '') throw new Error(`no password given (type it when asked, or set ${PASSWORD_VARIABLE})`);
  return password;
}

/** Against another host: signed in there as the owner, whose own session makes the claim. */
async function claimAsOwner(io: ClaimIo, url: URL, code: string, email: string): Promise<{ outcome: ClaimOutcome; email: string }> {
  const password = await ownerPassword(io, normalEmail(email));
  const owner = await signInOverHttp(url.href, email, password);
  const outcome = await claimOverHttp(url.href, { bearer: owner.idToken, refused: "refused the owner's session" }, code, owner.uid);
  return { outcome, email: owner.email };
}

async function claim(io: ClaimIo, args: ClaimArgs, dataDir: string): Promise<{ outcome: ClaimOutcome; email: string }> {
  if (args.url) return claimAsOwner(io, args.url, args.code, args.owner);
  if (!existsSync(dataDir)) throw new Error(`there is no data folder at ${dataDir}`);
  const owner = findOwner(dataDir, args.owner);
  const backendDir = join(dataDir, BACKEND_DIR);
  // A running host must make the change itself, or its players' streams would not hear of it.
  const host = readHostFile(backendDir);
  if (host && isProcessAlive(host.pid)) {
    try {
      return { outcome: await claimOverHttp(host.url, consoleCredential(backendDir), args.code, owner.uid), email: owner.email };
    } catch (error) {
      if (!(error instanceof HostUnreachable)) throw error;
      // The host is gone after all (the file outlived it): the database is ours.
    }
  }
  return { outcome: claimInDataFolder(dataDir, args.code, owner.uid), email: owner.email };
}

/** Runs the command on the words after "claim"; answers the exit status. */
export async function runClaimCommand(argv: string[], given?: ClaimIo): Promise<number> {
  const io = given ?? processIo();
  try {
    return await run(argv, io);
  } finally {
    if (!given) (io as ReturnType<typeof processIo>).close();
  }
}

async function run(argv: string[], io: ClaimIo): Promise<number> {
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
  let result: { outcome: ClaimOutcome; email: string };
  try {
    result = await claim(io, args, dataDir);
  } catch (error) {
    io.err(`quendra: ${(error as Error).message.split('\n')[0]}`);
    return 1;
  }
  const { outcome, email } = result;
  switch (outcome) {
    case 'claimed':
      io.out(`Claimed ${args.code} for ${email}.`);
      return 0;
    case 'yours':
      io.out(`${args.code} is already claimed for ${email}.`);
      return 0;
    case 'unknown':
      io.out(`quendra: no player has registered the code ${args.code}.`);
      return 1;
    case 'taken':
      io.out(`quendra: the code ${args.code} is already claimed by another owner.`);
      return 1;
  }
}
