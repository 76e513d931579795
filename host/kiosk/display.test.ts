/*
 * Checks how the kiosk picks a scale, turns it into browser flags, and keeps the browser's window
 * over a bare X screen. The first two groups are tables run against pure functions: a probe result
 * goes through scaleFor, and the scale then goes into displayArgs. The last group runs the real
 * follow loop against a stubbed X connection, with short pauses so that several rounds pass
 * quickly. Since that loop runs in the background, those tests wait for recorded calls and then
 * stop it.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultScale, displayArgs, scaleFor, SystemDisplay } from './display.js';
import { XConnection, XDisplayError } from './x11.js';

describe("a TV's scale for the screen", () => {
  // The shorter side is divided by 540, then clamped: 768 gives about 1.42, 200 gives about 0.37
  // and is raised to 0.5, and 8640 gives 16 and is cut to 8.
  it.each([
    { width: 1920, height: 1080, scale: 2 },
    { width: 1280, height: 720, scale: 4 / 3 },
    { width: 3840, height: 2160, scale: 4 },
    { width: 960, height: 540, scale: 1 },
    { width: 1366, height: 768, scale: 768 / 540 },
    // A screen turned on its side keeps the factor of its shorter side.
    { width: 1080, height: 1920, scale: 2 },
    { width: 2560, height: 1080, scale: 2 },
    // Below and beyond what the kiosk accepts.
    { width: 320, height: 200, scale: 0.5 },
    { width: 15360, height: 8640, scale: 8 },
  ])('$width×$height: $scale', ({ width, height, scale }) => {
    expect(defaultScale(width, height)).toBeCloseTo(scale, 10);
  });

  const x11 = { kind: 'x11', display: ':0', width: 1920, height: 1080, windowManager: false } as const;
  // A chosen scale wins over the derived one and is passed on without clamping; 1920×1080 alone
  // gives 1080 / 540 = 2.
  it.each([
    { probe: x11, chosen: undefined, scale: 2 },
    { probe: x11, chosen: 1, scale: 1 },
    // Where the screen's size is not known, the browser keeps its own unless the owner chose.
    { probe: { kind: 'wayland', socket: '/run/user/1000/wayland-0' } as const, chosen: undefined, scale: undefined },
    { probe: { kind: 'headless' } as const, chosen: undefined, scale: undefined },
    { probe: { kind: 'headless' } as const, chosen: 1.5, scale: 1.5 },
  ])('$probe.kind, chosen $chosen: $scale', ({ probe, chosen, scale }) => {
    expect(scaleFor(probe, chosen)).toBe(scale);
  });
});

describe('the browser flags for the display', () => {
  // Pixel sides are divided by the scale and rounded, so 1280 / (4/3) = 960. Without a scale the
  // divisor is 1 and the scale flag is left out.
  it.each([
    {
      probe: { kind: 'x11', display: ':0', width: 1920, height: 1080, windowManager: false } as const,
      scale: 2,
      // The browser takes its window size in CSS pixels.
      args: ['--ozone-platform=x11', '--window-position=0,0', '--window-size=960,540', '--force-device-scale-factor=2'],
    },
    {
      probe: { kind: 'x11', display: ':0', width: 1280, height: 720, windowManager: true } as const,
      scale: 4 / 3,
      args: ['--ozone-platform=x11', '--window-position=0,0', '--window-size=960,540', `--force-device-scale-factor=${4 / 3}`],
    },
    {
      probe: { kind: 'x11', display: ':0', width: 1920, height: 1080, windowManager: false } as const,
      scale: undefined,
      args: ['--ozone-platform=x11', '--window-position=0,0', '--window-size=1920,1080'],
    },
    { probe: { kind: 'wayland', socket: '/run/w' } as const, scale: 1.5, args: ['--ozone-platform=wayland', '--force-device-scale-factor=1.5'] },
    { probe: { kind: 'headless' } as const, scale: 2, args: ['--force-device-scale-factor=2'] },
    { probe: { kind: 'headless' } as const, scale: undefined, args: [] },
  ])('$probe.kind $probe.width×$probe.height at $scale', ({ probe, scale, args }) => {
    expect(displayArgs(probe, scale)).toEqual(args);
  });
});

describe('keeping the kiosk window over the screen without a window manager', () => {
  it('goes on after a window the browser dropped between the listing and the look answers an X error', async () => {
    const placed: number[] = [];
    let rounds = 0;
    const connection = {
      rootSize: async () => ({ width: 1280, height: 720 }),
      // The first round lists a window that is gone by the time it is looked at, then the real one.
      windowsOf: async () => (rounds++ === 0 ? [1, 2] : [2]),
      geometry: async (window: number) => {
        if (window === 1) throw new XDisplayError('X error 3');
        // One pixel short on both sides, and it stays so because place only records the call:
        // every round therefore places the window again.
        return { x: 0, y: 0, width: 1279, height: 719 };
      },
      place: async (window: number) => void placed.push(window),
      close: () => undefined,
    };
    const open = vi.spyOn(XConnection, 'open').mockResolvedValue(connection as unknown as XConnection);
    try {
      // The 10 is the pause in milliseconds between rounds once a window has been placed; until
      // then the loop waits 50.
      const stop = new SystemDisplay({}, [], 10).follow(4242, { kind: 'x11', display: ':9', width: 1280, height: 720, windowManager: false });
      // A third listing means the second round is finished, so window 2 has been placed at least
      // twice by then.
      await vi.waitFor(() => expect(rounds).toBeGreaterThanOrEqual(3));
      stop();
      expect(placed.length).toBeGreaterThanOrEqual(2);
      expect(new Set(placed)).toEqual(new Set([2]));
    } finally {
      // Restored even when an expectation fails, so that the next test starts from the real open.
      open.mockRestore();
    }
  });

  it('opens the display again after it did not answer in time, or dropped the connection, and places the window then', async () => {
    const placed: number[] = [];
    let rounds = 0;
    const connection = {
      rootSize: async () => {
        // The second round loses the connection: the next one is on a new connection.
        if (rounds++ === 1) throw new XDisplayError('the X display closed the connection', 'dropped');
        return { width: 1280, height: 720 };
      },
      windowsOf: async () => [7],
      geometry: async () => ({ x: 0, y: 0, width: 1279, height: 719 }),
      place: async (window: number) => void placed.push(window),
      close: () => undefined,
    };
    const open = vi
      .spyOn(XConnection, 'open')
      .mockRejectedValueOnce(new XDisplayError('the X display :9 does not answer'))
      .mockResolvedValue(connection as unknown as XConnection);
    try {
      const stop = new SystemDisplay({}, [], 10).follow(4242, { kind: 'x11', display: ':9', width: 1280, height: 720, windowManager: false });
      await vi.waitFor(() => expect(placed.length).toBeGreaterThanOrEqual(2));
      stop();
      // One refused, one that places once and is then dropped, and one that places again.
      expect(open).toHaveBeenCalledTimes(3);
    } finally {
      open.mockRestore();
    }
  });
});
