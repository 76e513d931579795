// The display the kiosk browser opens on: found before the browser starts (so that a box without
// one waits instead of restarting a browser that cannot start), and, on a bare X server, the kiosk
// window placed over the whole screen and kept there when the resolution changes.
import { connect } from 'node:net';
import { isAbsolute, join } from 'node:path';
import { XConnection, XDisplayError } from './x11.js';

export type DisplayProbe =
  | { kind: 'x11'; display: string; width: number; height: number; windowManager: boolean }
  | { kind: 'wayland'; socket: string }
  | { kind: 'headless' }
  | { kind: 'none'; reason: string }
  /** A display is there but closed the connection before it answered (busy, or restarting). */
  | { kind: 'unanswered'; reason: string };

export const NO_DISPLAY = 'no display: set DISPLAY or WAYLAND_DISPLAY, or run under a desktop session';

/** How the kiosk finds its display and keeps its window over the screen. */
export interface KioskDisplay {
  probe(): Promise<DisplayProbe>;
  /**
   * Keeps the windows of browser `pid` over the whole screen, telling `resized` when the screen's
   * size changes; answers the way to stop.
   */
  follow(pid: number, probe: DisplayProbe, resized?: (width: number, height: number) => void): () => void;
}

/** The scales the kiosk accepts: below half, text is unreadable; above 8 no TV has the pixels for it. */
export const MIN_SCALE = 0.5;
export const MAX_SCALE = 8;

/**
 * A TV's apps lay out on 540 logical pixels across the screen's shorter side whatever its
 * resolution (1080 lines: 2 device pixels each, 720: 1⅓, 2160: 4), and so does the kiosk unless the
 * owner chose a scale.
 */
export function defaultScale(width: number, height: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, Math.min(width, height) / 540));
}

/** The device scale factor the browser is given: the owner's, else the TV's one on a screen of known size, else the browser's own. */
export function scaleFor(probe: DisplayProbe, chosen?: number): number | undefined {
  return chosen ?? (probe.kind === 'x11' ? defaultScale(probe.width, probe.height) : undefined);
}

/** Flags that put the browser on the display found, at `scale` device pixels per CSS pixel. */
export function displayArgs(probe: DisplayProbe, scale?: number): string[] {
  const scaleArgs = scale === undefined ? [] : [`--force-device-scale-factor=${scale}`];
  switch (probe.kind) {
    case 'x11': {
      // The size comes from the display itself; without a window manager nobody else sets it. The
      // browser reads it in CSS pixels; the window is then placed to the device pixel (follow()).
      const css = (side: number) => Math.round(side / (scale ?? 1));
      return ['--ozone-platform=x11', '--window-position=0,0', `--window-size=${css(probe.width)},${css(probe.height)}`, ...scaleArgs];
    }
    case 'wayland':
      // Kiosk compositors (cage, labwc, weston's kiosk shell) make a fullscreen window fill the output.
      return ['--ozone-platform=wayland', ...scaleArgs];
    default:
      return scaleArgs;
  }
}

function waylandSocket(env: NodeJS.ProcessEnv): string | null {
  const name = env.WAYLAND_DISPLAY;
  if (!name) return null;
  if (isAbsolute(name)) return name;
  return env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, name) : null;
}

function canConnect(path: string, timeoutMs = 2_000): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const timer = setTimeout(() => finish('no answer'), timeoutMs);
    const finish = (problem: string | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(problem);
    };
    socket.once('connect', () => finish(null));
    socket.once('error', (error: NodeJS.ErrnoException) => finish(error.code ?? error.message));
  });
}

/** Where the host runs: the display named by its environment, as the browser will see it. */
export class SystemDisplay implements KioskDisplay {
  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly browserArgs: readonly string[] = [],
    private readonly followEveryMs = 2_000,
    private readonly droppedTries = 3,
    private readonly droppedPauseMs = 300,
  ) {}

  async probe(): Promise<DisplayProbe> {
    if (this.browserArgs.some((arg) => arg === '--headless' || arg.startsWith('--headless='))) return { kind: 'headless' };
    const problems: string[] = [];
    const wayland = waylandSocket(this.env);
    if (wayland) {
      const problem = await canConnect(wayland);
      if (problem === null) return { kind: 'wayland', socket: wayland };
      problems.push(`WAYLAND_DISPLAY=${this.env.WAYLAND_DISPLAY} does not answer (${problem})`);
    } else if (this.env.WAYLAND_DISPLAY) {
      problems.push(`WAYLAND_DISPLAY=${this.env.WAYLAND_DISPLAY} is not a path and XDG_RUNTIME_DIR is not set`);
    }
    const display = this.env.DISPLAY;
    if (display) {
      for (let tries = 1; ; tries++) {
        try {
          return await this.probeX(display);
        } catch (error) {
          const message = error instanceof XDisplayError ? error.message : String(error);
          if (!(error instanceof XDisplayError && error.how === 'dropped')) {
            problems.push(`DISPLAY=${display}: ${message}`);
            break;
          }
          // A server that took the connection is there: it is asked again shortly, and if it
          // keeps dropping it, that is what the owner is told, not that there is no display.
          if (tries < this.droppedTries) {
            await new Promise((resolve) => setTimeout(resolve, this.droppedPauseMs));
            continue;
          }
          problems.push(`DISPLAY=${display}: ${message}, ${tries} times in a row`);
          return { kind: 'unanswered', reason: problems.join('; ') };
        }
      }
    }
    return { kind: 'none', reason: problems.length ? `${NO_DISPLAY} (${problems.join('; ')})` : NO_DISPLAY };
  }

  private async probeX(display: string): Promise<DisplayProbe> {
    const x = await XConnection.open(display, this.env);
    try {
      const windowManager = await x.hasWindowManager();
      return { kind: 'x11', display, width: x.screen.width, height: x.screen.height, windowManager };
    } finally {
      x.close();
    }
  }

  follow(pid: number, probe: DisplayProbe, resized: (width: number, height: number) => void = () => undefined): () => void {
    if (probe.kind !== 'x11') return () => undefined;
    let stopped = false;
    let x: XConnection | null = null;
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // Quickly at first, so that the window is right before the player's first frame; then now and
    // then, for a change of resolution.
    let rounds = 0;
    let placed = false;
    let last = `${probe.width}×${probe.height}`;
    const keepPlaced = async (connection: XConnection) => {
      for (; !stopped; rounds++) {
        const size = await connection.rootSize();
        if (`${size.width}×${size.height}` !== last) {
          last = `${size.width}×${size.height}`;
          resized(size.width, size.height);
        }
        // A window manager makes the kiosk window fullscreen itself, at every resolution.
        if (!probe.windowManager) {
          for (const window of await connection.windowsOf(pid)) {
            try {
              const at = await connection.geometry(window);
              if (at.x !== 0 || at.y !== 0 || at.width !== size.width || at.height !== size.height) {
                await connection.place(window, 0, 0, size.width, size.height);
              }
              placed = true;
            } catch (error) {
              // A window the browser destroyed between the listing and the look (it makes and
              // drops some while it starts) answers an X error; the others are still placed.
              if (!(error instanceof XDisplayError) || !error.message.startsWith('X error ')) throw error;
            }
          }
        }
        await pause(!placed && !probe.windowManager && rounds < 300 ? 50 : this.followEveryMs);
      }
    };
    void (async () => {
      // A display slow to answer (a busy box while the browser starts) or a dropped connection is
      // tried again: given up, a restarted browser would stay one pixel short of the screen. A
      // display that is gone for good takes the browser with it, and the watchdog stops this.
      while (!stopped) {
        try {
          x = await XConnection.open(probe.display, this.env);
          if (stopped) break;
          await keepPlaced(x);
        } catch {
          if (!stopped) await pause(this.followEveryMs);
        } finally {
          x?.close();
          x = null;
        }
      }
    })();
    return () => {
      stopped = true;
      x?.close();
    };
  }
}
