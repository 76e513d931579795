// POST /device/display/power: the screen off for a schedule's closed hours and on again. The first way
// the machine offers: HDMI-CEC standby (cec-client with an adapter), DPMS on X (xset), the outputs
// off on a wlroots compositor (wlr-randr), else 'black' (the page shows black, the backlight stays).
// Programs run without a shell, with fixed arguments; the only word taken from outside is an
// output's name as wlr-randr itself lists it, and that is checked.
import { execFile } from 'node:child_process';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';

export type PowerMethod = 'cec' | 'dpms' | 'wayland' | 'black';

/** Runs a program (never through a shell), `input` on its standard input; answers its standard output. */
export type RunProgram = (file: string, args: readonly string[], input?: string) => Promise<string>;

const RUN_TIMEOUT_MS = 10_000;

export function runProgram(env: NodeJS.ProcessEnv): RunProgram {
  // The C locale keeps the reports in the words the parsers expect.
  const childEnv = { ...env, LC_ALL: 'C' };
  return (file, args, input) =>
    new Promise((resolve, reject) => {
      const child = execFile(file, [...args], { env: childEnv, timeout: RUN_TIMEOUT_MS, encoding: 'utf8', shell: false }, (error, stdout, stderr) => {
        if (error) reject(new Error(`${file} ${args.join(' ')}: ${String(stderr).trim() || error.message}`));
        else resolve(stdout);
      });
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input ?? '');
    });
}

/** One way of turning the screen off and on; `set` rejects where it did not work. */
interface PowerWay {
  method: Exclude<PowerMethod, 'black'>;
  /** Whether the machine has it now; never rejects. */
  available(): Promise<boolean>;
  set(on: boolean): Promise<void>;
}

/** "Found devices: 1" (or NONE) from `cec-client -l`. */
export function cecAdapters(list: string): number {
  return Number(/Found devices:\s*(\d+)/i.exec(list)?.[1] ?? 0);
}

function cecWay(run: RunProgram): PowerWay {
  // -s: one command from standard input, then exit; -d 1: errors only in the output.
  const send = (command: string) => run('cec-client', ['-s', '-d', '1'], `${command}\n`);
  return {
    method: 'cec',
    available: async () => cecAdapters(await run('cec-client', ['-l']).catch(() => '')) > 0,
    set: async (on) => {
      if (!on) {
        await send('standby 0');
        return;
      }
      await send('on 0');
      // The TV on its own input, not on the one it last showed; a TV that ignores it is still on.
      await send('as').catch(() => undefined);
    },
  };
}

export interface DpmsState {
  /** Null where the server has no DPMS. */
  enabled: boolean | null;
  monitor: 'on' | 'off' | 'standby' | 'suspend' | null;
}

/** Reads the DPMS part of `xset q`. */
export function dpmsState(report: string): DpmsState {
  if (/does not have the DPMS Extension/i.test(report) || !/DPMS \(Energy Star\)/i.test(report)) return { enabled: null, monitor: null };
  const enabled = /DPMS is Enabled/i.test(report) ? true : /DPMS is Disabled/i.test(report) ? false : null;
  const monitor = /Monitor is (On|Off|in Standby|in Suspend)/i.exec(report)?.[1].toLowerCase().replace('in ', '') ?? null;
  return { enabled, monitor: monitor as DpmsState['monitor'] };
}

function dpmsWay(run: RunProgram, env: NodeJS.ProcessEnv): PowerWay {
  const query = async () => dpmsState(await run('xset', ['q']));
  // `xset dpms force` turns DPMS on for good: where it was off before, it is put back, or the
  // server's own timeouts would blank the kiosk later.
  let enabledBefore: boolean | null = null;
  return {
    method: 'dpms',
    available: async () => Boolean(env.DISPLAY) && (await query().catch(() => null))?.enabled != null,
    set: async (on) => {
      if (!on) {
        const before = await query();
        if (before.monitor === 'on') enabledBefore = before.enabled;
        await run('xset', ['dpms', 'force', 'off']);
      } else {
        await run('xset', ['dpms', 'force', 'on']);
        if (enabledBefore === false) await run('xset', ['-dpms']);
        enabledBefore = null;
        await run('xset', ['s', 'reset']);
      }
      // xset says nothing and ends well where the server refuses: the server is asked.
      const after = await query();
      const wanted = on ? 'on' : 'off';
      if (after.monitor !== wanted) throw new Error(`the monitor is ${after.monitor ?? 'of unknown state'} after xset dpms force ${wanted}`);
    },
  };
}

export interface WaylandOutput {
  name: string;
  enabled: boolean;
}

/** Never one that starts like an option. */
const OUTPUT_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** The outputs in `wlr-randr`'s report: a name at the start of a line, its details indented under it. */
export function waylandOutputs(report: string): WaylandOutput[] {
  const outputs: WaylandOutput[] = [];
  let current: WaylandOutput | null = null;
  for (const line of report.split('\n')) {
    const head = /^(\S+)/.exec(line);
    if (head) {
      current = OUTPUT_NAME.test(head[1]) ? { name: head[1], enabled: true } : null;
      if (current) outputs.push(current);
      continue;
    }
    const enabled = /^\s+Enabled:\s*(yes|no)/i.exec(line);
    if (enabled && current) current.enabled = enabled[1].toLowerCase() === 'yes';
  }
  return outputs;
}

function waylandWay(run: RunProgram, env: NodeJS.ProcessEnv): PowerWay {
  const list = async () => waylandOutputs(await run('wlr-randr', []));
  /** The outputs turned off here, to turn on again (not those the owner keeps off). */
  let turnedOff: string[] = [];
  return {
    method: 'wayland',
    available: async () => Boolean(env.WAYLAND_DISPLAY) && ((await list().catch(() => [])).length > 0),
    set: async (on) => {
      const outputs = await list();
      if (!on) {
        const targets = outputs.filter((output) => output.enabled).map((output) => output.name);
        for (const name of targets) await run('wlr-randr', ['--output', name, '--off']);
        turnedOff = [...new Set([...turnedOff, ...targets])];
        return;
      }
      // After a restart of the host nothing is remembered: every output off is turned on.
      const known = new Set(outputs.map((output) => output.name));
      const targets = turnedOff.length > 0 ? turnedOff.filter((name) => known.has(name)) : outputs.filter((output) => !output.enabled).map((output) => output.name);
      for (const name of targets) await run('wlr-randr', ['--output', name, '--on']);
      turnedOff = [];
    },
  };
}

export interface DisplayPower {
  /** Turns the screen off or on by the first way that works; answers the way used. */
  set(on: boolean): Promise<PowerMethod>;
}

export function displayPower(options: { env?: NodeJS.ProcessEnv; run?: RunProgram; log?: Pick<FastifyBaseLogger, 'info' | 'warn'> } = {}): DisplayPower {
  const env = options.env ?? process.env;
  const run = options.run ?? runProgram(env);
  const ways = [cecWay(run), dpmsWay(run, env), waylandWay(run, env)];
  // One change after another, so that an "on" never overtakes the "off" before it.
  let queue: Promise<unknown> = Promise.resolve();
  const setNow = async (on: boolean): Promise<PowerMethod> => {
    for (const way of ways) {
      if (!(await way.available())) continue;
      try {
        await way.set(on);
        options.log?.info(`the screen was turned ${on ? 'on' : 'off'} (${way.method})`);
        return way.method;
      } catch (error) {
        options.log?.warn(`the screen could not be turned ${on ? 'on' : 'off'} by ${way.method}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    options.log?.info(`no way to turn the screen ${on ? 'on' : 'off'} here: the player shows black instead`);
    return 'black';
  };
  return {
    set: (on) => {
      const next = queue.then(() => setNow(on));
      queue = next.catch(() => undefined);
      return next;
    },
  };
}

const PowerBody = Type.Object({ on: Type.Boolean() }, { additionalProperties: false });

export interface DisplayPowerRoutesOptions {
  /** Tests put a fake here; default: the machine's, from the host's environment. */
  power?: DisplayPower;
}

export const displayPowerRoutes: FastifyPluginAsync<DisplayPowerRoutesOptions> = async (app, options) => {
  const power = options.power ?? displayPower({ log: app.log });
  app.post<{ Body: Static<typeof PowerBody> }>('/display/power', { schema: { body: PowerBody } }, async (request) => ({
    method: await power.set(request.body.on),
  }));
};
