/*
 * Runs the command line in child processes and checks what shows from outside: standard output,
 * standard error, the exit status and the files in the data folder. Every test puts its children
 * in `running`, and `listen` puts its servers in `servers`, so the hook after each test ends them
 * even when an expectation has failed. Data folders are temporary and new for each test, so no
 * state passes from one to the next.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCliHost } from './testing/cli_host.js';
import { type RunningCli, spawnCli } from './testing/launcher.mjs';
import { tempDir } from './testing/temp_dirs.js';

const running: RunningCli[] = [];
const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the shared array in one step, so the next test
  // starts with none.
  for (const server of servers.splice(0)) server.close();
  for (const cli of running.splice(0)) {
    // `exitCode` is also null for a child that a signal ended, so one killed within a test comes
    // through here again; the second kill does nothing and `exited` has already settled.
    if (cli.child.exitCode === null) {
      cli.child.kill('SIGKILL');
      await cli.exited;
    }
  }
});

/** Lines on standard error that are not log events. */
function messages(stderr: string): string[] {
  // Log events are JSON objects on one line, so a leading brace marks them; the empty piece after
  // the last newline is dropped too.
  return stderr.split('\n').filter((line) => line !== '' && !line.startsWith('{'));
}

async function listen(server: Server): Promise<number> {
  servers.push(server);
  // With port 0 the system picks a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

describe('quendra start', () => {
  it('prints the address line first, serves the player, and ends cleanly on SIGTERM', async () => {
    const dataDir = await tempDir();
    const host = await startCliHost(dataDir);
    running.push(host);
    // The lookahead turns down port 0, so the line must name the port really bound.
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:(?!0\/)\d+\/$/);
    const prefs = await host.call('GET', '/device/prefs');
    expect(await prefs.json()).toEqual({ values: {} });
    // The same path through a plain `fetch`, without what `host.call` adds, is refused.
    expect((await fetch(new URL('/device/prefs', host.url))).status).toBe(403);

    host.child.kill('SIGTERM');
    // Status 0 shows that the host handled the signal and left by itself; a process that SIGTERM
    // ends has no exit code.
    expect(await host.exited).toBe(0);
    // The whole output is compared, so one more line printed there would fail this.
    expect(host.stdout()).toBe(
      `Quendra is playing at ${host.url}\nThe remote console is at http://127.0.0.1:${host.consolePort}/console/ (this machine only; --host with a network address opens it to phones)\n`,
    );
    // Log events are single JSON lines on standard error.
    for (const line of host.stderr().split('\n').filter(Boolean)) expect(() => JSON.parse(line)).not.toThrow();
    expect(await readdir(join(dataDir, 'storage', 'emulated', '0'))).toEqual(['Quendra']);
    expect(await readdir(dataDir)).toEqual(expect.arrayContaining(['storage', 'cache', 'backend', 'browser']));
  });

  it("ends with the player's status after POST /device/exit, its store written", async () => {
    const dataDir = await tempDir();
    const host = await startCliHost(dataDir);
    running.push(host);
    await host.call('POST', '/device/prefs', { ops: [{ key: 'userId', value: 'owner' }] });
    expect((await host.call('POST', '/device/exit', { status: 3 })).status).toBe(204);
    expect(await host.exited).toBe(3);
    // Read only after the process has ended, so the change posted just before must have reached
    // the disk by then.
    expect(JSON.parse(await readFile(join(dataDir, 'prefs.json'), 'utf8'))).toEqual({ userId: 'owner' });
  });

  it('takes its settings from QUENDRA_* variables, and flags win over them', async () => {
    const dataDir = await tempDir();
    const config = join(await tempDir(), 'config.json');
    await writeFile(config, JSON.stringify({ device: { androidRelease: '10' } }));
    // The port is given twice, 1 by the variable and 0 by the flag; the data folder and the config
    // file come from variables alone.
    const cli = spawnCli(['start', '--port', '0', '--no-open'], {
      env: {
        QUENDRA_PORT: '1',
        QUENDRA_HOST: '127.0.0.1',
        QUENDRA_DATA_DIR: join(dataDir, 'from-env'),
        QUENDRA_CONFIG: config,
      },
    });
    running.push(cli);
    expect(await cli.firstLine).toMatch(/^Quendra is playing at http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(await readdir(dataDir)).toEqual(['from-env']);
  });

  it('says in one line that there is no Chromium, and keeps serving', async () => {
    const dataDir = await tempDir();
    // The path lies in a new temporary folder, so nothing can exist there; `--no-open` is left
    // out, so that the host does look for the browser.
    const cli = spawnCli(['start', '--port', '0', '--data-dir', dataDir, '--browser', join(dataDir, 'no-such-chromium')]);
    running.push(cli);
    const url = /(http:\S+)/.exec(await cli.firstLine)![1];
    expect((await fetch(url)).status).toBe(200);
    // Standard error is read apart from standard output: its line may come after the first one.
    await expect.poll(() => messages(cli.stderr())).toEqual([expect.stringMatching(/^quendra: no Chromium found at .*no-such-chromium/)]);
  });
});

describe('quendra refuses to start', () => {
  // What `setUp` returns, a port or a config path, reaches `args` as its second parameter; cases
  // without `setUp` don't use that parameter.
  const cases: { name: string; args: (dataDir: string, extra: string) => string[]; setUp?: (dataDir: string) => Promise<string>; message: RegExp }[] = [
    { name: 'an unknown flag', args: (d) => ['start', '--bogus', '--data-dir', d], message: /--bogus/ },
    { name: 'a port that is not a number', args: (d) => ['start', '--port', 'abc', '--data-dir', d], message: /--port must be a port number/ },
    { name: 'a port out of range', args: (d) => ['start', '--port', '70000', '--data-dir', d], message: /--port must be a port number/ },
    { name: 'a stray argument', args: (d) => ['start', 'now', '--data-dir', d], message: /now/ },
    { name: 'an unknown command', args: () => ['frobnicate'], message: /unknown command "frobnicate"/ },
    { name: 'no command', args: () => [], message: /no command given/ },
    {
      name: 'a port in use',
      // The port stays taken until the hook after the test closes the server; a client that
      // connects is dropped at once, so no open connection holds up the closing.
      setUp: async () => String(await listen(createServer().on('connection', (socket) => socket.destroy()))),
      args: (d, port) => ['start', '--port', port, '--no-open', '--data-dir', d],
      message: /port \d+ on 127\.0\.0\.1 is already in use/,
    },
    {
      name: 'a console port in use',
      // The player's own port is 0 here, so only the console's can clash, and the message must
      // name the console's flag.
      setUp: async () => String(await listen(createServer().on('connection', (socket) => socket.destroy()))),
      args: (d, port) => ['start', '--port', '0', '--console-port', port, '--no-open', '--data-dir', d],
      message: /port \d+ on 127\.0\.0\.1 is already in use \(choose another with --console-port/,
    },
    { name: 'a console port that is not a number', args: (d) => ['start', '--console-port', 'abc', '--data-dir', d], message: /--console-port must be a port number/ },
    {
      name: 'an address this machine does not have',
      // This address is from a range reserved for documentation, so binding to it fails on an
      // ordinary machine.
      args: (d) => ['start', '--port', '0', '--host', '203.0.113.7', '--no-open', '--data-dir', d],
      message: /cannot listen on 203\.0\.113\.7/,
    },
    {
      name: 'a config file that is not JSON',
      // The text stops after the colon, which makes it fail in the parser, before any key is
      // looked at.
      setUp: async (d) => writeConfig(d, '{"device": '),
      args: (d, config) => ['start', '--port', '0', '--no-open', '--data-dir', d, '--config', config],
      message: /config file .* is not valid JSON/,
    },
    {
      name: 'a config file with an unknown key',
      // Valid JSON this time; the message gives the nested key as a dotted path.
      setUp: async (d) => writeConfig(d, '{"device": {"colour": "red"}}'),
      args: (d, config) => ['start', '--port', '0', '--no-open', '--data-dir', d, '--config', config],
      message: /unknown key "device.colour"/,
    },
    {
      name: 'a config file that does not exist',
      args: (d) => ['start', '--port', '0', '--no-open', '--data-dir', d, '--config', join(d, 'missing.json')],
      message: /cannot read config file/,
    },
    {
      name: 'a data folder that cannot be written',
      // The test below writes prefs.json as a plain file, so this data folder's path leads to
      // something that is no folder.
      args: (d) => ['start', '--port', '0', '--no-open', '--data-dir', join(d, 'prefs.json')],
      message: /the data folder .* cannot be written/,
    },
    {
      // Node's own recursive mkdir never returns there.
      name: 'a data folder that cannot be created',
      // ENOENT is what Linux answers to creating a folder under /proc, even for root.
      args: () => ['start', '--port', '0', '--no-open', '--data-dir', '/proc/quendra-test/data'],
      message: /the data folder \/proc\/quendra-test\/data cannot be written \(ENOENT\)/,
    },
    { name: 'a log level it does not know', args: (d) => ['start', '--log-level', 'loud', '--data-dir', d], message: /--log-level must be one of fatal, error/ },
  ];

  async function writeConfig(dataDir: string, text: string): Promise<string> {
    // The ".." puts the config file beside the data folder, which keeps it out of the folder whose
    // contents are compared.
    const file = join(dataDir, '..', `${Math.random().toString(36).slice(2)}-config.json`);
    await writeFile(file, text);
    return file;
  }

  it.each(cases)('with $name: one line on standard error, a non-zero status, nothing lost', async ({ args, setUp, message }) => {
    const dataDir = join(await tempDir(), 'data');
    // The folder is filled as if a player had already used it, so that there is something to lose.
    await mkdir(join(dataDir, 'storage', 'emulated', '0', 'Quendra'), { recursive: true });
    const prefs = '{"userId":"owner","quarterTurns":7}';
    await writeFile(join(dataDir, 'prefs.json'), prefs);
    await writeFile(join(dataDir, 'storage', 'emulated', '0', 'Quendra', 'a.jpg'), 'picture');
    const before = (await readdir(dataDir, { recursive: true })).sort();

    // `setUp` has to finish before the launch, since the port must be taken, or the config file
    // written, when the child looks.
    const cli = spawnCli(args(dataDir, setUp ? await setUp(dataDir) : ''));
    running.push(cli);
    const status = await cli.exited;

    expect(status).not.toBe(0);
    expect(cli.stdout()).toBe('');
    // Nothing logged on the way comes before it, not even a log event.
    const lines = cli.stderr().split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^quendra: /);
    expect(lines[0]).toMatch(message);
    expect(await readFile(join(dataDir, 'prefs.json'), 'utf8')).toBe(prefs);
    // Only names that were there before are compared: files the host adds are allowed, while a
    // lost one shortens the list and fails.
    expect((await readdir(dataDir, { recursive: true })).filter((name) => before.includes(name)).sort()).toEqual(before);
  });
});

describe('one host per data folder', () => {
  it('refuses a second host on a folder in use, naming the first one; a lock left by a dead host is taken over', async () => {
    const dataDir = await tempDir();
    const first = await startCliHost(dataDir);
    running.push(first);
    // Port 0 rules out a clash of player ports, so the refusal has to come from the shared folder.
    const second = spawnCli(['start', '--port', '0', '--data-dir', dataDir, '--browser', join(dataDir, 'no-such-chromium')]);
    running.push(second);
    expect(await second.exited).toBe(1);
    expect(second.stderr()).toBe(`quendra: the data folder ${dataDir} is in use by the host at ${first.url} (pid ${first.child.pid})\n`);
    // The first one goes on as it was.
    expect((await first.call('GET', '/device/prefs')).status).toBe(200);

    // SIGKILL cannot be caught, so the first host has no chance to remove its lock. Waiting for
    // its end matters: until then its pid is still alive and the lock holds.
    first.child.kill('SIGKILL');
    await first.exited;
    const third = await startCliHost(dataDir);
    running.push(third);
    expect(JSON.parse(await readFile(join(dataDir, 'host.lock'), 'utf8'))).toMatchObject({ pid: third.child.pid, url: third.url });
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
    // A host that ends on SIGTERM takes its lock away.
    expect(await readdir(dataDir)).not.toContain('host.lock');
  });

  it('takes over a lock whose pid now belongs to another process', async () => {
    const dataDir = await tempDir();
    // This test runner's own pid, but with another start time: a pid reused after a crash.
    await writeFile(join(dataDir, 'host.lock'), JSON.stringify({ pid: process.pid, started: '1', url: 'http://127.0.0.1:1/' }));
    // The pid in the lock is alive, so looking at the pid alone would refuse to start here; the
    // start time has to count as well.
    const host = await startCliHost(dataDir);
    running.push(host);
    expect(JSON.parse(await readFile(join(dataDir, 'host.lock'), 'utf8')).pid).toBe(host.child.pid);
  });
});

describe('quendra tells how it is used', () => {
  // `[\s\S]*` spans line breaks, which a dot would not, and `^` without the m flag ties each
  // pattern to the very start of the output.
  it.each([
    [['--help'], /^Quendra: a media display player[\s\S]*start[\s\S]*claim[\s\S]*service/],
    [['start', '--help'], /^usage: quendra start \[--port N\][\s\S]*--log-level LEVEL/],
    [['claim', '--help'], /^usage: quendra claim CODE OWNER/],
    [['service', '--help'], /^usage: quendra service install/],
    [['help', 'start'], /^usage: quendra start/],
    [['--version'], /^\d+\.\d+\.\d+\n$/],
  ])('%j', async (args, text) => {
    const cli = spawnCli(args);
    running.push(cli);
    // Help that was asked for is a success on standard output, whereas giving no command at all is
    // an error, as tested above.
    expect(await cli.exited).toBe(0);
    expect(cli.stdout()).toMatch(text);
    expect(cli.stderr()).toBe('');
  });
});
