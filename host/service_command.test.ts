import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './testing/temp_dirs.js';
import { runServiceCommand, type ServiceIo, UNIT_NAME } from './service_command.js';

function fakeIo(env: NodeJS.ProcessEnv, cwd: string, systemd = false, failing: string | null = null) {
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
      if (failing !== null && call.includes(failing)) return { status: 1, output: 'Failed to connect to bus' };
      return { status: args.includes('is-active') ? 3 : 0, output: args.includes('is-active') ? 'inactive' : '' };
    },
  };
  return { io, out, err, calls };
}

/** The unit's directives, `Name` → values in order. */
function directives(text: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const line of text.split('\n')) {
    const match = /^(\w+)=(.*)$/.exec(line);
    if (match) found.set(match[1], [...(found.get(match[1]) ?? []), match[2]]);
  }
  return found;
}

describe('quendra service', () => {
  it('installs a user unit on an absolute data folder, tells its state, and removes it', async () => {
    const home = await tempDir();
    const env = { XDG_CONFIG_HOME: join(home, 'config'), DISPLAY: ':1', XAUTHORITY: '/home/tv/.Xauthority' };
    // A relative folder with a space and a systemd specifier in its name.
    const { io, out } = fakeIo(env, home);
    expect(runServiceCommand(['install', '--data-dir', 'tv data/50%'], io)).toBe(0);
    const file = join(home, 'config', 'systemd', 'user', UNIT_NAME);
    const unit = directives(await readFile(file, 'utf8'));
    expect(unit.get('ExecStart')).toEqual([`${process.execPath} ${join(process.cwd(), 'bin', 'quendra.mjs')} start --data-dir "${join(home, 'tv data/50%%')}"`]);
    expect(unit.get('Restart')).toEqual(['on-failure']);
    expect(unit.get('After')).toEqual(['graphical-session.target']);
    expect(unit.get('WantedBy')).toEqual(['default.target']);
    expect(unit.get('Environment')).toEqual(['DISPLAY=:1', 'XAUTHORITY=/home/tv/.Xauthority']);
    expect(unit.has('User')).toBe(false);
    expect(out.at(-1)).toMatch(/^systemd does not run here; once it does: systemctl --user daemon-reload && systemctl --user enable --now quendra.service$/);

    const status = fakeIo(env, home);
    expect(runServiceCommand(['status'], status.io)).toBe(3);
    expect(status.out).toEqual([`installed: ${file} (data folder ${join(home, 'tv data/50%')})`, 'not running']);

    // A host runs on the folder (its lock names a live pid).
    await mkdir(join(home, 'tv data/50%'), { recursive: true });
    await writeFile(join(home, 'tv data/50%', 'host.lock'), JSON.stringify({ pid: process.pid, url: 'http://127.0.0.1:8737/' }));
    const running = fakeIo(env, home);
    expect(runServiceCommand(['status'], running.io)).toBe(0);
    expect(running.out.at(-1)).toBe(`running: a host runs on it (pid ${process.pid}, http://127.0.0.1:8737/)`);

    const removal = fakeIo(env, home);
    expect(runServiceCommand(['remove'], removal.io)).toBe(0);
    expect(existsSync(file)).toBe(false);
    expect(runServiceCommand(['status'], fakeIo(env, home).io)).toBe(3);
  });

  it('installs a system unit that runs as the user who ran sudo, and enables it where systemd runs', async () => {
    const dir = await tempDir();
    const env = { QUENDRA_SYSTEMD_DIR: dir, SUDO_USER: 'tv', SUDO_UID: '1000', WAYLAND_DISPLAY: 'wayland-0' };
    const { io, calls, err } = fakeIo(env, '/', true);
    expect(runServiceCommand(['install', '--system', '--data-dir', '/srv/quendra'], io)).toBe(0);
    expect(err).toEqual([]);
    const unit = directives(await readFile(join(dir, UNIT_NAME), 'utf8'));
    expect(unit.get('User')).toEqual(['tv']);
    expect(unit.get('WantedBy')).toEqual(['graphical.target']);
    expect(unit.get('Environment')).toEqual(['WAYLAND_DISPLAY=wayland-0', 'DISPLAY=:0', 'XDG_RUNTIME_DIR=/run/user/1000']);
    expect(calls).toEqual(['systemctl daemon-reload', 'systemctl enable --now quendra.service']);

    const removal = fakeIo(env, '/', true);
    expect(runServiceCommand(['remove', '--system'], removal.io)).toBe(0);
    expect(removal.calls).toEqual(['systemctl disable --now quendra.service', 'systemctl daemon-reload']);
  });

  it.each([
    [['install', '--data-dir', '/srv/a\nExecStartPre=/bin/rm -rf /'], 'quendra: the data folder may not hold control characters or line breaks'],
    [['install', '--user', '--system'], /--user and --system exclude each other/],
    [['uninstall'], /unknown service command "uninstall"/],
    [[], /no service command given/],
    [['status', '--data-dir', '/x'], /--data-dir belongs to "install"/],
  ])('refuses %j with one line and writes nothing', async (args, message) => {
    const dir = await tempDir();
    const { io, err, out } = fakeIo({ QUENDRA_SYSTEMD_DIR: dir }, '/');
    expect(runServiceCommand(args, io)).toBe(2);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(message);
    expect(out).toEqual([]);
    expect(existsSync(join(dir, UNIT_NAME))).toBe(false);
  });

  it('says in one line when systemctl fails', async () => {
    const dir = await tempDir();
    const { io, err } = fakeIo({ QUENDRA_SYSTEMD_DIR: dir }, '/', true, 'enable');
    expect(runServiceCommand(['install', '--data-dir', '/srv/q'], io)).toBe(1);
    expect(err).toEqual(['quendra: systemctl --user enable --now quendra.service failed: Failed to connect to bus']);
  });

  const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;
  it.skipIf(!analyze)('writes a unit systemd-analyze verify accepts', async () => {
    const dir = await tempDir();
    const { io } = fakeIo({ QUENDRA_SYSTEMD_DIR: dir, DISPLAY: ':0' }, '/');
    expect(runServiceCommand(['install', '--data-dir', '/srv/quendra data'], io)).toBe(0);
    const result = spawnSync('systemd-analyze', ['verify', join(dir, UNIT_NAME)], { encoding: 'utf8' });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });
});
