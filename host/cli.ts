// The `quendra` command: `start` runs the host, `claim` is the console side of the embedded backend.
// Every failure ends in one line on standard error and a non-zero status.
import { ConfigError } from './config.js';
import { DataDirError } from './data_dir.js';
import { parseStartArgs, START_USAGE, UsageError } from './cli_args.js';
import { startHost, StartError } from './server.js';
import { runClaimCommand } from './backend/claim_command.js';
import { runConsoleCommand } from './console_command.js';
import { CLAIM_HELP, CONSOLE_HELP, MAIN_HELP, SERVICE_HELP, START_HELP, version } from './cli_help.js';
import { DataLockError } from './data_lock.js';
import { runServiceCommand } from './service_command.js';

/**
 * Goes into the two errors of main for a missing or unknown command. START_USAGE is spliced in, so
 * the flags of `start` are spelled out in one place.
 */
const USAGE = `usage: ${START_USAGE} | quendra claim CODE OWNER [--data-dir DIR | --url http://HOST:PORT/] | quendra console add-owner|remove-owner EMAIL | list-owners | quendra service install|remove|status; quendra --help tells more`;

/**
 * Hands the status back instead of exiting, so a caller can write `return fail(...)` and main
 * passes the number on. Status 2 marks a wrong command line or setting, 1 the other failures.
 */
function fail(message: string, status = 1): number {
  process.stderr.write(`quendra: ${message}\n`);
  return status;
}

async function runClaim(argv: string[]): Promise<number> {
  try {
    return await runClaimCommand(argv);
  } catch (error) {
    // A message may span several lines; cutting it at the first break keeps the failure to one
    // line.
    return fail((error as Error).message.split('\n')[0]);
  }
}

/**
 * Gives null once the host is up, which leaves the exit status alone while the process lives on.
 * The arguments are parsed before startHost is called, so a bad one starts nothing.
 */
async function runStart(argv: string[]): Promise<number | null> {
  try {
    await startHost(parseStartArgs(argv));
    return null;
  } catch (error) {
    if (error instanceof UsageError) return fail(error.message, 2);
    if (error instanceof ConfigError || error instanceof DataDirError || error instanceof StartError || error instanceof DataLockError) {
      return fail(error.message);
    }
    return fail(`could not start: ${(error as Error).message.split('\n')[0]}`);
  }
}

const HELPS: Record<string, string> = { start: START_HELP, claim: CLAIM_HELP, console: CONSOLE_HELP, service: SERVICE_HELP };
const wantsHelp = (words: string[]) => words.includes('--help') || words.includes('-h');

function say(text: string): number {
  process.stdout.write(text.endsWith('\n') ? text : `${text}\n`);
  return 0;
}

async function main(argv: string[]): Promise<number | null> {
  const [command, ...rest] = argv;
  if (command === '--version' || command === '-v' || command === 'version') return say(version());
  // `quendra help claim` looks up "claim" and prints CLAIM_HELP; `quendra help` alone finds
  // nothing and falls back to MAIN_HELP.
  if (command === '--help' || command === '-h' || command === 'help') return say(HELPS[rest[0]] ?? MAIN_HELP);
  // Has to come before the switch: the strict parser behind `start` knows no --help and would
  // refuse it as an unknown option.
  if (command !== undefined && HELPS[command] && wantsHelp(rest)) return say(HELPS[command]);
  switch (command) {
    case 'start':
      return runStart(rest);
    case 'claim':
      return runClaim(rest);
    case 'console':
      return runConsoleCommand(rest);
    case 'service':
      return runServiceCommand(rest);
    case undefined:
      return fail(`no command given (${USAGE})`, 2);
    default:
      return fail(`unknown command "${command}" (${USAGE})`, 2);
  }
}

const status = await main(process.argv.slice(2));
// Setting exitCode instead of calling process.exit lets pending output drain before the process
// ends.
if (status !== null) process.exitCode = status;
