// The kiosk browser that shows the player, kept alive by a watchdog: restarted when it dies or when
// the page stops sending heartbeats, with a growing pause while it keeps dying quickly. A browser
// left running by a host that was killed outright is ended first, since it holds the profile.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, readFileSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { findChromium } from '../../scripts/chromium.mjs';
import { DEVTOOLS_PIPE_FLAG, DEVTOOLS_STDIO, DevtoolsChannel, KioskDevtools } from './devtools.js';
import { isRunning } from '../../scripts/processes.mjs';
import { defaultScale, type DisplayProbe, displayArgs, type KioskDisplay, scaleFor, SystemDisplay } from './display.js';
import { exitReason } from './exit_reason.js';
import { HeartbeatWatchdog } from './heartbeat_watchdog.js';
import { type Death, DEATHS_KEPT, restartDelay, type RestartPolicy } from './restart_policy.js';

export interface KioskTimings extends RestartPolicy {
  /** Once the page has sent a heartbeat, silence this long means it hangs. */
  heartbeatTimeoutMs: number;
  /** Time between asking the browser to quit and killing it. */
  killGraceMs: number;
}

export const KIOSK_TIMINGS: KioskTimings = {
  // Four beats missed: a hung page costs about 20 s of frozen screen, a busy moment no restart.
  heartbeatTimeoutMs: 20_000,
  backoffStartMs: 1_000,
  backoffMaxMs: 60_000,
  stableAfterMs: 60_000,
  killGraceMs: 5_000,
  displayPollMs: 3_000,
};

/** A setting from the environment that cannot be used; told to the owner in one line. */
export class KioskEnvError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KioskEnvError';
  }
}

/**
 * Flags added to the kiosk browser from QUENDRA_BROWSER_ARGS, split at white space: where there is
 * no display (tests, CI) `--headless=new` lets the real kiosk path run.
 */
export function extraBrowserArgs(env: NodeJS.ProcessEnv = process.env): string[] {
  const words = (env.QUENDRA_BROWSER_ARGS ?? '').split(/\s+/).filter(Boolean);
  const stray = words.find((word) => !word.startsWith('--'));
  if (stray !== undefined) throw new KioskEnvError(`QUENDRA_BROWSER_ARGS holds "${stray}", which is not a --flag`);
  return words;
}

/** The page beats every 5 s: a shorter timeout would take every healthy page for a hung one. */
const MIN_HEARTBEAT_TIMEOUT_MS = 6_000;

/** QUENDRA_HEARTBEAT_TIMEOUT_MS sets the hang timeout (tests shorten it); the floor leaves the page room for a late beat. */
export function kioskTimingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<KioskTimings> {
  const text = env.QUENDRA_HEARTBEAT_TIMEOUT_MS;
  if (text === undefined || text === '') return {};
  if (!/^\d{1,9}$/.test(text) || Number(text) < MIN_HEARTBEAT_TIMEOUT_MS) {
    throw new KioskEnvError(
      `QUENDRA_HEARTBEAT_TIMEOUT_MS must be a number of milliseconds from ${MIN_HEARTBEAT_TIMEOUT_MS} on, not "${text}"`,
    );
  }
  return { heartbeatTimeoutMs: Number(text) };
}

const ENABLE_FEATURES = '--enable-features=';

/**
 * A page in a pane on another port of the box's own 127.0.0.1 is the player's site, so site
 * isolation alone would run it in the player's renderer, where a busy loop of its own would freeze
 * the remote and the heartbeat. Processes keyed by origin, port and all, keep it apart.
 */
const KIOSK_FEATURES = ['OriginKeyedProcessesByDefault'];

export function kioskArgs(
  url: string,
  profileDir: string,
  asRoot = process.getuid?.() === 0,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const extra = extraBrowserArgs(env);
  // Chromium heeds only the last --enable-features: the owner's features join the kiosk's in one.
  const ownerFeatures = extra.filter((arg) => arg.startsWith(ENABLE_FEATURES)).flatMap((arg) => arg.slice(ENABLE_FEATURES.length).split(','));
  const features = [...new Set([...KIOSK_FEATURES, ...ownerFeatures])].filter(Boolean);
  return [
    '--kiosk',
    `--app=${url}`,
    '--autoplay-policy=no-user-gesture-required',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    // Origin-keyed processes build on it; it is Chromium's default on desktops, said here for boxes whose build differs.
    '--site-per-process',
    `${ENABLE_FEATURES}${features.join(',')}`,
    // The host's own DevTools channel (fds 3 and 4); it also ends the browser when the host dies.
    DEVTOOLS_PIPE_FLAG,
    // Chromium refuses to run as root with its sandbox on.
    ...(asRoot ? ['--no-sandbox'] : []),
    ...extra.filter((arg) => !arg.startsWith(ENABLE_FEATURES)),
  ];
}

/** The browser to start: the one named on the command line if it can run, else Chromium from the PATH. */
export function findBrowser(explicit?: string): string | null {
  if (explicit === undefined) return findChromium();
  try {
    accessSync(explicit, constants.X_OK);
    return explicit;
  } catch {
    return null;
  }
}

/**
 * A browser still running on `profileDir`, left behind by a host that was killed outright: Chromium
 * names its process in the profile's lock (`HOSTNAME-PID`). Only a process whose command line names
 * this very profile counts, so a stale lock whose pid now belongs to something else is never hit.
 */
export function leftoverBrowser(profileDir: string): number | null {
  let lock: string;
  try {
    lock = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const match = /^(.*)-(\d+)$/.exec(lock);
  if (!match || match[1] !== hostname()) return null;
  const pid = Number(match[2]);
  try {
    const words = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return words.includes(`--user-data-dir=${profileDir}`) && isRunning(pid) ? pid : null;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Logger = Pick<FastifyBaseLogger, 'info' | 'warn'>;

export interface KioskOptions {
  command: string;
  args: string[];
  log: Logger;
  timings?: Partial<KioskTimings>;
  /** Where other host code finds the running browser's DevTools channel. */
  devtools?: KioskDevtools;
  /** The display to open on; default: the one the environment names. */
  display?: KioskDisplay;
  /** Device pixels per CSS pixel chosen by the owner; default: a TV's, from the screen's size. */
  scale?: number;
}

/** How many of the browser's last standard error lines are kept to tell why it ended. */
const STDERR_LINES = 20;

export class Kiosk {
  private readonly timings: KioskTimings;
  private child: ChildProcess | null = null;
  private childExited: Promise<void> = Promise.resolve();
  private startedAt = 0;
  /** The browsers that ended, oldest first: the restart policy reads its pause from them. */
  private deaths: Death[] = [];
  private stderrTail: string[] = [];
  readonly devtools: KioskDevtools;
  private readonly display: KioskDisplay;
  /** Stops keeping the current browser's window over the screen. */
  private unfollow: () => void = () => undefined;
  /** Whether "no display" (or a display that does not answer) has been said: once, until one is found. */
  private toldNoDisplay = false;
  /** The last reason told for a browser that could not start: the same one is not told again. */
  private lastReason: string | null = null;
  private restartTimer: NodeJS.Timeout | null = null;
  /** The scale the current browser was started at, and the last one told. */
  private scale: number | undefined;
  private toldScale: string | null = null;
  /** The current browser is being ended to start again at another scale: no crash. */
  private rescaling = false;
  /** Watches the current browser's page. */
  private watchdog: HeartbeatWatchdog | null = null;
  /** Set while a browser left by an earlier run is being ended, before the first start. */
  private starting: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly options: KioskOptions) {
    this.timings = { ...KIOSK_TIMINGS, ...kioskTimingsFromEnv(), ...options.timings };
    this.devtools = options.devtools ?? new KioskDevtools();
    this.display = options.display ?? new SystemDisplay(process.env, options.args);
  }

  /** The browser's last lines on standard error, oldest first. */
  get lastErrorLines(): readonly string[] {
    return this.stderrTail;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): void {
    if (this.closed || this.child || this.restartTimer || this.starting) return;
    // Such a browser holds the profile: every new one would quit at once (or open one more window in it).
    this.starting = this.endLeftover().finally(() => {
      this.starting = null;
      if (!this.closed) void this.launchOnDisplay();
    });
  }

  /** The page is alive. */
  heartbeat(): void {
    if (this.closed || !this.child || !this.watchdog?.beat()) return;
    this.lastReason = null;
    // Tests and benchmarks read this line: the player is on screen again.
    this.options.log.info(`first heartbeat from the player (pid ${this.child.pid ?? '?'})`);
  }

  /** Closes the browser for good: nothing restarts it afterwards. */
  async close(): Promise<void> {
    this.closed = true;
    this.clearTimers();
    await this.starting;
    if (this.child) this.stop(this.child);
    await this.childExited;
  }

  /** Starts the browser once there is a display; without one, says so once and looks again now and then. */
  private async launchOnDisplay(): Promise<void> {
    const probe = await this.display.probe();
    if (this.closed || this.child) return;
    if (probe.kind === 'none' || probe.kind === 'unanswered') {
      if (!this.toldNoDisplay) {
        this.toldNoDisplay = true;
        const every = `every ${this.timings.displayPollMs / 1000} s`;
        this.options.log.warn(probe.kind === 'none' ? `${probe.reason}; waiting for one (looking ${every})` : `${probe.reason}; asking it again ${every}`);
      }
      this.restartTimer = setTimeout(() => {
        this.restartTimer = null;
        if (!this.closed) void this.launchOnDisplay();
      }, this.timings.displayPollMs);
      return;
    }
    if (this.toldNoDisplay) {
      this.toldNoDisplay = false;
      this.options.log.info(`a display is there (${describe(probe)}); starting the kiosk browser`);
    }
    this.launch(probe);
  }

  private launch(probe: DisplayProbe): void {
    this.startedAt = Date.now();
    this.stderrTail = [];
    const scale = scaleFor(probe, this.options.scale);
    this.scale = scale;
    this.tellScale(probe, scale);
    // The display's flags first: the same flags given by the owner come later and win.
    const args = [...displayArgs(probe, scale), ...this.options.args];
    const child = spawn(this.options.command, args, { stdio: [...DEVTOOLS_STDIO] });
    this.child = child;
    const watchdog = new HeartbeatWatchdog(this.timings.heartbeatTimeoutMs, () => {
      this.options.log.warn(
        `no heartbeat from the player for ${this.timings.heartbeatTimeoutMs / 1000} s; restarting the kiosk browser`,
      );
      this.stop(child);
    });
    this.watchdog = watchdog;
    // Read to the end (a full pipe would stall the browser), keeping only the last lines.
    child.stderr?.setEncoding('utf8');
    let partial = '';
    child.stderr?.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      this.keepErrorLines(lines);
    });
    child.stderr?.once('end', () => this.keepErrorLines([partial]));
    const channel = DevtoolsChannel.ofChild(child);
    this.devtools.set(channel);
    let ended = false;
    this.childExited = new Promise<void>((resolve) => {
      const end = (how: string) => {
        if (ended) return;
        ended = true;
        if (this.child === child) this.child = null;
        this.unfollow();
        channel?.close('the kiosk browser has ended');
        if (this.devtools.current() === null) this.devtools.set(null);
        resolve();
        this.afterExit(how, watchdog.hasBeaten);
      };
      child.once('error', (error) => end(`could not be started (${error.message})`));
      child.once('exit', (code, signal) => end(signal ? `was ended by ${signal}` : `exited with status ${code}`));
    });
    if (child.pid !== undefined) this.unfollow = this.display.follow(child.pid, probe, (width, height) => this.resized(child, width, height));
    this.options.log.info(`kiosk browser started (pid ${child.pid ?? '?'})`);
  }

  /** Says once per scale how the page is laid out. */
  private tellScale(probe: DisplayProbe, scale: number | undefined): void {
    if (scale === undefined) return;
    const line =
      probe.kind === 'x11'
        ? `the player is laid out on ${round(probe.width / scale)}×${round(probe.height / scale)} CSS pixels, ${round(scale)} device pixels each`
        : `the player is laid out at ${round(scale)} device pixels per CSS pixel`;
    if (line === this.toldScale) return;
    this.toldScale = line;
    this.options.log.info(line);
  }

  /** The screen changed its size: with the TV's scale, the browser starts again at the new one. */
  private resized(child: ChildProcess, width: number, height: number): void {
    if (this.closed || this.child !== child || this.options.scale !== undefined || this.scale === defaultScale(width, height)) return;
    this.options.log.info(`the screen is now ${width}×${height}; restarting the kiosk browser at its scale`);
    this.rescaling = true;
    this.stop(child);
  }

  private async endLeftover(): Promise<void> {
    const profile = this.options.args.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
    const pid = profile === undefined ? null : leftoverBrowser(profile);
    if (pid === null) return;
    this.options.log.warn(`a kiosk browser of an earlier run (pid ${pid}) still holds the profile; ending it`);
    for (const [signal, waitMs] of [['SIGTERM', this.timings.killGraceMs], ['SIGKILL', 2_000]] as const) {
      try {
        process.kill(pid, signal);
      } catch {
        return;
      }
      for (const end = Date.now() + waitMs; Date.now() < end; await sleep(50)) {
        if (!isRunning(pid)) return;
      }
    }
  }

  private afterExit(how: string, beaten: boolean): void {
    this.clearTimers();
    if (this.closed) return;
    if (this.rescaling) {
      this.rescaling = false;
      void this.launchOnDisplay();
      return;
    }
    let noDisplay = false;
    if (!beaten) {
      // It never showed the player: its standard error says why, and the owner is told once.
      const why = exitReason(this.stderrTail);
      noDisplay = why.noDisplay;
      if (why.reason !== this.lastReason) {
        this.lastReason = why.reason;
        this.options.log.warn({ stderr: why.lines }, `the kiosk browser could not start: ${why.reason}`);
      }
    }
    this.deaths = [...this.deaths, { ranMs: Date.now() - this.startedAt, noDisplay }].slice(-DEATHS_KEPT);
    const delay = restartDelay(this.deaths, this.timings);
    if (noDisplay) {
      this.toldNoDisplay = true;
      this.options.log.warn(`the kiosk browser ${how}; waiting for a display`);
    } else {
      this.options.log.warn(`the kiosk browser ${how}; ${delay === 0 ? 'restarting it now' : `restarting it in ${delay / 1000} s`}`);
    }
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (!this.closed) void this.launchOnDisplay();
    }, delay);
  }

  private keepErrorLines(lines: string[]): void {
    const kept = lines.map((line) => line.trimEnd()).filter(Boolean);
    if (kept.length > 0) this.stderrTail = [...this.stderrTail, ...kept].slice(-STDERR_LINES);
  }

  private stop(child: ChildProcess): void {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const kill = setTimeout(() => child.kill('SIGKILL'), this.timings.killGraceMs);
    child.once('exit', () => clearTimeout(kill));
  }

  private clearTimers(): void {
    this.unfollow();
    this.watchdog?.stop();
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }
}

const round = (value: number) => String(Math.round(value * 100) / 100);

function describe(probe: DisplayProbe): string {
  switch (probe.kind) {
    case 'x11':
      return `X display ${probe.display}, ${probe.width}×${probe.height}${probe.windowManager ? '' : ', no window manager'}`;
    case 'wayland':
      return `Wayland display ${probe.socket}`;
    default:
      return probe.kind;
  }
}
