// `quendra service install|remove|status`: a systemd unit that starts the player at boot (or with the
// owner's desktop session) and brings the host back after a crash. The player's own "Exit" ends
// with status 0, which systemd leaves alone.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { LOCK_FILE } from './data_lock.js';

export const SERVICE_USAGE = 'usage: quendra service install [--data-dir DIR] [--user|--system] | remove [--user|--system] | status [--user|--system]';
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

/** A word of ExecStart=, quoted for systemd: spaces, quotes, backslashes and its `%` specifiers. */
function execWord(word: string): string {
  const escaped = word.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%');
  return /[\s"'\\;%$]/.test(word) || word === '' ? `"${escaped}"` : escaped;
}

/** Environment= value, quoted the same way. */
function envAssignment(name: string, value: string): string {
  return `Environment=${execWord(`${name}=${value}`)}`;
}

// A value with a line break would start a directive of its own in the unit.
function checkValue(what: string, value: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is looked for
  if (/[\0-\x1f\x7f]/.test(value)) throw new ServiceUsageError(`${what} may not hold control characters or line breaks`);
  return value;
}

export interface UnitOptions {
  scope: Scope;
  dataDir: string;
  node: string;
  env: NodeJS.ProcessEnv;
  /** For a system unit: the account the player runs as. */
  user?: { name: string; uid: number };
}

export function unitText(options: UnitOptions): string {
  const { scope, env } = options;
  const dataDir = checkValue('the data folder', options.dataDir);
  const exec = [options.node, join(REPO, 'bin', 'quendra.mjs'), 'start', '--data-dir', dataDir].map((word) => execWord(checkValue('a path', word)));
  const passed: [string, string][] = [];
  // The display the player opens on: the session's own, else the first X display of the box.
  if (env.WAYLAND_DISPLAY) passed.push(['WAYLAND_DISPLAY', env.WAYLAND_DISPLAY]);
  passed.push(['DISPLAY', env.DISPLAY || ':0']);
  for (const name of ['XAUTHORITY', 'CHROMIUM_PATH', 'QUENDRA_PORT', 'QUENDRA_HOST', 'QUENDRA_CONFIG', 'QUENDRA_BROWSER_ARGS']) {
    const value = env[name];
    if (value) passed.push([name, name === 'QUENDRA_CONFIG' ? resolve(value) : value]);
  }
  if (scope === 'system' && options.user) passed.push(['XDG_RUNTIME_DIR', `/run/user/${options.user.uid}`]);
  for (const [name, value] of passed) checkValue(name, value);

  const lines = [
    '[Unit]',
    'Description=Quendra media display player',
    scope === 'user' ? 'After=graphical-session.target' : 'After=graphical.target network-online.target',
    ...(scope === 'system' ? ['Wants=network-online.target'] : []),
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
    ...passed.map(([name, value]) => envAssignment(name, value)),
    '',
    '[Install]',
    // A user unit starts with the owner's session (autologin on a TV box), a system unit at boot.
    `WantedBy=${scope === 'user' ? 'default.target' : 'graphical.target'}`,
    '',
  ];
  return lines.join('\n');
}

function parse(argv: string[]) {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: true,
      options: { 'data-dir': { type: 'string' }, user: { type: 'boolean' }, system: { type: 'boolean' } },
    });
  } catch (error) {
    throw new ServiceUsageError((error as Error).message.split('\n')[0]);
  }
  const { values, positionals } = parsed;
  if (values.user && values.system) throw new ServiceUsageError('--user and --system exclude each other');
  if (positionals.length !== 1) throw new ServiceUsageError(positionals.length === 0 ? 'no service command given' : `unexpected "${positionals[1]}"`);
  if (values['data-dir'] !== undefined && positionals[0] !== 'install') throw new ServiceUsageError('--data-dir belongs to "install"');
  if (values['data-dir'] === '') throw new ServiceUsageError('--data-dir may not be empty');
  return { action: positionals[0], scope: (values.system ? 'system' : 'user') as Scope, dataDir: values['data-dir'] };
}

function systemctl(io: ServiceIo, scope: Scope, args: string[]) {
  return io.run('systemctl', [...(scope === 'user' ? ['--user'] : []), ...args]);
}

function installedDataDir(unit: string): string | null {
  const exec = /^ExecStart=.*--data-dir (?:"((?:[^"\\]|\\.)*)"|(\S+))/m.exec(unit);
  if (!exec) return null;
  return (exec[1] ?? exec[2]).replace(/%%/g, '%').replace(/\\(.)/g, '$1');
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

function install(io: ServiceIo, scope: Scope, dataDirArg: string | undefined): number {
  const dataDir = resolve(io.cwd, dataDirArg ?? io.env.QUENDRA_DATA_DIR ?? 'quendra-data');
  let user: { name: string; uid: number } | undefined;
  if (scope === 'system') {
    // Run as the person who asked (sudo names them), never as root: Chromium as root runs unsandboxed.
    const name = io.env.SUDO_USER || userInfo().username;
    const uid = Number(io.env.SUDO_UID ?? userInfo().uid);
    user = { name: checkValue('the user name', name), uid };
    if (uid === 0) io.err('quendra: warning: the player will run as root; install with sudo from the account that should run it');
  }
  const dir = unitDir(scope, io.env);
  const file = join(dir, UNIT_NAME);
  const text = unitText({ scope, dataDir, node: process.execPath, env: io.env, user });
  try {
    mkdirSync(dir, { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, text, { mode: 0o644 });
    renameSync(temp, file);
  } catch (error) {
    io.err(`quendra: cannot write ${file} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
    return 1;
  }
  io.out(`wrote ${file} (data folder ${dataDir})`);
  const flag = scope === 'user' ? '--user ' : '';
  if (!io.systemdRuns()) {
    io.out(`systemd does not run here; once it does: systemctl ${flag}daemon-reload && systemctl ${flag}enable --now ${UNIT_NAME}`);
    return 0;
  }
  for (const args of [['daemon-reload'], ['enable', '--now', UNIT_NAME]]) {
    const result = systemctl(io, scope, args);
    if (result.status !== 0) {
      io.err(`quendra: systemctl ${flag}${args.join(' ')} failed: ${result.output.split('\n')[0] || `status ${result.status}`}`);
      return 1;
    }
  }
  io.out(`enabled and started ${UNIT_NAME}${scope === 'user' ? ' (with your session; for a box that logs in by itself, see "Run it on a TV box" in the README)' : ' (at boot)'}`);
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
        return install(io, args.scope, args.dataDir);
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
