/*
 * Checks the marquee's state object in two stages: first the positions and durations it works out
 * from a text width and a timing, then the cycle loop that plays them. The loop tests attach a
 * fake scroll target, which records jumps and runs of cycles, and drive a faked clock by hand.
 * Each calls _initialize before _onFirstFrame, so the figures exist when the first jump is made.
 * Expected offsets are start position plus speed times elapsed time, and a timer count of zero
 * shows that no script is waiting to run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeScrollTarget, type FakeScrollTarget } from '../../testing/fake_scroll_target';
import { _MarqueeState, defaultAccelerationCurve, defaultDecelerationCurve, type MarqueeTiming } from './marquee_state';

/**
 * Baseline for both groups. With a 950 px text one period is 950 + 50 = 1000 px, so a cycle lasts
 * 10 s and the row moves 0.1 px per millisecond.
 */
const ticker: MarqueeTiming = {
  blankSpace: 50,
  velocity: 100,
  startDelay: 0,
  startPadding: 10,
  accelerationDuration: 0,
  accelerationCurve: defaultAccelerationCurve,
  decelerationDuration: 0,
  decelerationCurve: defaultDecelerationCurve,
};

/**
 * Copies the values out at the moment of the call, under the short names the table below uses.
 */
function figures(state: _MarqueeState) {
  return {
    start: state._startPosition,
    acceleration: state._accelerationTarget,
    linear: state._linearTarget,
    deceleration: state._decelerationTarget,
    total: state.totalDuration,
    linearDuration: state.linearDuration,
  };
}

describe('_MarqueeState._initialize', () => {
  const a = defaultAccelerationCurve.integral * 100; // length of a one-second linear ramp at 100 px/s
  // If both integrals are 0.5, a is 50 px and d is 25 px: the linear phase then covers 925 px in
  // 9250 ms, and the whole cycle takes 10750 ms.
  const d = defaultDecelerationCurve.integral * 100 * 0.5;

  // The start position is two periods less the start padding: 2 * 1000 - 10 = 1990, or 2 * 1001.3
  // - 10 = 1992.6. A negative velocity keeps that start and subtracts the period instead of adding
  // it.
  it.each([
    ['a 950 wide text: ten-second cycles', 950, {}, { start: 1990, acceleration: 1990, linear: 2990, deceleration: 2990, total: 10000, linearDuration: 10000 }],
    ['951.3 wide: truncated to 10013 ms', 951.3, {}, { start: 1992.6, acceleration: 1992.6, linear: 2993.9, deceleration: 2993.9, total: 10013, linearDuration: 10013 }],
    ['no start padding', 950, { startPadding: 0 }, { start: 2000, acceleration: 2000, linear: 3000, deceleration: 3000, total: 10000, linearDuration: 10000 }],
    ['moving the other way', 950, { velocity: -100 }, { start: 1990, acceleration: 1990, linear: 990, deceleration: 990, total: 10000, linearDuration: 10000 }],
    [
      'with a 1 s acceleration and a 0.5 s deceleration',
      950,
      { accelerationDuration: 1000, decelerationDuration: 500 },
      {
        start: 1990,
        acceleration: 1990 + a,
        linear: 1990 + 1000 - d,
        deceleration: 2990,
        total: 1500 + Math.trunc(((1000 - a - d) / 100) * 1000),
        linearDuration: Math.trunc(((1000 - a - d) / 100) * 1000),
      },
    ],
  ])('%s', (_name, width, overrides, expected) => {
    const timing = { ...ticker, ...overrides };
    const state = new _MarqueeState(timing);
    state._initialize(width, timing);
    const got = figures(state);
    for (const key of Object.keys(expected) as (keyof typeof expected)[]) expect(got[key], key).toBeCloseTo(expected[key], 9);
    // One cycle always moves the row by exactly one copy and one gap.
    expect(Math.abs(got.deceleration - got.start)).toBeCloseTo(width + timing.blankSpace, 9);
  });
});

describe('_MarqueeState cycle loop', () => {
  let state: _MarqueeState;
  let target: FakeScrollTarget;

  beforeEach(() => {
    // Animation frames and performance are faked along with the timeouts, so the timer count also
    // covers a requested frame. Promises stay real, hence the async advance calls, which let
    // awaited steps run between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
    target = fakeScrollTarget();
    state = new _MarqueeState(ticker);
    state.scrollHandle.attach(target);
  });

  afterEach(() => {
    // Disposes while the fake clock is still installed, so a pending timer is cleared by the same
    // clock that set it. The dispose test reaches this with its state already disposed, so a
    // second call must be harmless.
    state.dispose();
    vi.useRealTimers();
  });

  const offset = () => state.scrollHandle.offset;

  it('jumps to the start, then moves at the velocity and wraps by one period, with no timer between cycles', async () => {
    // 10013 ms cycles: the end of a cycle falls between two frames.
    const period = 1001.3;
    state._initialize(951.3, ticker);
    void state._onFirstFrame();
    expect(state.isRunning).toBe(true);
    // Checked before the clock moves: the first jump happens synchronously inside _onFirstFrame.
    expect(target.jumps).toEqual([1992.6]);
    await vi.advanceTimersByTimeAsync(0); // the start delay, zero but asynchronous
    // From here on the row plays by itself: nothing is left to wake this thread.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(offset()).toBeCloseTo(1992.6 + 500, 6);
    // Frame by frame, across the ends of several cycles, the row moves one 16 ms step (positions
    // taken modulo the period), while a redraw with the same figures now and then changes nothing.
    const perFrame: number[] = [];
    for (let t = 5000; t < 31000; t += 16) {
      await vi.advanceTimersByTimeAsync(16);
      if (t % 1600 === 0) state._initialize(951.3, ticker);
      perFrame.push(offset());
    }
    // Adding the period before the remainder handles the wrap: a normal step gives (1.6 + 1001.3)
    // % 1001.3 = 1.6, and a step over the seam gives (-999.7 + 1001.3) % 1001.3 = 1.6.
    const steps = perFrame.slice(1).map((value, i) => (value - perFrame[i] + period) % period);
    for (const step of steps) expect(step).toBeCloseTo(1.6, 6);
    expect(vi.getTimerCount()).toBe(0);
    // One run of endless cycles, from the start position one period on.
    expect(target.runs).toHaveLength(1);
    expect(target.runs[0]).toMatchObject({ duration: 10013, iterations: Infinity, cancelled: false });
    expect(target.runs[0].cycle.from).toBe(1992.6);
    // Ramps of zero duration stay in the list as phases of no length, so a cycle has the same
    // three phases with or without them.
    expect(target.runs[0].cycle.phases.map((p) => [p.to, p.duration])).toEqual([[1992.6, 0], [expect.closeTo(2993.9, 6), 10013], [expect.closeTo(2993.9, 6), 0]]);
  });

  it('waits the start delay at the start position before the first cycle', async () => {
    const timing = { ...ticker, startDelay: 2000 };
    state._initialize(950, timing);
    void state._onFirstFrame();
    await vi.advanceTimersByTimeAsync(1900);
    expect(offset()).toBe(1990);
    expect(target.runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1100);
    // A precision of -1 allows 5 px either way. Of the 3000 ms elapsed, 2000 were delay, leaving
    // 1000 ms of motion, or 100 px.
    expect(offset()).toBeCloseTo(2090, -1);
  });

  it('runs the ramps along their curves and ends each cycle one period on', async () => {
    const timing = { ...ticker, accelerationDuration: 1000, decelerationDuration: 1000 };
    state._initialize(950, timing);
    void state._onFirstFrame();
    await vi.advanceTimersByTimeAsync(500);
    // Half-way through a linear speed ramp only about a quarter of its length is covered.
    const rampLength = state._accelerationTarget - state._startPosition;
    expect((offset() - 1990) / rampLength).toBeCloseTo(defaultAccelerationCurve.transform(0.5), 1);
    // Stops 20 ms before the end of the cycle, deep in the deceleration, where the row must be
    // close to 2990 but not there yet. The later advance of 520 ms lands 500 ms into the second
    // cycle.
    await vi.advanceTimersByTimeAsync(state.totalDuration - 500 - 20);
    expect(offset()).toBeGreaterThan(2980);
    expect(offset()).toBeLessThan(2990);
    // The next cycle begins with the ramp again, from the start position.
    await vi.advanceTimersByTimeAsync(520);
    expect((offset() - 1990) / rampLength).toBeCloseTo(defaultAccelerationCurve.transform(0.5), 1);
    expect(target.runs).toHaveLength(1);
  });

  it.each([
    // A new text (or style, or size) measured 450 wide: L = 500, cycles of 5 s from 990.
    ['a new text', 450, ticker, { from: 990, to: 1490, duration: 5000 }],
    ['a new speed', 950, { ...ticker, velocity: 200 }, { from: 1990, to: 2990, duration: 5000 }],
  ])('%s takes over when the cycle in progress ends', async (_name, width, timing, expected) => {
    state._initialize(950, ticker);
    void state._onFirstFrame();
    await vi.advanceTimersByTimeAsync(12000); // in the second cycle
    state._initialize(width, timing);
    const [first, next] = target.runs;
    // The running cycles are not cut off: at 12 s the second is in progress, so the run is limited
    // to two and the next is scheduled ahead for 20 s after the first began. No timer is needed
    // for the handover.
    expect(first.iterations).toBe(2);
    expect(next.startTime).toBe(first.startTime + 20000);
    expect(next).toMatchObject({ duration: expected.duration, iterations: Infinity });
    expect(next.cycle.from).toBe(expected.from);
    // Until then the old cycle carries on where it was.
    await vi.advanceTimersByTimeAsync(4000);
    expect(offset()).toBeCloseTo(1990 + 600, 0);
    // Now 21 s in, 1000 ms into the new run: 990 + 100 = 1090 for the new text, 1990 + 200 = 2190
    // for the new speed.
    await vi.advanceTimersByTimeAsync(4000 + 1000);
    expect(offset()).toBeCloseTo(expected.from + ((expected.to - expected.from) * 1000) / expected.duration, 0);
    expect(target.runs).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops on dispose: the row holds where it is and nothing more is asked for', async () => {
    state._initialize(950, ticker);
    const loop = state._onFirstFrame();
    await vi.advanceTimersByTimeAsync(1000);
    state.dispose();
    // The held position arrives as a jump, because a cancelled animation no longer holds the row
    // in place.
    expect(target.jumps.at(-1)).toBeCloseTo(2090, 6);
    state.scrollHandle.detach(target);
    // Hangs until the test times out if dispose leaves the loop's promise pending.
    await loop;
    const frozen = target.jumps.length;
    await vi.advanceTimersByTimeAsync(20000);
    // A redraw after dispose must neither move the row nor start a run.
    state._initialize(450, ticker);
    expect(target.jumps.length).toBe(frozen);
    expect(target.runs).toHaveLength(1);
    expect(target.runs[0].cancelled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without a text it stands still until one arrives, then starts a cycle from the start position', async () => {
    state._initialize(null, ticker);
    void state._onFirstFrame();
    await vi.advanceTimersByTimeAsync(3000);
    // Waiting for a text costs no polling; the later _initialize call with a width is what starts
    // the cycles.
    expect(vi.getTimerCount()).toBe(0);
    expect(target.runs).toEqual([]);
    state._initialize(950, ticker);
    await vi.advanceTimersByTimeAsync(1000);
    expect(offset()).toBeCloseTo(2090, -1);
    // The text emptied again: the row stops where it is.
    state._initialize(null, ticker);
    expect(target.runs[0].cancelled).toBe(true);
    const held = offset();
    await vi.advanceTimersByTimeAsync(1000);
    expect(offset()).toBe(held);
  });

  it('marks the loop running but never starts it without an attached row', async () => {
    state.scrollHandle.detach(target);
    state._initialize(950, ticker);
    // Awaited without advancing the clock, so the loop has to give up at once when no row is
    // attached.
    await state._onFirstFrame();
    expect(state.isRunning).toBe(true);
    expect(target.jumps).toEqual([]);
    expect(target.runs).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
