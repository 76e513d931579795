// GET/PUT /device/volume: the media volume as a decimal 0..1. `system` drives the machine's mixer
// (PulseAudio/PipeWire through pactl, else ALSA through amixer); `simulated` keeps the level in the
// data folder. Mixer programs are run without a shell and get only a number built here.
import { execFile } from 'node:child_process';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { HostConfig } from '../config.js';

/** Runs a program with its arguments (never through a shell) and answers its standard output. */
export type ExecFile = (file: string, args: readonly string[]) => Promise<string>;

export interface Mixer {
  readonly name: string;
  read(): Promise<number>;
  write(level: number): Promise<void>;
}

const EXEC_TIMEOUT_MS = 5000;
export const DEFAULT_LEVEL = 0.5;
export const VOLUME_FILE = 'volume.json';

export const execFileText: ExecFile = (file, args) =>
  new Promise((resolve, reject) => {
    // The C locale keeps the mixers' reports in the words the parsers expect.
    const env = { ...process.env, LC_ALL: 'C' };
    execFile(file, [...args], { timeout: EXEC_TIMEOUT_MS, env, encoding: 'utf8', shell: false }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });

function isLevel(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

/** The mixers' argument for a level: a whole percentage. Anything but a level 0..1 is refused. */
export function percentArgument(level: number): string {
  if (!isLevel(level)) throw new RangeError(`not a volume level: ${String(level)}`);
  return `${Math.round(level * 100)}%`;
}

/** The mean of the channel percentages in a mixer's report, as 0..1 (boosts above 100 % count as 1). */
export function levelFromReport(report: string, percent: RegExp, program: string): number {
  const values = [...report.matchAll(percent)].map((match) => Number(match[1]));
  if (values.length === 0) throw new Error(`${program} reported no volume`);
  const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
  return Math.min(1, Math.max(0, mean / 100));
}

export function pactlMixer(exec: ExecFile): Mixer {
  return {
    name: 'pactl',
    read: async () => {
      const report = await exec('pactl', ['get-sink-volume', '@DEFAULT_SINK@']);
      // "Volume: front-left: 32768 /  50% / -18.06 dB,   front-right: …"; the balance line has no %.
      return levelFromReport(report, /(\d+)%/g, 'pactl');
    },
    write: async (level) => {
      await exec('pactl', ['set-sink-volume', '@DEFAULT_SINK@', percentArgument(level)]);
    },
  };
}

export function amixerMixer(exec: ExecFile): Mixer {
  return {
    name: 'amixer',
    read: async () => {
      // "Front Left: Playback 32768 [50%] [on]", one line per channel.
      const report = await exec('amixer', ['sget', 'Master']);
      return levelFromReport(report, /\[(\d+)%\]/g, 'amixer');
    },
    write: async (level) => {
      await exec('amixer', ['sset', 'Master', percentArgument(level)]);
    },
  };
}

/** The first mixer of the machine that answers a read: pactl, then amixer; none: null. */
export async function findSystemMixer(exec: ExecFile): Promise<Mixer | null> {
  for (const mixer of [pactlMixer(exec), amixerMixer(exec)]) {
    try {
      await mixer.read();
      return mixer;
    } catch {
      // Not installed, no sound server, no such control: try the next one.
    }
  }
  return null;
}

/** A level kept in memory and in DATA/volume.json, so that it survives restarts. */
export class SimulatedMixer implements Mixer {
  readonly name = 'simulated';
  private saving: Promise<void> = Promise.resolve();
  private tempCounter = 0;

  private constructor(
    private readonly file: string,
    private level: number,
  ) {}

  static async open(dataDir: string, log?: Pick<FastifyBaseLogger, 'warn'>): Promise<SimulatedMixer> {
    const file = join(dataDir, VOLUME_FILE);
    let level = DEFAULT_LEVEL;
    const text = await readFile(file, 'utf8').catch(() => undefined);
    if (text !== undefined) {
      let stored: unknown;
      try {
        stored = (JSON.parse(text) as { volume?: unknown } | null)?.volume;
      } catch {
        stored = undefined;
      }
      // A damaged file is left as it is until the next change replaces it.
      if (isLevel(stored)) level = stored;
      else log?.warn(`${file} holds no volume level 0..1; starting at ${DEFAULT_LEVEL}`);
    }
    return new SimulatedMixer(file, level);
  }

  async read(): Promise<number> {
    return this.level;
  }

  write(level: number): Promise<void> {
    if (!isLevel(level)) return Promise.reject(new RangeError(`not a volume level: ${String(level)}`));
    this.level = level;
    // One save after another, each of the level at its turn, each replacing the file whole.
    const save = this.saving.then(async () => {
      const temp = `${this.file}.tmp-${process.pid}-${this.tempCounter++}`;
      await writeFile(temp, `${JSON.stringify({ volume: this.level })}\n`);
      await rename(temp, this.file);
    });
    this.saving = save.catch(() => undefined);
    return save;
  }
}

/** Configured for the machine's mixer where there is none: every call says so. */
function missingMixer(): Mixer {
  const fail = () =>
    Promise.reject(new Error('no system mixer answers (neither pactl nor amixer); set "device.volumeControl" to "simulated"'));
  return { name: 'none', read: fail, write: fail };
}

export interface VolumeRoutesOptions {
  config: HostConfig;
  dataDir: string;
  /** Tests put a fake here; default: the real programs. */
  exec?: ExecFile;
}

async function chooseMixer(options: VolumeRoutesOptions, log: FastifyBaseLogger): Promise<Mixer> {
  const mode = options.config.device.volumeControl;
  if (mode === 'simulated') return SimulatedMixer.open(options.dataDir, log);
  const found = await findSystemMixer(options.exec ?? execFileText);
  if (found) {
    log.info(`the system volume goes through ${found.name}`);
    return found;
  }
  if (mode === 'system') {
    log.warn('"device.volumeControl" is "system" but neither pactl nor amixer answers');
    return missingMixer();
  }
  log.info('no system mixer found: the volume is simulated');
  return SimulatedMixer.open(options.dataDir, log);
}

const VolumeBody = Type.Object({ volume: Type.Number({ minimum: 0, maximum: 1 }) }, { additionalProperties: false });

export const volumeRoutes: FastifyPluginAsync<VolumeRoutesOptions> = async (app, options) => {
  // Looking for a mixer runs programs: it must not hold up the host's start.
  const mixer = chooseMixer(options, app.log);
  mixer.catch(() => undefined);
  // Changes reach the mixer in the order they came in, so the last one asked for is the one that stays.
  let writing: Promise<void> = Promise.resolve();

  app.get('/volume', async () => ({ volume: await (await mixer).read() }));

  app.put<{ Body: Static<typeof VolumeBody> }>('/volume', { schema: { body: VolumeBody } }, async (request) => {
    const { volume } = request.body;
    const target = await mixer;
    const write = writing.then(() => target.write(volume));
    writing = write.catch(() => undefined);
    await write;
    request.log.info(`the player set the volume to ${percentArgument(volume)}`);
    return { volume };
  });
};
