/*
 * Drives the service command in-process through a fake io, with temporary folders as the place
 * units go, and checks the exit status, the printed lines, the systemctl calls and the unit file
 * left behind. Quoting is tested by a round trip: the installer writes ExecStart=, `directives`
 * pulls it out, `commandWords` and then `atStart` undo it in the order systemd would, and the
 * outcome must equal the arguments given. That model of systemd is itself compared with a real
 * systemd binary where one can run, so a mistake shared by the writer and the model would still
 * show. The two tests that need systemd's own programs are skipped where those are missing.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './testing/temp_dirs.js';
import { runServiceCommand, type ServiceIo, UNIT_NAME } from './service_command.js';

/**
 * Builds the io a command runs on, along with the arrays it fills, so a test can read them after
 * the call. By default systemd is absent, and then `calls` stays empty. `failing` is matched as a
 * substring of the joined command line, so 'reenable' fails that step and lets daemon-reload pass;
 * `active` lists the units that is-active finds running.
 */
function fakeIo(env: NodeJS.ProcessEnv, cwd: string, { systemd = false, failing = null as string | null, active = [] as string[] } = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const calls: string[] = [];
  const io: ServiceIo = {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    env,
    cwd,
    systemdRuns: () => systemd,
    run: (command, args) => {
      const call = [command, ...args].join(' ');
      calls.push(call);
      // Comes before the is-active branch, so a `failing` text can make that query fail too.
      if (failing !== null && call.includes(failing)) return { status: 1, output: 'Failed to connect to bus' };
      if (!args.includes('is-active')) return { status: 0, output: '' };
      // The unit asked about is the last argument, after `--user` and `--quiet`, hence `at(-1)`.
      const on = active.includes(args.at(-1)!);
      // 3 is what systemctl answers for a unit that is not active; the installer only tells zero
      // from nonzero.
      return { status: on ? 0 : 3, output: on ? 'active' : 'inactive' };
    },
  };
  return { io, out, err, calls };
}

/** The unit's directives, `Name` → values in order. */
function directives(text: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const line of text.split('\n')) {
    // `\w+` cannot cross an equals sign, so the split is at the first one:
    // `Environment=DISPLAY=:0` gives the value `DISPLAY=:0`. Section headers and blank lines do
    // not match and are dropped, so the map does not tell which section a directive stood in.
    const match = /^(\w+)=(.*)$/.exec(line);
    // A repeated name adds to its list, which keeps several Environment= lines apart and in file
    // order.
    if (match) found.set(match[1], [...(found.get(match[1]) ?? []), match[2]]);
  }
  return found;
}

const C_ESCAPES: Record<string, string> = { '\\': '\\', '"': '"', "'": "'", n: '\n', t: '\t', s: ' ' };

/**
 * systemd's reading of an ExecStart= value up to the program's argv, before the environment: `%`
 * specifiers over the whole value, then words split at blanks, with '…' and "…" quoting and C escapes.
 */
function commandWords(value: string): string[] {
  // Pairs are consumed from the left, so `%%h` becomes `%h` and is not read again as a specifier.
  // This pass must come before the word split, since systemd expands specifiers with no regard to
  // quotes. An unexpected specifier throws, so a `%` left single by the installer fails the test.
  const line = value.replace(/%(.)/g, (_, spec: string) => {
    if (spec === '%') return '%';
    if (spec === 'h') return '/home/tv';
    throw new Error(`unknown specifier %${spec}`);
  });
  const words: string[] = [];
  let i = 0;
  // Both loops advance the same `i`: the inner one reads a single word and stops on the blank
  // after it, which the outer one then skips.
  while (i < line.length) {
    if (line[i] === ' ') {
      i++;
      continue;
    }
    let word = '';
    let quote: string | null = null;
    // Tells `";"`, a plain argument, from a bare `;`, which separates commands; once the quotes
    // are stripped both words read the same.
    let wasQuoted = false;
    for (; i < line.length; i++) {
      const char = line[i];
      // Tested before the quote state, so an escaped quote inside a quoted word is taken as text
      // and does not close it: `"it's \"q\""` reads as `it's "q"`.
      if (char === '\\') {
        const next = line[++i];
        // systemd keeps an unknown escape as it stands (and warns).
        word += C_ESCAPES[next] ?? `\\${next}`;
      } else if (quote) {
        if (char === quote) quote = null;
        else word += char;
      } else if (char === '"' || char === "'") {
        quote = char;
        wasQuoted = true;
      } else if (char === ' ') {
        break;
      } else {
        word += char;
      }
    }
    if (quote) throw new Error('unterminated quote');
    if (word === ';' && !wasQuoted) throw new Error('a lone ; starts a second command');
    words.push(word);
  }
  return words;
}

/** What systemd does to those words at each start: `$NAME` as a word of its own, `${NAME}`, `$$`. */
function atStart(words: string[], env: Record<string, string>): string[] {
  // flatMap, because a word that is just `$NAME` may turn into several arguments or none, while
  // other words stay exactly one.
  return words.flatMap((word) => {
    // The second character may not be `$` or `{`, so an escaped `$$HOME` falls through to the
    // replacement below and comes out as `$HOME`. There `$${x}` likewise loses one dollar and ends
    // as the literal `${x}`, because the scan takes `$$` first and `{x}` alone means nothing.
    if (/^\$[^{$]/.test(word)) return (env[word.slice(1)] ?? '').split(/\s+/).filter(Boolean);
    return [word.replace(/\$\{(\w+)\}|\$\$/g, (_, name?: string) => (name ? (env[name] ?? '') : '$'))];
  });
}

/**
 * Sets the very names the awkward arguments mention, so a dollar sign left unescaped would bring
 * in `/home/tv` or `X` and break the comparison.
 */
const START_ENV = { HOME: '/home/tv', x: 'X' };

/**
 * Installs with systemd off, so only the file is written, and returns the raw ExecStart= value.
 * Its first three words are the node binary, the script and `start`; callers drop them with
 * `slice(3)` to get at the arguments.
 */
async function installedExecStart(dir: string, args: string[]): Promise<string> {
  const { io, err } = fakeIo({ QUENDRA_SYSTEMD_DIR: dir }, '/');
  expect(runServiceCommand(['install', ...args], io)).toBe(0);
  expect(err).toEqual([]);
  return directives(await readFile(join(dir, UNIT_NAME), 'utf8')).get('ExecStart')![0];
}

// Arguments whose every character systemd would otherwise take for its own; the text is what follows
// `start ` in ExecStart=.
const AWKWARD: [string, string[], string][] = [
  ['a space', ['--data-dir', '/srv/tv data'], '--data-dir "/srv/tv data"'],
  ['a percent sign', ['--data-dir', '/srv/50%'], '--data-dir /srv/50%%'],
  ['a specifier', ['--data-dir', '/srv/%h'], '--data-dir /srv/%%h'],
  ['$NAME', ['--data-dir', '/srv/$HOME'], '--data-dir /srv/$$HOME'],
  ['${NAME}', ['--data-dir', '/srv/${HOME}'], '--data-dir "/srv/$${HOME}"'],
  ['$$', ['--data-dir', '/srv/$$'], '--data-dir /srv/$$$$'],
  ['variables as words of their own', ['--data-dir', '/srv/q', '--host', '$HOME', '--port', '8737'], '--data-dir /srv/q --host $$HOME --port 8737'],
  ['${NAME} as a word', ['--data-dir', '/srv/q', '--host', '${x}'], '--data-dir /srv/q --host "$${x}"'],
  ['quotes', ['--data-dir', `/srv/it's "q"`], `--data-dir "/srv/it's \\"q\\""`],
  ['a backslash', ['--data-dir', '/srv/back\\slash\\n'], '--data-dir "/srv/back\\\\slash\\\\n"'],
  ['a lone semicolon', ['--data-dir', '/srv/q', '--host', ';'], '--data-dir /srv/q --host ";"'],
  ['all at once', ['--data-dir', `/srv/a b/%$x "y" '\\`], `--data-dir "/srv/a b/%%$$x \\"y\\" '\\\\"`],
];

// systemd itself, in its test mode (it loads units and prints them; it refuses to do so as root).
const SYSTEMD = ['/lib/systemd/systemd', '/usr/lib/systemd/systemd'].find((path) => existsSync(path));
/**
 * Prefix that drops root to an unprivileged uid and gid and sheds the extra groups; empty for any
 * other user, and where the platform has no `getuid`.
 */
const asNobody = process.getuid?.() === 0 ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] : [];
/**
 * Without a systemd binary, or as root without setpriv to step down, the comparison test is
 * skipped.
 */
const systemdTestMode =
  SYSTEMD !== undefined && (asNobody.length === 0 || spawnSync('setpriv', ['--version']).status === 0);

/** The unit as systemd loads it: its command line (re-quoted as a shell would) and Environment= settings. */
async function systemdLoads(unitFile: string): Promise<{ argv: string[]; environment: string[] }> {
  const dir = await tempDir();
  await copyFile(unitFile, join(dir, 'probe.service'));
  // A service depends on sysinit.target by default, and the search path below holds only this
  // folder, so a stub has to stand in for it.
  await writeFile(join(dir, 'sysinit.target'), '[Unit]\nDescription=none\n');
  // The process may run as another uid than the folder's owner and must still be able to list and
  // enter it.
  await chmod(dir, 0o755);
  // The first element is setpriv when stepping down from root, otherwise systemd itself. The `!`
  // holds because the sole caller is skipped when no binary was found.
  const [command, ...args] = [...asNobody, SYSTEMD!, '--test', '--system', '--unit=probe.service', '--no-pager', '--log-target=console'];
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    cwd: dir,
    env: { SYSTEMD_UNIT_PATH: dir, HOME: dir, PATH: process.env.PATH },
  });
  expect(result.status, result.stderr).toBe(0);
  const dump = `${result.stdout}${result.stderr}`;
  // Complaints about a unit file are printed as `probe.service:LINE:`, so one ignored or misread
  // directive fails here even though the exit status is 0.
  expect(dump).not.toMatch(/probe\.service:\d+:/);
  // Cut to start at the probe's own entry, so that the first `Command Line:` found below is not
  // one printed before it.
  const unit = dump.slice(dump.indexOf('-> Unit probe.service:'));
  const commandLine = /^\s*Command Line: (.*)$/m.exec(unit)![1];
  // Quoted words land in the first group and lose their backslashes; bare words land in the
  // second. `??` rather than `||` keeps an empty quoted word as an empty argument.
  const argv = [...commandLine.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)].map((match) => match[1]?.replace(/\\(.)/g, '$1') ?? match[2]);
  const environment = [...unit.matchAll(/^\s*Environment: (.*)$/gm)].map((match) => match[1]);
  return { argv, environment };
}

describe('quendra service', () => {
  it('installs a user unit bound to the desktop session, tells its state, and removes it', async () => {
    const home = await tempDir();
    // The display variables are set on purpose: a user unit must ignore them, as the missing
    // Environment= further down shows.
    const env = { XDG_CONFIG_HOME: join(home, 'config'), DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-1', XAUTHORITY: '/home/tv/.Xauthority' };
    // A relative folder with a space, a systemd specifier and a variable in its name.
    const { io, out } = fakeIo(env, home);
    expect(runServiceCommand(['install', '--data-dir', 'tv data/50% $HOME'], io)).toBe(0);
    const file = join(home, 'config', 'systemd', 'user', UNIT_NAME);
    const text = await readFile(file, 'utf8');
    const unit = directives(text);
    const dataDir = join(home, 'tv data/50% $HOME');
    // Expects the node path and the script unquoted and the script under the current folder, so
    // the suite has to run from the repository root, with both paths free of characters that need
    // quoting.
    expect(unit.get('ExecStart')).toEqual([`${process.execPath} ${join(process.cwd(), 'bin', 'quendra.mjs')} start --data-dir "${join(home, 'tv data/50%% $$HOME')}"`]);
    expect(text.slice(0, text.indexOf('\n\n'))).toBe(
      '[Unit]\nDescription=Quendra media display player\nPartOf=graphical-session.target\nAfter=graphical-session.target',
    );
    expect(text.slice(text.indexOf('[Install]'))).toBe('[Install]\nWantedBy=graphical-session.target\n');
    expect(unit.get('Restart')).toEqual(['on-failure']);
    // The desktop session hands the unit its display; the one of the installing shell is left out.
    expect(unit.has('Environment')).toBe(false);
    expect(unit.has('User')).toBe(false);
    // This line is meant for a shell reader, so the folder appears in single quotes with its `%`
    // and `$` undoubled, unlike in the unit.
    expect(out).toEqual([
      `wrote ${file}: quendra start --data-dir '${dataDir}'`,
      'systemd does not run here; once it does: systemctl --user daemon-reload && systemctl --user reenable quendra.service',
    ]);

    const status = fakeIo(env, home);
    // 3 means installed but not running. The folder in the output is read back out of ExecStart=,
    // so this also checks that `50%% $$HOME` is decoded to `50% $HOME`.
    expect(runServiceCommand(['status'], status.io)).toBe(3);
    expect(status.out).toEqual([`installed: ${file} (data folder ${dataDir})`, 'not running']);

    // A host runs on the folder (its lock names a live pid).
    await mkdir(dataDir, { recursive: true });
    // The test's own pid is sure to be alive when the command probes it with signal 0. With
    // systemd off, this lock alone turns the answer to running.
    await writeFile(join(dataDir, 'host.lock'), JSON.stringify({ pid: process.pid, url: 'http://127.0.0.1:8737/' }));
    const running = fakeIo(env, home);
    expect(runServiceCommand(['status'], running.io)).toBe(0);
    expect(running.out.at(-1)).toBe(`running: a host runs on it (pid ${process.pid}, http://127.0.0.1:8737/)`);

    const removal = fakeIo(env, home);
    expect(runServiceCommand(['remove'], removal.io)).toBe(0);
    expect(existsSync(file)).toBe(false);
    // The lock still names a live process, yet the status is 3 again: without a unit file the
    // command returns before it looks at the lock.
    expect(runServiceCommand(['status'], fakeIo(env, home).io)).toBe(3);
  });

  it('installs a system unit that runs as the user who ran sudo, on the display sudo kept or :0', async () => {
    const dir = await tempDir();
    const env = { QUENDRA_SYSTEMD_DIR: dir, SUDO_USER: 'tv', SUDO_UID: '1000', WAYLAND_DISPLAY: 'wayland-0' };
    const { io, calls, err, out } = fakeIo(env, '/', { systemd: true });
    expect(runServiceCommand(['install', '--system', '--data-dir', '/srv/quendra'], io)).toBe(0);
    expect(err).toEqual([]);
    const unit = directives(await readFile(join(dir, UNIT_NAME), 'utf8'));
    expect(unit.get('User')).toEqual(['tv']);
    expect(unit.get('WantedBy')).toEqual(['graphical.target']);
    expect(unit.has('PartOf')).toBe(false);
    // DISPLAY falls back to `:0` because only the Wayland display is set, the runtime folder is
    // built from SUDO_UID, and XAUTHORITY is left out since it is unset.
    expect(unit.get('Environment')).toEqual(['WAYLAND_DISPLAY=wayland-0', 'DISPLAY=:0', 'XDG_RUNTIME_DIR=/run/user/1000']);
    // The reload has to come first so that systemd knows the new file before its links are remade.
    // A system unit does not ask about the desktop session.
    expect(calls).toEqual(['systemctl daemon-reload', 'systemctl reenable quendra.service', 'systemctl restart quendra.service']);
    expect(out).toEqual([
      `wrote ${join(dir, UNIT_NAME)}: quendra start --data-dir /srv/quendra`,
      'with WAYLAND_DISPLAY=wayland-0 DISPLAY=:0 XDG_RUNTIME_DIR=/run/user/1000',
      'enabled and started quendra.service (at boot)',
    ]);

    const removal = fakeIo(env, '/', { systemd: true });
    expect(runServiceCommand(['remove', '--system'], removal.io)).toBe(0);
    // The unit is stopped and disabled while its file still exists; the reload after the deletion
    // makes systemd forget it.
    expect(removal.calls).toEqual(['systemctl disable --now quendra.service', 'systemctl daemon-reload']);
  });

  it.each([
    ['in the desktop session', ['graphical-session.target'], 'restart', 'enabled and started quendra.service (with your desktop session)'],
    ['from a login without one', [], 'try-restart', /^enabled quendra.service: it starts with your desktop session \(none runs now/],
  ])('starts a user unit at once only %s', async (_, active, restart, said) => {
    const dir = await tempDir();
    // An empty `active` makes the session query answer 3, which leads to try-restart: that
    // restarts a player already running but does not start a stopped one.
    const { io, calls, out } = fakeIo({ QUENDRA_SYSTEMD_DIR: dir }, '/', { systemd: true, active });
    expect(runServiceCommand(['install', '--data-dir', '/srv/q'], io)).toBe(0);
    expect(calls).toEqual([
      'systemctl --user daemon-reload',
      // An earlier unit's link from default.target goes before this one's are made.
      'systemctl --user reenable quendra.service',
      'systemctl --user is-active --quiet graphical-session.target',
      `systemctl --user ${restart} quendra.service`,
    ]);
    expect(out.at(-1)).toMatch(said);
  });

  it.each(AWKWARD)('writes an argument with %s so that systemd passes it as it is', async (_, args, text) => {
    const exec = await installedExecStart(await tempDir(), args);
    // Checks the meaning: `/srv/50%` is written as `/srv/50%%` and must be read back as
    // `/srv/50%`.
    expect(atStart(commandWords(exec), START_ENV).slice(3)).toEqual(args);
    // Checks the exact spelling as well, so needless quoting is caught too; 7 is the length of `
    // start ` with its blanks.
    expect(exec.slice(exec.indexOf(' start ') + 7)).toBe(text);
  });

  it.skipIf(!systemdTestMode)('reads those arguments as systemd itself does', async () => {
    for (const [, args] of AWKWARD) {
      const dir = await tempDir();
      const exec = await installedExecStart(dir, args);
      // Compared without `atStart`, because systemd prints the command line before it substitutes
      // variables, with `$$` still doubled.
      expect((await systemdLoads(join(dir, UNIT_NAME))).argv).toEqual(commandWords(exec));
    }
    const dir = await tempDir();
    // In Environment= a dollar sign is not expanded, so `$x` must be written single there while
    // `%` is still doubled; doubling both would leave `$$x` in the loaded value.
    const { io } = fakeIo({ QUENDRA_SYSTEMD_DIR: dir, SUDO_USER: 'tv', SUDO_UID: '1000', DISPLAY: ':0', XAUTHORITY: '/home/tv/50% $x "q"' }, '/');
    expect(runServiceCommand(['install', '--system', '--data-dir', '/srv/q'], io)).toBe(0);
    expect((await systemdLoads(join(dir, UNIT_NAME))).environment).toEqual([
      'DISPLAY=:0',
      'XAUTHORITY=/home/tv/50% $x "q"',
      'XDG_RUNTIME_DIR=/run/user/1000',
    ]);
  });

  it('writes --host, --port, --config, --browser and --scale, paths made absolute, and names what the shell would have added', async () => {
    const cwd = await tempDir();
    await writeFile(join(cwd, 'tv.json'), '{}');
    await mkdir(join(cwd, 'bin'));
    // The installer refuses a --config or --browser path where nothing exists, so both files are
    // created first.
    await writeFile(join(cwd, 'bin', 'chromium'), '', { mode: 0o755 });
    const dir = await tempDir();
    const env = { QUENDRA_SYSTEMD_DIR: dir, QUENDRA_HOST: '10.0.0.9', QUENDRA_BROWSER_ARGS: '--headless=new', QUENDRA_LOG_LEVEL: 'debug' };
    const { io, out } = fakeIo(env, cwd);
    // `--data-dir` is given last but expected first: the order in the unit is the installer's own,
    // not that of the command line.
    const flags = ['--host', '0.0.0.0', '--port', '8800', '--config', 'tv.json', '--browser', 'bin/chromium', '--scale', '1.5', '--data-dir', 'd'];
    expect(runServiceCommand(['install', ...flags], io)).toBe(0);
    const text = await readFile(join(dir, UNIT_NAME), 'utf8');
    expect(commandWords(directives(text).get('ExecStart')![0]).slice(3)).toEqual([
      '--data-dir', join(cwd, 'd'), '--host', '0.0.0.0', '--port', '8800', '--config', join(cwd, 'tv.json'), '--browser', join(cwd, 'bin', 'chromium'),
      '--scale', '1.5',
    ]);
    expect(text).not.toMatch(/QUENDRA_|Environment=/);
    // QUENDRA_HOST yields to --host; the others are named.
    expect(out).toContain('not carried into the unit from this shell: QUENDRA_BROWSER_ARGS, QUENDRA_LOG_LEVEL');
  });

  it('takes the data folder from QUENDRA_DATA_DIR and says so; the other settings of the shell stay out of the unit', async () => {
    const cwd = await tempDir();
    const dir = await tempDir();
    const env = { QUENDRA_SYSTEMD_DIR: dir, QUENDRA_DATA_DIR: 'tv', QUENDRA_PORT: '9000', QUENDRA_CONFIG: '/etc/q.json', CHROMIUM_PATH: '/opt/c', QUENDRA_SCALE: '3' };
    const { io, out } = fakeIo(env, cwd);
    expect(runServiceCommand(['install'], io)).toBe(0);
    const text = await readFile(join(dir, UNIT_NAME), 'utf8');
    // The relative `tv` is resolved against the io's folder, not the test process's. The port,
    // config, browser and scale variables add no flags.
    expect(commandWords(directives(text).get('ExecStart')![0]).slice(3)).toEqual(['--data-dir', join(cwd, 'tv')]);
    expect(text).not.toMatch(/9000|q\.json|\/opt\/c|Environment=/);
    expect(out.slice(0, 3)).toEqual([
      `wrote ${join(dir, UNIT_NAME)}: quendra start --data-dir ${join(cwd, 'tv')}`,
      "the data folder is this shell's QUENDRA_DATA_DIR",
      'not carried into the unit from this shell: CHROMIUM_PATH (pass --browser), QUENDRA_CONFIG (pass --config), QUENDRA_PORT (pass --port), QUENDRA_SCALE (pass --scale)',
    ]);
  });

  // Each row pairs the arguments with the expected complaint; a string need only occur in the
  // message. The first row would, if let through, add a directive of its own to the unit.
  // `missing.json` is reported as `/missing.json` because the fake folder is `/`.
  it.each([
    [['install', '--data-dir', '/srv/a\nExecStartPre=/bin/rm -rf /'], 'quendra: the data folder may not hold control characters or line breaks'],
    [['install', '--host', 'a\nb'], 'quendra: --host may not hold control characters or line breaks'],
    [['install', '--user', '--system'], /--user and --system exclude each other/],
    [['uninstall'], /unknown service command "uninstall"/],
    [[], /no service command given/],
    [['status', '--data-dir', '/x'], /--data-dir belongs to "install"/],
    [['remove', '--host', '0.0.0.0'], /--host belongs to "install"/],
    [['install', '--port', '70000'], /--port must be a port number from 0 to 65535, not "70000"/],
    [['install', '--port', '80a'], /--port must be a port number/],
    [['install', '--scale', '20'], /--scale must be a number of device pixels per CSS pixel from 0.5 to 8 .*, not "20"/],
    [['status', '--scale', '2'], /--scale belongs to "install"/],
    [['install', '--host', ''], /--host may not be empty/],
    [['install', '--config', 'missing.json'], 'quendra: --config: no file at /missing.json'],
    [['install', '--browser', '/no/chromium'], 'quendra: --browser: no file at /no/chromium'],
  ])('refuses %j with one line and writes nothing', async (args, message) => {
    const dir = await tempDir();
    const { io, err, out } = fakeIo({ QUENDRA_SYSTEMD_DIR: dir }, '/');
    // 2 marks a usage error, whether found while parsing or later by the installer, and differs
    // from the 1 of a failed write or systemctl step.
    expect(runServiceCommand(args, io)).toBe(2);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(message);
    expect(out).toEqual([]);
    // Holds because the installer checks its values before it creates the folder or the file.
    expect(existsSync(join(dir, UNIT_NAME))).toBe(false);
  });

  it('says in one line when systemctl fails', async () => {
    const dir = await tempDir();
    // The reload succeeds and the next step fails, so the run ends with 1 after the unit has
    // already been written; only the first line of systemctl's output is quoted.
    const { io, err } = fakeIo({ QUENDRA_SYSTEMD_DIR: dir }, '/', { systemd: true, failing: 'reenable' });
    expect(runServiceCommand(['install', '--data-dir', '/srv/q'], io)).toBe(1);
    expect(err).toEqual(['quendra: systemctl --user reenable quendra.service failed: Failed to connect to bus']);
  });

  // Evaluated while the tests are being collected, since `skipIf` needs its answer then. A missing
  // program gives a null status rather than an exception, so the test is simply skipped.
  const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;
  it.skipIf(!analyze)('writes a unit systemd-analyze verify accepts', async () => {
    const dir = await tempDir();
    const { io } = fakeIo({ QUENDRA_SYSTEMD_DIR: dir, DISPLAY: ':0' }, '/');
    expect(runServiceCommand(['install', '--data-dir', '/srv/quendra data/50% ${x}', '--host', '$HOME'], io)).toBe(0);
    const result = spawnSync('systemd-analyze', ['verify', join(dir, UNIT_NAME)], { encoding: 'utf8' });
    // Checked along with the status, so that a mere warning about the unit fails the test too.
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });
});
