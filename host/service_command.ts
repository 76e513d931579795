// `quendra service install|remove|status`: a systemd unit that starts the player at boot (or with the
// owner's desktop session) and brings the host back after a crash. The player's own "Exit" ends
// with status 0, which systemd leaves alone.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { parsePort, parseScale, UsageError } from './cli_args.js';
import { LOCK_FILE } from './data_lock.js';

export const SERVICE_USAGE =
  'usage: quendra service install [--data-dir DIR] [--host ADDR] [--port N] [--config FILE] [--browser PATH] [--scale N] [--user|--system] | remove [--user|--system] | status [--user|--system]';
export const UNIT_NAME = 'quendra.service';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServiceIo {
  out(line: string): void;
  err(line: string): void;
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** Runs systemctl (or another command); answers its status and output. */
  run(command: string, args: string[]): { status: number | null; output: string };
  /** Whether systemd runs this machine (it made /run/systemd/system). */
  systemdRuns(): boolean;
}

export const processIo: ServiceIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  env: process.env,
  cwd: process.cwd(),
  run: (command, args) => {
    const result = spawnSync(command, args, { encoding: 'utf8' });
    return { status: result.error ? null : result.status, output: `${result.stdout ?? ''}${result.stderr ?? ''}`.trim() };
  },
  systemdRuns: () => existsSync('/run/systemd/system'),
};

class ServiceUsageError extends Error {}

type Scope = 'user' | 'system';

/** Where the unit goes: the user's own units, or the machine's. QUENDRA_SYSTEMD_DIR overrides (packaging, tests). */
export function unitDir(scope: Scope, env: NodeJS.ProcessEnv): string {
  if (env.QUENDRA_SYSTEMD_DIR) return resolve(env.QUENDRA_SYSTEMD_DIR);
  if (scope === 'system') return '/etc/systemd/system';
  return join(env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config'), 'systemd', 'user');
}

// systemd reads a unit's line in three passes: `%` specifiers over the whole line, then words (double
// quotes, C escapes), then, for a command line only, `$NAME` / `${NAME}` from the environment at each
// start. So `%` is written `%%` everywhere and `$` is written `$$` in ExecStart=.
function quoted(word: string, command: boolean): string {
  let escaped = word.replace(/%/g, '%%');
  if (command) escaped = escaped.replace(/\$/g, '$$$$');
  if (/^[\w@%+=:,./$-]+$/.test(word)) return escaped;
  return `"${escaped.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** A word of ExecStart=, so that systemd passes exactly `word` to the program. */
function execWord(word: string): string {
  return quoted(word, true);
}

/** Environment= value, quoted the same way (systemd expands no `$` in it). */
function envAssignment(name: string, value: string): string {
  return `Environment=${quoted(`${name}=${value}`, false)}`;
}

/** The words of an ExecStart= line that execWord wrote, as the program gets them. */
function execWords(line: string): string[] {
  return [...line.replace(/%%/g, '%').matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)].map((match) =>
    (match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2]).replace(/\$\$/g, '$'),
  );
}

// A value with a line break would start a directive of its own in the unit.
function checkValue(what: string, value: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is looked for
  if (/[\0-\x1f\x7f]/.test(value)) throw new ServiceUsageError(`${what} may not hold control characters or line breaks`);
  return value;
}

export interface UnitOptions {
  scope: Scope;
  node: string;
  /** The words after `quendra start`. */
  startArgs: string[];
  /** Environment= settings, in order. */
  environment: [string, string][];
  /** For a system unit: the account the player runs as. */
  user?: { name: string; uid: number };
}

export function unitText(options: UnitOptions): string {
  const { scope } = options;
  const exec = [options.node, join(REPO, 'bin', 'quendra.mjs'), 'start', ...options.startArgs].map((word) => execWord(checkValue('a path', word)));
  for (const [name, value] of options.environment) checkValue(name, value);
  const lines = [
    '[Unit]',
    'Description=Quendra media display player',
    // A user unit lives and dies with the desktop session (not with any login, an SSH one say), and
    // takes its display from the environment the desktop hands the user manager.
    ...(scope === 'user'
      ? ['PartOf=graphical-session.target', 'After=graphical-session.target']
      : ['After=graphical.target network-online.target', 'Wants=network-online.target']),
    '',
    '[Service]',
    'Type=simple',
    ...(scope === 'system' && options.user ? [`User=${options.user.name}`] : []),
    // Taken as it stands (no quotes), but for systemd's % specifiers.
    `WorkingDirectory=${checkValue('a path', REPO).replace(/%/g, '%%')}`,
    `ExecStart=${exec.join(' ')}`,
    // The host says itself when the display is late; a crash of the host is retried.
    'Restart=on-failure',
    'RestartSec=3',
    ...options.environment.map(([name, value]) => envAssignment(name, value)),
    '',
    '[Install]',
    `WantedBy=${scope === 'user' ? 'graphical-session.target' : 'graphical.target'}`,
    '',
  ];
  return lines.join('\n');
}

interface InstallFlags {
  dataDir?: string;
  host?: string;
  port?: number;
  config?: string;
  browser?: string;
  scale?: number;
}

const INSTALL_FLAGS = ['data-dir', 'host', 'port', 'config', 'browser', 'scale'] as const;

function parse(argv: string[]) {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: true,
      options: {
        'data-dir': { type: 'string' },
        host: { type: 'string' },
        port: { type: 'string' },
        config: { type: 'string' },
        browser: { type: 'string' },
        scale: { type: 'string' },
        user: { type: 'boolean' },
        system: { type: 'boolean' },
      },
    });
  } catch (error) {
    throw new ServiceUsageError((error as Error).message.split('\n')[0]);
  }
  const { values, positionals } = parsed;
  if (values.user && values.system) throw new ServiceUsageError('--user and --system exclude each other');
  if (positionals.length !== 1) throw new ServiceUsageError(positionals.length === 0 ? 'no service command given' : `unexpected "${positionals[1]}"`);
  for (const name of INSTALL_FLAGS) {
    if (values[name] === undefined) continue;
    if (positionals[0] !== 'install') throw new ServiceUsageError(`--${name} belongs to "install"`);
    if (values[name] === '') throw new ServiceUsageError(`--${name} may not be empty`);
  }
  let port: number | undefined;
  let scale: number | undefined;
  try {
    port = values.port === undefined ? undefined : parsePort(values.port, '--port');
    scale = values.scale === undefined ? undefined : parseScale(values.scale, '--scale');
  } catch (error) {
    if (error instanceof UsageError) throw new ServiceUsageError(error.message);
    throw error;
  }
  const flags: InstallFlags = { dataDir: values['data-dir'], host: values.host, port, config: values.config, browser: values.browser, scale };
  return { action: positionals[0], scope: (values.system ? 'system' : 'user') as Scope, flags };
}

function systemctl(io: ServiceIo, scope: Scope, args: string[]) {
  return io.run('systemctl', [...(scope === 'user' ? ['--user'] : []), ...args]);
}

function installedDataDir(unit: string): string | null {
  const exec = /^ExecStart=(.*)$/m.exec(unit);
  if (!exec) return null;
  const words = execWords(exec[1]);
  const at = words.indexOf('--data-dir');
  return at >= 0 && at + 1 < words.length ? words[at + 1] : null;
}

/** What the data folder's lock says of its host: `running (pid N) at URL`, or null. */
function hostOf(dataDir: string): string | null {
  try {
    const holder = JSON.parse(readFileSync(join(dataDir, LOCK_FILE), 'utf8')) as { pid?: number; url?: string | null };
    if (typeof holder.pid !== 'number') return null;
    process.kill(holder.pid, 0);
    return `a host runs on it (pid ${holder.pid}${holder.url ? `, ${holder.url}` : ''})`;
  } catch {
    return null;
  }
}

/** A file a flag names, as an absolute path; refused when there is nothing there. */
function existingFile(io: ServiceIo, flag: string, path: string): string {
  const absolute = resolve(io.cwd, path);
  if (!existsSync(absolute)) throw new ServiceUsageError(`${flag}: no file at ${absolute}`);
  return absolute;
}

// What `quendra start` would read from this shell. The unit runs on its flags alone, so that what
// it does can be read in the unit; these are named when set, never carried silently.
const FLAG_OF: Record<string, string> = { QUENDRA_HOST: '--host', QUENDRA_PORT: '--port', QUENDRA_CONFIG: '--config', CHROMIUM_PATH: '--browser', QUENDRA_SCALE: '--scale' };

function uncarried(env: NodeJS.ProcessEnv, flags: InstallFlags): string[] {
  const given = new Set(Object.entries(flags).filter(([, value]) => value !== undefined).map(([name]) => name));
  return Object.keys(env)
    .filter((name) => (name.startsWith('QUENDRA_') || name === 'CHROMIUM_PATH') && env[name] && name !== 'QUENDRA_SYSTEMD_DIR' && name !== 'QUENDRA_DATA_DIR')
    .filter((name) => !FLAG_OF[name] || !given.has(FLAG_OF[name].slice(2)))
    .sort()
    .map((name) => (FLAG_OF[name] ? `${name} (pass ${FLAG_OF[name]})` : name));
}

/** A command line as a shell would take it, for the user to read. */
function shown(words: string[]): string {
  return words.map((word) => (/^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`)).join(' ');
}

function install(io: ServiceIo, scope: Scope, flags: InstallFlags): number {
  const dataDir = resolve(io.cwd, flags.dataDir ?? (io.env.QUENDRA_DATA_DIR || 'quendra-data'));
  const startArgs = ['--data-dir', checkValue('the data folder', dataDir)];
  if (flags.host !== undefined) startArgs.push('--host', checkValue('--host', flags.host));
  if (flags.port !== undefined) startArgs.push('--port', String(flags.port));
  if (flags.config !== undefined) startArgs.push('--config', existingFile(io, '--config', checkValue('--config', flags.config)));
  if (flags.browser !== undefined) startArgs.push('--browser', existingFile(io, '--browser', checkValue('--browser', flags.browser)));
  if (flags.scale !== undefined) startArgs.push('--scale', String(flags.scale));
  let user: { name: string; uid: number } | undefined;
  const environment: [string, string][] = [];
  if (scope === 'system') {
    // Run as the person who asked (sudo names them), never as root: Chromium as root runs unsandboxed.
    const name = io.env.SUDO_USER || userInfo().username;
    const uid = Number(io.env.SUDO_UID ?? userInfo().uid);
    user = { name: checkValue('the user name', name), uid };
    if (uid === 0) io.err('quendra: warning: the player will run as root; install with sudo from the account that should run it');
    // No session hands a system unit its display: the one sudo kept, else the box's first X display.
    if (io.env.WAYLAND_DISPLAY) environment.push(['WAYLAND_DISPLAY', io.env.WAYLAND_DISPLAY]);
    environment.push(['DISPLAY', io.env.DISPLAY || ':0']);
    if (io.env.XAUTHORITY) environment.push(['XAUTHORITY', io.env.XAUTHORITY]);
    environment.push(['XDG_RUNTIME_DIR', `/run/user/${uid}`]);
  }
  const dir = unitDir(scope, io.env);
  const file = join(dir, UNIT_NAME);
  const text = unitText({ scope, node: process.execPath, startArgs, environment, user });
  try {
    mkdirSync(dir, { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, text, { mode: 0o644 });
    renameSync(temp, file);
  } catch (error) {
    io.err(`quendra: cannot write ${file} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
    return 1;
  }
  io.out(`wrote ${file}: quendra start ${shown(startArgs)}`);
  if (flags.dataDir === undefined && io.env.QUENDRA_DATA_DIR) io.out(`the data folder is this shell's QUENDRA_DATA_DIR`);
  if (environment.length > 0) io.out(`with ${environment.map(([name, value]) => `${name}=${value}`).join(' ')}`);
  const left = uncarried(io.env, flags);
  if (left.length > 0) io.out(`not carried into the unit from this shell: ${left.join(', ')}`);

  const flag = scope === 'user' ? '--user ' : '';
  if (!io.systemdRuns()) {
    io.out(`systemd does not run here; once it does: systemctl ${flag}daemon-reload && systemctl ${flag}reenable ${UNIT_NAME}`);
    return 0;
  }
  const step = (args: string[]): boolean => {
    const result = systemctl(io, scope, args);
    if (result.status !== 0) io.err(`quendra: systemctl ${flag}${args.join(' ')} failed: ${result.output.split('\n')[0] || `status ${result.status}`}`);
    return result.status === 0;
  };
  // reenable drops the links of an earlier unit (an older one was wanted by default.target) before
  // making this one's; a running host is restarted so that it runs on the new unit.
  if (!step(['daemon-reload']) || !step(['reenable', UNIT_NAME])) return 1;
  if (scope === 'user' && systemctl(io, scope, ['is-active', '--quiet', 'graphical-session.target']).status !== 0) {
    if (!step(['try-restart', UNIT_NAME])) return 1;
    io.out(`enabled ${UNIT_NAME}: it starts with your desktop session (none runs now; see "Run it on a TV box" in the README)`);
    return 0;
  }
  if (!step(['restart', UNIT_NAME])) return 1;
  io.out(`enabled and started ${UNIT_NAME}${scope === 'user' ? ' (with your desktop session)' : ' (at boot)'}`);
  return 0;
}

function remove(io: ServiceIo, scope: Scope): number {
  const file = join(unitDir(scope, io.env), UNIT_NAME);
  if (!existsSync(file)) {
    io.out(`${UNIT_NAME} is not installed (no ${file})`);
    return 0;
  }
  if (io.systemdRuns()) systemctl(io, scope, ['disable', '--now', UNIT_NAME]);
  try {
    rmSync(file);
  } catch (error) {
    io.err(`quendra: cannot remove ${file} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
    return 1;
  }
  if (io.systemdRuns()) systemctl(io, scope, ['daemon-reload']);
  io.out(`removed ${file}`);
  return 0;
}

function status(io: ServiceIo, scope: Scope): number {
  const file = join(unitDir(scope, io.env), UNIT_NAME);
  let unit: string;
  try {
    unit = readFileSync(file, 'utf8');
  } catch {
    io.out(`not installed (no ${file})`);
    return 3;
  }
  const dataDir = installedDataDir(unit);
  io.out(`installed: ${file}${dataDir ? ` (data folder ${dataDir})` : ''}`);
  let running = false;
  if (io.systemdRuns()) {
    const active = systemctl(io, scope, ['is-active', UNIT_NAME]);
    running = active.status === 0;
    io.out(`systemd: ${active.output.split('\n')[0] || (running ? 'active' : 'inactive')}`);
  }
  const host = dataDir ? hostOf(dataDir) : null;
  if (host) running = true;
  io.out(running ? `running${host ? `: ${host}` : ''}` : 'not running');
  // As `systemctl status` does: 0 running, 3 not.
  return running ? 0 : 3;
}

export function runServiceCommand(argv: string[], io: ServiceIo = processIo): number {
  let args;
  try {
    args = parse(argv);
  } catch (error) {
    io.err(`quendra: ${(error as Error).message} (${SERVICE_USAGE})`);
    return 2;
  }
  try {
    switch (args.action) {
      case 'install':
        return install(io, args.scope, args.flags);
      case 'remove':
        return remove(io, args.scope);
      case 'status':
        return status(io, args.scope);
      default:
        io.err(`quendra: unknown service command "${args.action}" (${SERVICE_USAGE})`);
        return 2;
    }
  } catch (error) {
    if (error instanceof ServiceUsageError) {
      io.err(`quendra: ${error.message}`);
      return 2;
    }
    throw error;
  }
}
