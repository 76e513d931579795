import type { ChildProcess } from 'node:child_process';

export const repoRoot: string;

export function tempDataDir(prefix?: string, base?: string): string;
export function releaseDataDir(dir: string): void;
export function holdDataDir(dir: string): () => void;
export function messageOf(line: string): string;

export interface CliResult {
  /** The exit status, or -1 when a signal ended it. */
  code: number;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface LogMatch {
  match: RegExpExecArray;
  index: number;
  /** `performance.now()` when the line arrived. */
  at: number;
}

export interface RunningCli {
  child: ChildProcess;
  /** The first line on standard output; rejected if it ends before one. */
  firstLine: Promise<string>;
  /** Line `index` (from 0) of standard output; rejected if it ends before that line. */
  stdoutLine(index: number): Promise<string>;
  stdout(): string;
  stderr(): string;
  /** Log messages (a pino line's `msg`, other lines as they are) on standard error, in order. */
  log: string[];
  logTimes: number[];
  /** The exit status, or the signal's name, once it has ended. */
  exited: Promise<number | string>;
  /** Everything it wrote, once it has ended and closed its pipes. */
  result: Promise<CliResult>;
  /** The first log message from index `from` on that matches. */
  waitForLog(pattern: RegExp, from?: number, timeoutMs?: number): Promise<LogMatch>;
  /** Sends `signal` (SIGKILL after `graceMs`) and answers the exit status. */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<number | string>;
}

export interface CliOptions {
  /** Environment beside the inherited one, whose QUENDRA_* variables are dropped. */
  env?: Record<string, string>;
  /** Another script than `bin/quendra.mjs` (the demo). */
  script?: string;
  /** A network namespace to run it in; only that namespace reaches its addresses (and its token()). */
  netns?: string;
}

export function spawnCli(args: string[], options?: CliOptions): RunningCli;
export function runCli(args: string[], options?: CliOptions): Promise<CliResult>;

export interface StartedProcess extends RunningCli {
  url: string;
  port: number;
}

export function startProcess(args: string[], options?: CliOptions & { timeoutMs?: number }): Promise<StartedProcess>;

export interface HostOptions {
  /** The preferences store to start with. */
  prefs?: Record<string, unknown>;
  /** Data-folder-relative destination → source file (or a Buffer / text). */
  files?: Record<string, string | Buffer>;
  /** The config file's content; its font service is a closed loopback port unless it names one. */
  config?: Record<string, unknown>;
  /** An existing data folder (a restart); otherwise a fresh one. */
  dataDir?: string;
  /** The fresh folder's name prefix. */
  prefix?: string;
  /** Environment for the host beside the inherited one (whose QUENDRA_* are dropped). */
  env?: Record<string, string>;
  port?: number;
  /** Start the kiosk browser too (no `--no-open`). */
  open?: boolean;
  /** More flags for `quendra start` (`--console-port 0` unless they name one). */
  args?: string[];
  /** A network namespace to run the host in (see CliOptions). */
  netns?: string;
  timeoutMs?: number;
}

export interface LaunchedHost extends StartedProcess {
  dataDir: string;
  /** The console's own listener, from the second line (the first address where there are several). */
  consoleUrl: string;
  consolePort: number;
  prefs(): Record<string, unknown>;
  crashReports(): { time: string; text: string; stack: string }[];
  /** Runs `quendra ARGS` against this host's data folder. */
  cli(args: string[]): Promise<CliResult>;
  token(): Promise<string>;
}

export function launchHost(options?: HostOptions): Promise<LaunchedHost>;
