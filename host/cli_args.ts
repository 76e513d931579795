// `quendra start` options: flags win over the QUENDRA_* environment, which wins over the defaults.
import { parseArgs } from 'node:util';
import { presenceIntervalFromEnv } from './device/device_settings.js';
import { MAX_SCALE, MIN_SCALE } from './kiosk/display.js';
import { extraBrowserArgs, KioskEnvError, kioskTimingsFromEnv } from './kiosk/kiosk.js';
import { LOG_LEVELS } from './logger.js';
import type { StartOptions } from './server.js';

/**
 * Applies when neither --port nor QUENDRA_PORT is given; the console then follows on 8738.
 */
export const DEFAULT_PORT = 8737;
export const START_USAGE =
  'quendra start [--port N] [--host ADDR] [--console-port N] [--data-dir DIR] [--config FILE] [--no-open] [--browser PATH] [--scale N] [--log-level LEVEL]';

/**
 * A class of its own lets runStart tell a bad command line from a failed start and answer with
 * status 2.
 */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/**
 * `from` is the flag or variable the text came from, so the message points at the setting to
 * correct. 0 is accepted and asks the system for a free port.
 */
export function parsePort(text: string, from: string): number {
  // The digits are checked first because Number would also take "" as 0 and "0x50" as 80. Five
  // digits reach 99999, hence the second test.
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`${from} must be a port number from 0 to 65535, not "${text}"`);
  }
  return Number(text);
}

/** Device pixels per CSS pixel: a plain decimal number within the range the kiosk accepts. */
export function parseScale(text: string, from: string): number {
  const value = Number(text);
  // Text such as "2x" becomes NaN, for which both range comparisons are false, so it is the
  // pattern that refuses it. The pattern also keeps out exponents and signs.
  if (!/^\d{1,2}(\.\d{1,6})?$/.test(text) || value < MIN_SCALE || value > MAX_SCALE) {
    throw new UsageError(`${from} must be a number of device pixels per CSS pixel from ${MIN_SCALE} to ${MAX_SCALE} (2 for a 1920×1080 TV), not "${text}"`);
  }
  return value;
}

/** QUENDRA_MAX_CONVERSIONS: how many videos or pictures may be converted at once (default: the cores but one). */
function maxConversionsFromEnv(env: NodeJS.ProcessEnv): number | undefined {
  const text = env.QUENDRA_MAX_CONVERSIONS;
  // Undefined means no limit was set here; the default is not worked out in this module.
  if (text === undefined || text === '') return undefined;
  if (!/^\d{1,3}$/.test(text) || Number(text) < 1) {
    throw new UsageError(`QUENDRA_MAX_CONVERSIONS must be a whole number from 1 on, not "${text}"`);
  }
  return Number(text);
}

/** The console's own listener: the port after the player's, or a free one when the player's is. */
function defaultConsolePort(port: number): number {
  // Adding one to 0 would ask for port 1 instead of a free port.
  if (port === 0) return 0;
  if (port === 65535) throw new UsageError('--port 65535 leaves no port after it for the console: choose one with --console-port');
  return port + 1;
}

/**
 * An empty flag is a mistake and is refused, while the callers use `||` on the variables, so an
 * empty variable counts as unset.
 */
function nonEmpty(value: string | undefined, from: string): string | undefined {
  if (value === '') throw new UsageError(`${from} may not be empty`);
  return value;
}

/**
 * Works without side effects beyond reading its arguments: every check is made before the options
 * are returned, so the caller can start the host knowing the settings were accepted. Tests pass
 * their own `env`.
 */
export function parseStartArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): StartOptions {
  let values;
  try {
    // Strict mode throws on an unknown flag or a missing value, and stray words are refused as
    // well. The catch keeps the first line of that error and adds the usage.
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        'console-port': { type: 'string' },
        'data-dir': { type: 'string' },
        config: { type: 'string' },
        'no-open': { type: 'boolean' },
        browser: { type: 'string' },
        scale: { type: 'string' },
        'log-level': { type: 'string' },
      },
    }));
  } catch (error) {
    throw new UsageError(`${(error as Error).message.split('\n')[0]} (usage: ${START_USAGE})`);
  }
  // `??` keeps an empty --port, which parsePort then refuses; `||` turns an empty QUENDRA_PORT
  // into undefined, which leads to the default.
  const portText = values.port ?? (env.QUENDRA_PORT || undefined);
  const port = portText === undefined ? DEFAULT_PORT : parsePort(portText, values.port !== undefined ? '--port' : 'QUENDRA_PORT');
  const host = nonEmpty(values.host, '--host') ?? (env.QUENDRA_HOST || '127.0.0.1');
  const consolePortText = values['console-port'] ?? (env.QUENDRA_CONSOLE_PORT || undefined);
  const consolePort =
    consolePortText === undefined
      ? defaultConsolePort(port)
      : parsePort(consolePortText, values['console-port'] !== undefined ? '--console-port' : 'QUENDRA_CONSOLE_PORT');
  // The kiosk reads these itself when it starts; a bad one is refused now, before anything runs.
  try {
    // The results are dropped: both calls are made for the errors they throw.
    extraBrowserArgs(env);
    kioskTimingsFromEnv(env);
  } catch (error) {
    if (error instanceof KioskEnvError) throw new UsageError(error.message);
    // An error of another kind is not the user's mistake, so it keeps its class and runStart
    // reports it as a failed start with status 1.
    throw error;
  }
  try {
    presenceIntervalFromEnv(env);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const scaleText = values.scale ?? (env.QUENDRA_SCALE || undefined);
  // Undefined is passed on as it is, so that a scale nobody chose can be told from a chosen one.
  const scale = scaleText === undefined ? undefined : parseScale(scaleText, values.scale !== undefined ? '--scale' : 'QUENDRA_SCALE');
  const logLevel = values['log-level'] ?? (env.QUENDRA_LOG_LEVEL || 'info');
  // The cast widens the list to plain strings; with its narrower element type, includes would not
  // accept an unchecked string.
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new UsageError(`${values['log-level'] !== undefined ? '--log-level' : 'QUENDRA_LOG_LEVEL'} must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);
  }
  // Building this object can still throw: nonEmpty refuses an empty --data-dir, --config or
  // --browser, and maxConversionsFromEnv a bad limit. Folder and file paths are returned as
  // written, still relative if they were given so.
  return {
    port,
    consolePort,
    // `[::1]` as written in URLs is the address ::1.
    host: host.replace(/^\[(.*)\]$/, '$1'),
    dataDir: nonEmpty(values['data-dir'], '--data-dir') ?? (env.QUENDRA_DATA_DIR || './quendra-data'),
    configFile: nonEmpty(values.config, '--config') ?? (env.QUENDRA_CONFIG || undefined),
    open: !values['no-open'],
    browser: nonEmpty(values.browser, '--browser'),
    scale,
    logLevel,
    maxConversions: maxConversionsFromEnv(env),
  };
}
