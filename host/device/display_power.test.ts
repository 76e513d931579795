/*
 * Checks how the screen is switched off and on by running `displayPower` against fake command-line
 * programs, and compares both the method it reports and the commands it issued, in order. The
 * fakes live in a temporary folder that serves as the whole PATH, so the machine's own tools
 * cannot interfere. Further tests feed sample output to the parsers, call the HTTP route with a
 * stub in place of the real switch, and, where the tools are installed, repeat the DPMS path on a
 * real X server.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { hasDisplayTools, startXvfb } from '../testing/real_display.mjs';
import { registerDeviceRoutes } from '../testing/device_routes.js';
import { tempDir } from '../testing/temp_dirs.js';
import { cecAdapters, displayPower, displayPowerRoutes, dpmsState, type PowerMethod, waylandOutputs } from './display_power.js';

/**
 * The sample outputs are pasted between single quotes in the fake shell scripts, so none of them
 * may contain a single quote.
 */
const CEC_ONE = 'libCEC version: 6.0.2, compiled on Linux\nFound devices: 1\n\ndevice:              1\ncom port:            RPI\nvendor id:           2708\n';
const CEC_NONE = 'libCEC version: 6.0.2, compiled on Linux\nFound devices: NONE\n';
/**
 * One output is on and one is off, so a test can tell whether just the right one is touched.
 */
const WLR = [
  'HDMI-A-1 "Samsung Electric Company SAMSUNG (HDMI-A-1)"',
  '  Enabled: yes',
  '  Modes:',
  '    1920x1080 px, 60.000000 Hz (preferred, current)',
  'DP-1 "Unknown"',
  '  Enabled: no',
  '',
].join('\n');

/**
 * The part before the first dash matters: `fakeMachine` picks the script by `startsWith`. Two
 * variants of one family write the same program name, so the later in the list would win.
 */
type Program = 'cec' | 'cec-no-adapter' | 'cec-failing' | 'xset' | 'xset-dpms-disabled' | 'xset-no-dpms' | 'xset-refusing' | 'wlr-randr';

/**
 * Programs written as shell scripts of builtins alone into a folder that is the whole PATH: each
 * writes its command line (and what it read) to the log; xset keeps its monitor's state in a file.
 */
async function fakeMachine(programs: Program[]) {
  const dir = await tempDir('quendra-power-');
  const log = join(dir, 'calls.log');
  const state = join(dir, 'xset.state');
  const scripts: Record<string, string> = {};
  for (const program of programs) {
    if (program.startsWith('cec')) {
      // Listing adapters with `-l` is answered without being logged. Other calls read one command
      // from standard input and log it as `cec-client -s -d 1 < standby 0`. The failing variant
      // logs before it exits with 1, so the failed attempt still appears in the expected calls.
      scripts['cec-client'] = `
if [ "$1" = "-l" ]; then printf '%s' '${program === 'cec-no-adapter' ? CEC_NONE : CEC_ONE}'; exit 0; fi
read line
echo "cec-client $* < $line" >> '${log}'
${program === 'cec-failing' ? 'echo "could not open a connection" >&2; exit 1' : 'exit 0'}`;
    }
    if (program.startsWith('xset')) {
      // Two words, the monitor's state and whether DPMS is enabled, in the order in which the
      // script's `read monitor enabled` takes them.
      await writeFile(state, program === 'xset-dpms-disabled' ? 'On Disabled\n' : 'On Enabled\n');
      // The doubled backslashes leave `\n` in the script for the shell's `printf` to turn into a
      // line break, and `%s` is filled in when the script runs.
      const report =
        program === 'xset-no-dpms'
          ? `printf 'DPMS (Energy Star):\\n  Server does not have the DPMS Extension\\n'`
          : `printf 'Screen Saver:\\n  prefer blanking:  yes\\nDPMS (Energy Star):\\n  Standby: 600    Suspend: 600    Off: 600\\n  DPMS is %s\\n  Monitor is %s\\n' "$enabled" "$monitor"`;
      // xset ends well even where the server does nothing: so does the refusing one.
      const change = program === 'xset-refusing' || program === 'xset-no-dpms';
      // `xset q` is not logged, so the expected lists hold changes alone. Forcing the monitor off
      // or on also sets DPMS to enabled, which is why the case that began as disabled expects a
      // closing `xset -dpms`. `xset s reset` is logged but changes no state.
      scripts.xset = `
[ "$1" = q ] || echo "xset $*" >> '${log}'
read monitor enabled < '${state}'
case "$*" in
  q) ${report} ;;
  "dpms force off") ${change ? ':' : `echo "Off Enabled" > '${state}'`} ;;
  "dpms force on") ${change ? ':' : `echo "On Enabled" > '${state}'`} ;;
  "-dpms") echo "$monitor Disabled" > '${state}' ;;
esac`;
    }
    if (program === 'wlr-randr') {
      // The list is fixed: HDMI-A-1 still reads as enabled after it was switched off. Turning it
      // on again therefore depends on `displayPower` remembering what it switched off.
      scripts['wlr-randr'] = `
if [ $# -eq 0 ]; then printf '%s' '${WLR}'; exit 0; fi
echo "wlr-randr $*" >> '${log}'`;
    }
  }
  for (const [name, body] of Object.entries(scripts)) {
    await writeFile(join(dir, name), `#!/bin/sh\n${body}\n`);
    // Without the execute bit the programs could not be started. The `#!/bin/sh` line is an
    // absolute path, so it works although PATH holds nothing but this folder.
    await chmod(join(dir, name), 0o755);
  }
  return {
    env: { PATH: dir },
    // A machine on which nothing was logged has no log file, which counts as no calls;
    // `filter(Boolean)` drops the empty piece after the last newline.
    calls: async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean),
  };
}

// A method counts only if it took effect. With `xset-refusing`, the off command exits well but the
// monitor still reads On, so the answer is 'black'; turning on then finds it On and answers
// 'dpms'. With `cec-failing`, both directions try CEC first and move on to DPMS.
describe('which way the screen goes off and on', () => {
  // `on`: the way the screen came on, where it differs from the way it went off.
  const cases: { name: string; programs: Program[]; env?: Record<string, string>; method: PowerMethod; on?: PowerMethod; calls: string[] }[] = [
    {
      name: 'HDMI-CEC first, where an adapter answers',
      programs: ['cec', 'xset'],
      env: { DISPLAY: ':0' },
      method: 'cec',
      calls: ['cec-client -s -d 1 < standby 0', 'cec-client -s -d 1 < on 0', 'cec-client -s -d 1 < as'],
    },
    {
      name: 'DPMS on X where cec-client finds no adapter',
      programs: ['cec-no-adapter', 'xset'],
      env: { DISPLAY: ':0' },
      method: 'dpms',
      calls: ['xset dpms force off', 'xset dpms force on', 'xset s reset'],
    },
    {
      name: 'DPMS put back to disabled where it was',
      programs: ['xset-dpms-disabled'],
      env: { DISPLAY: ':0' },
      method: 'dpms',
      calls: ['xset dpms force off', 'xset dpms force on', 'xset -dpms', 'xset s reset'],
    },
    {
      name: 'DPMS when standby over CEC fails',
      programs: ['cec-failing', 'xset'],
      env: { DISPLAY: ':0' },
      method: 'dpms',
      calls: ['cec-client -s -d 1 < standby 0', 'xset dpms force off', 'cec-client -s -d 1 < on 0', 'xset dpms force on', 'xset s reset'],
    },
    { name: 'no DPMS without a display named', programs: ['xset'], method: 'black', calls: [] },
    { name: 'black on an X server without DPMS', programs: ['xset-no-dpms'], env: { DISPLAY: ':0' }, method: 'black', calls: [] },
    {
      name: 'black where the server leaves the monitor on',
      programs: ['xset-refusing'],
      env: { DISPLAY: ':0' },
      method: 'black',
      on: 'dpms',
      calls: ['xset dpms force off', 'xset dpms force on', 'xset s reset'],
    },
    {
      name: "the compositor's outputs on Wayland, only those that were on",
      programs: ['xset-no-dpms', 'wlr-randr'],
      env: { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' },
      method: 'wayland',
      calls: ['wlr-randr --output HDMI-A-1 --off', 'wlr-randr --output HDMI-A-1 --on'],
    },
    { name: 'no compositor named', programs: ['wlr-randr'], method: 'black', calls: [] },
    { name: 'black on a machine with none of them', programs: [], env: { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, method: 'black', calls: [] },
  ];

  it.each(cases)('$name', async ({ programs, env, method, on, calls }) => {
    const machine = await fakeMachine(programs);
    // One instance serves both calls, since switching on relies on what switching off recorded,
    // such as the Wayland outputs.
    const power = displayPower({ env: { ...machine.env, ...env } });
    expect(await power.set(false)).toBe(method);
    expect(await power.set(true)).toBe(on ?? method);
    expect(await machine.calls()).toEqual(calls);
  });

  it('turns on, after a host restart on Wayland, the outputs it finds off', async () => {
    const machine = await fakeMachine(['wlr-randr']);
    // A new instance has no record of an earlier switch-off, so it goes by the list and turns on
    // DP-1, the one output shown as not enabled.
    expect(await displayPower({ env: { ...machine.env, WAYLAND_DISPLAY: 'wayland-0' } }).set(true)).toBe('wayland');
    expect(await machine.calls()).toEqual(['wlr-randr --output DP-1 --on']);
  });
});

describe('reading the programs', () => {
  it('counts CEC adapters', () => {
    // The count comes from the "Found devices" line: 1 gives 1, while NONE and empty output both
    // give 0.
    expect([cecAdapters(CEC_ONE), cecAdapters(CEC_NONE), cecAdapters('')]).toEqual([1, 0, 0]);
  });

  it('reads DPMS from xset q', () => {
    // The monitor state comes back in lower case, and the `Standby: 600` timeout must not be
    // mistaken for it. Without the extension both fields are null, which is distinct from DPMS
    // being disabled.
    expect(dpmsState('DPMS (Energy Star):\n  Standby: 600\n  DPMS is Enabled\n  Monitor is in Standby\n')).toEqual({ enabled: true, monitor: 'standby' });
    expect(dpmsState('DPMS (Energy Star):\n  Server does not have the DPMS Extension\n')).toEqual({ enabled: null, monitor: null });
  });

  it("takes only names of outputs that look like names from wlr-randr's list", () => {
    // A name starting with a dash would reach `wlr-randr` as an option, so `--off` is dropped, and
    // so is `DP;2`. Their `Enabled: yes` lines must be dropped too: DP-1, listed just before them,
    // has to stay false.
    expect(waylandOutputs(`${WLR}--off "x"\n  Enabled: yes\nDP;2\n  Enabled: yes\n`)).toEqual([
      { name: 'HDMI-A-1', enabled: true },
      { name: 'DP-1', enabled: false },
    ]);
  });
});

describe('POST /device/display/power', () => {
  const TOKEN = 'power-test-token';
  async function app() {
    const asked: boolean[] = [];
    const server = Fastify();
    // The stub records the requested state and then, through the comma expression, returns 'dpms',
    // so no program is started.
    await registerDeviceRoutes(server, displayPowerRoutes, { power: { set: async (on) => (asked.push(on), 'dpms') } }, TOKEN);
    await server.ready();
    const post = (payload: unknown) =>
      server.inject({ method: 'POST', url: '/device/display/power', headers: { 'x-quendra-token': TOKEN, 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
    return { server, asked, post };
  }

  it('answers the way used', async () => {
    const { server, asked, post } = await app();
    const answer = await post({ on: false });
    expect([answer.statusCode, answer.json()]).toEqual([200, { method: 'dpms' }]);
    expect(asked).toEqual([false]);
    await server.close();
  });

  // Values are not converted: 0 does not pass for false, nor 'off' for a boolean. The empty
  // `asked` list shows that the refusal came before the switch was called.
  it.each([['no body field', {}], ['a word', { on: 'off' }], ['a number', { on: 0 }], ['an extra field', { on: true, output: 'HDMI-A-1' }]])(
    'refuses %s and leaves the screen alone',
    async (_name, payload) => {
      const { server, asked, post } = await app();
      const answer = await post(payload);
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ error: expect.any(String) });
      expect(asked).toEqual([]);
      await server.close();
    },
  );
});

const run = promisify(execFile);
/**
 * Worked out while the tests are being collected, because `skipIf` needs the answer then. Empty
 * PATH entries are skipped, as `join` would turn them into a plain `xset` in the current folder.
 */
const hasXset = hasDisplayTools() && (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, 'xset')));

describe.skipIf(!hasXset)('on a real X server', () => {
  it('turns the monitor off and on by DPMS, or answers black where the server has no DPMS', async (context) => {
    const xvfb = await startXvfb({ width: 640, height: 360 });
    try {
      const env = { PATH: process.env.PATH, DISPLAY: xvfb.display };
      // Asks the X server through a separate `xset` run, so the monitor's state is confirmed
      // independently of what `set` returned.
      const query = async () => (await run('xset', ['q'], { env })).stdout;
      const power = displayPower({ env });
      const hasDpms = !/does not have the DPMS Extension/.test(await query());
      if (!hasDpms) {
        // Nothing on this server turns a screen off: it must not claim it did.
        expect(await power.set(false)).toBe('black');
        // Ends the test here, after the check for 'black' has already run; the `finally` block
        // still stops the server.
        context.skip('this Xvfb has no DPMS extension to read back');
      }
      expect(await power.set(false)).toBe('dpms');
      expect(await query()).toMatch(/Monitor is Off/);
      expect(await power.set(true)).toBe('dpms');
      expect(await query()).toMatch(/Monitor is On/);
    } finally {
      // Runs after a failure or a skip as well, so no X server process is left behind.
      await xvfb.stop();
    }
  });
});
