// `quendra console add-owner EMAIL | remove-owner EMAIL | list-owners [--data-dir DIR]`: the
// owner accounts the remote console signs in with on the embedded backend. The password is asked
// twice on the terminal without echo (or read as two lines when the input is not a terminal).
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { BACKEND_DIR, DATABASE_FILE, openBackendDatabase } from './backend/database.js';
import { OwnerAccounts, OwnerError } from './backend/owner_accounts.js';
import { secretReader } from './secret_input.js';

export const CONSOLE_USAGE =
  'usage: quendra console add-owner EMAIL | remove-owner EMAIL | list-owners [--data-dir DIR]';

export interface ConsoleIo {
  out(line: string): void;
  err(line: string): void;
  /** Asks for a secret; undefined when the input ended. */
  askSecret(prompt: string): Promise<string | undefined>;
  env: Record<string, string | undefined>;
  cwd: string;
}

function processIo(): ConsoleIo & { close(): void } {
  const reader = secretReader();
  return {
    out: (line) => process.stdout.write(line + '\n'),
    err: (line) => process.stderr.write(line + '\n'),
    askSecret: (prompt) => reader.ask(prompt),
    env: process.env,
    cwd: process.cwd(),
    close: () => reader.close(),
  };
}

class UsageError extends Error {}

function parse(argv: string[]) {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, strict: true, allowPositionals: true, options: { 'data-dir': { type: 'string' } } });
  } catch (error) {
    throw new UsageError((error as Error).message.split('\n')[0]);
  }
  const [action, ...rest] = parsed.positionals;
  const expected = action === 'list-owners' ? 0 : 1;
  if (!['add-owner', 'remove-owner', 'list-owners'].includes(action ?? '')) {
    throw new UsageError(action === undefined ? 'no console action given' : `unknown console action "${action}"`);
  }
  if (rest.length !== expected) throw new UsageError(expected === 0 ? `${action} takes no e-mail address` : `${action} needs one e-mail address`);
  if (parsed.values['data-dir'] === '') throw new UsageError('--data-dir may not be empty');
  return { action, email: rest[0], dataDir: parsed.values['data-dir'] };
}

async function askPasswordTwice(io: ConsoleIo): Promise<string> {
  const first = await io.askSecret('Password: ');
  if (first === undefined) throw new OwnerError('no password given');
  const second = await io.askSecret('Password again: ');
  if (second === undefined) throw new OwnerError('no password given');
  if (first !== second) throw new OwnerError('the two passwords differ; nothing was changed');
  return first;
}

async function act(io: ConsoleIo, action: string, email: string | undefined, dataDir: string): Promise<number> {
  const backendDir = join(dataDir, BACKEND_DIR);
  mkdirSync(backendDir, { recursive: true, mode: 0o700 });
  const db = openBackendDatabase(join(backendDir, DATABASE_FILE));
  try {
    const owners = new OwnerAccounts(db);
    switch (action) {
      case 'add-owner': {
        const address = email!;
        // Checked before the password is asked, so a typo costs no typing.
        if (owners.findByEmail(address)) throw new OwnerError(`there is already an owner ${address.trim().toLowerCase()}`);
        const owner = await owners.add(address, await askPasswordTwice(io));
        io.out(`Added the owner ${owner.email} (user id ${owner.uid}).`);
        return 0;
      }
      case 'remove-owner': {
        const owner = owners.removeByEmail(email!);
        if (!owner) {
          io.err(`quendra: there is no owner ${email!.trim().toLowerCase()}`);
          return 1;
        }
        io.out(`Removed the owner ${owner.email}; their sessions have ended.`);
        return 0;
      }
      default: {
        const list = owners.list();
        if (list.length === 0) io.out('No owners yet (add one with quendra console add-owner EMAIL).');
        for (const owner of list) io.out(`${owner.email}\t${owner.uid}\t${new Date(owner.createdAt).toISOString()}`);
        return 0;
      }
    }
  } finally {
    db.close();
  }
}

/** Runs the command on the words after "console"; answers the exit status. */
export async function runConsoleCommand(argv: string[], given?: ConsoleIo): Promise<number> {
  const io = given ?? processIo();
  try {
    const { action, email, dataDir } = parse(argv);
    const folder = resolve(io.cwd, dataDir ?? io.env.QUENDRA_DATA_DIR ?? 'quendra-data');
    return await act(io, action, email, folder);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`quendra: ${error.message}`);
      io.err(CONSOLE_USAGE);
      return 2;
    }
    io.err(`quendra: ${(error as Error).message.split('\n')[0]}`);
    return 1;
  } finally {
    if (!given) (io as ReturnType<typeof processIo>).close();
  }
}
