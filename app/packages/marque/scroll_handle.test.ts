/*
 * Checks the arithmetic of a cycle on its own, then a handle driving a recording fake view. With
 * fake timers, a test starts cycles, moves the clock to a chosen moment and compares the position
 * read back with one worked out by hand. The fake keeps each run with its start time, iteration
 * cap and cancelled flag, and each offset written to it, so a handover shows up as two entries
 * whose times must meet. Timer counts are checked too, because the motion must not depend on
 * script.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeScrollTarget, type FakeScrollTarget } from '../../testing/fake_scroll_target';
import { linearCurve } from './curves';
import { offsetInCycle, ScrollHandle, type Cycle } from './scroll_handle';

/**
 * Differs from a straight line between its ends, so a phase that ignored its curve would fail:
 * halfway up the ramp it gives 0.25, hence 2.5 and not 5.
 */
const square = (t: number) => t * t;
// 100 → 200 over 1 s, the ticker's kind of cycle.
const plain: Cycle = { from: 100, phases: [{ to: 200, duration: 1000, curve: linearCurve }] };

describe('offsetInCycle', () => {
  // A ramp along a square curve, a linear stretch, a jump back that takes no time.
  const ramped: Cycle = {
    from: 0,
    phases: [
      { to: 10, duration: 100, curve: square },
      { to: 110, duration: 1000, curve: linearCurve },
      { to: 0, duration: 0, curve: linearCurve },
    ],
  };
  // At 100 ms the ramp is used up and the linear phase begins at 10; 600 ms is 500 ms into it, so
  // 10 + 50 = 60. At 1100 ms no time is left, and the zero-length phase is passed over straight to
  // its target, 0.
  it.each([
    [0, 0],
    [50, 2.5],
    [100, 10],
    [600, 60],
    [1099, 109.9],
    [1100, 0],
  ])('at %s ms stands at %s', (time, expected) => {
    expect(offsetInCycle(ramped, time)).toBeCloseTo(expected, 9);
  });
});

describe('ScrollHandle', () => {
  let handle: ScrollHandle;
  let target: FakeScrollTarget;

  beforeEach(() => {
    // The clock behind performance.now() is faked with the timers, since elapsed time is measured
    // from it against a run's start time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    handle = new ScrollHandle();
    target = fakeScrollTarget();
    handle.attach(target);
  });

  afterEach(() => vi.useRealTimers());

  it('hands the cycle to the view once and asks nothing of this thread between cycles', async () => {
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    const frames = vi.spyOn(globalThis, 'requestAnimationFrame');
    handle.repeat(plain);
    expect(target.runs).toEqual([expect.objectContaining({ cycle: plain, duration: 1000, iterations: Infinity })]);
    expect(vi.getTimerCount()).toBe(0);
    // Across many seams the position is read back from the one animation, modulo its cycle.
    for (const [time, offset] of [[250, 125], [1000, 100], [4750, 175]] as const) {
      // Times count from the start of the run, so each step advances just the remainder: 250, 750,
      // then 3750 ms. At 4750 ms the cycle is 750 ms in, giving 175; at exactly 1000 ms it already
      // reads as the next start, 100.
      await vi.advanceTimersByTimeAsync(time - (performance.now() - target.runs[0].startTime));
      expect(handle.offset).toBeCloseTo(offset, 6);
    }
    expect(target.runs).toHaveLength(1);
    expect(timeouts).not.toHaveBeenCalled();
    expect(frames).not.toHaveBeenCalled();
  });

  it('the same cycle again changes nothing', async () => {
    handle.repeat(plain);
    await vi.advanceTimersByTimeAsync(300);
    // A new object with equal numbers and the same curve function counts as the same cycle; the
    // curve is compared by identity.
    handle.repeat({ from: 100, phases: [{ to: 200, duration: 1000, curve: linearCurve }] });
    expect(target.runs).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('new cycles take over exactly at the end of the cycle in progress, without waiting for this thread', async () => {
    handle.repeat(plain);
    const first = target.runs[0];
    await vi.advanceTimersByTimeAsync(2300); // in the third cycle
    const wide: Cycle = { from: 300, phases: [{ to: 500, duration: 2000, curve: linearCurve }] };
    handle.repeat(wide);
    const next = target.runs[1];
    // The old run is capped after its third cycle and the new one is queued for that very moment.
    expect(first.iterations).toBe(3);
    // 2300 ms is inside the third cycle: floor(2300 / 1000) + 1 = 3 cycles, ending 3000 ms after
    // the start.
    expect(next.startTime).toBe(first.startTime + 3000);
    expect(handle.cycle).toBe(wide);
    await vi.advanceTimersByTimeAsync(600);
    // At 2900 ms the old run is still the one shown, 900 ms into its last cycle; 500 ms later the
    // new one is 400 of its 2000 ms in, a fifth of the way from 300 to 500.
    expect(handle.offset).toBeCloseTo(190, 6);
    await vi.advanceTimersByTimeAsync(500);
    expect(handle.offset).toBeCloseTo(300 + 40, 6);
    // Once the new run plays, the old one is taken off (not needed for the motion).
    expect(first.cancelled).toBe(true);
    expect(next.cancelled).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second change within the same cycle replaces the queued one at the same handover', async () => {
    handle.repeat(plain);
    await vi.advanceTimersByTimeAsync(400);
    handle.repeat({ from: 300, phases: [{ to: 500, duration: 2000, curve: linearCurve }] });
    await vi.advanceTimersByTimeAsync(300);
    const last: Cycle = { from: 50, phases: [{ to: 80, duration: 300, curve: linearCurve }] };
    handle.repeat(last);
    // The cap set by the first change is kept, so both queued runs aim at 1000 ms and the replaced
    // one is cancelled before it shows.
    expect(target.runs.map((run) => [run.startTime - target.runs[0].startTime, run.iterations, run.cancelled])).toEqual([
      [0, 1, false],
      [1000, Infinity, true],
      [1000, Infinity, false],
    ]);
    await vi.advanceTimersByTimeAsync(450);
    expect(handle.offset).toBeCloseTo(50 + 15, 6);
    // By now the tidy timer has dropped the first run; while both were held the range would have
    // reached 200.
    expect(handle.moveRange).toEqual({ from: 50, to: 80 });
  });

  it.each([
    ['a jump', (h: ScrollHandle) => h.jumpTo(5), 5],
    ['a stop', (h: ScrollHandle) => h.stop(), 132],
  ])('%s ends the cycles where they are', async (_name, cut, at) => {
    handle.repeat(plain);
    await vi.advanceTimersByTimeAsync(1320);
    cut(handle);
    expect(target.runs[0].cancelled).toBe(true);
    // A stop writes the position it read, 320 ms into the second cycle; a jump writes that too and
    // then its own offset, so the last write counts.
    expect(target.jumps.at(-1)).toBeCloseTo(at, 6);
    await vi.advanceTimersByTimeAsync(1000);
    expect(handle.offset).toBeCloseTo(at, 6);
    expect(handle.moveRange).toBeNull();
  });

  it('a detach ends the cycles and a queued handover, writing nothing more to the view', async () => {
    handle.repeat(plain);
    await vi.advanceTimersByTimeAsync(500);
    handle.repeat({ from: 0, phases: [{ to: 10, duration: 100, curve: linearCurve }] });
    const jumps = target.jumps.length;
    handle.detach(target);
    expect(target.runs.every((run) => run.cancelled)).toBe(true);
    // The handle lets go of the view before it stops the runs, so the held offset is not written
    // out.
    expect(target.jumps).toHaveLength(jumps);
    expect(vi.getTimerCount()).toBe(0);
    expect(handle.hasClients).toBe(false);
  });

  it('does nothing without a view, nor with a cycle that takes no time', () => {
    // Tried while the view is still attached, so it is the zero duration that turns this cycle
    // away.
    handle.repeat({ from: 0, phases: [{ to: 10, duration: 0, curve: linearCurve }] });
    handle.detach(target);
    handle.jumpTo(50);
    handle.repeat(plain);
    expect(target.jumps).toEqual([]);
    expect(target.runs).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
