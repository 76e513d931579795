/*
 * Checks when a carousel move crosses a half page and when its callbacks fire. The crossing times
 * are checked by running them back through the forward curve, which must give the distances
 * covered. The playback test swaps in an animation whose clock lags the timers, so reports driven
 * by timers alone would come too early.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAnimation, installFakeFrames } from '../testing/fake_frames';
import { cubicCurve } from '../packages/marque';
import { ADVANCE_MS, halfPageCrossings, playRun } from './carousel_move_animation';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('halfPageCrossings', () => {
  // Same control points as the module's inverse curve; with others the round trip would not give
  // back the distances.
  const advanceCurve = cubicCurve(0.4, 0, 0.2, 1);
  // Expected: the share of the distance covered at each crossing.
  it.each([
    ['an advance', { from: 0, to: 1 }, [0.5]],
    ['a settle back from past half', { from: -0.6, to: 0 }, [0.1 / 0.6]],
    ['a settle that stays on this side', { from: 0.3, to: 0 }, []],
    ['a settle from behind on to the next', { from: -0.2, to: 1 }, [0.7 / 1.2]],
  ])('%s', (_name, run, distances) => {
    const crossings = halfPageCrossings({ ...run, ms: ADVANCE_MS });
    expect(crossings.map((fraction) => advanceCurve(fraction))).toEqual(distances.map((d) => expect.closeTo(d, 6)));
  });

  it('the advance is halfway at 35 % of its time', () => {
    expect(halfPageCrossings({ from: 0, to: 1, ms: ADVANCE_MS })[0]).toBeCloseTo(0.35, 3);
  });
});

describe('playRun', () => {
  it('reports halfway and the end from the animation itself, also when it starts a few frames late', () => {
    installFakeFrames();
    const lateBy = 50;
    vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(function (keyframes, options) {
      const animation = new FakeAnimation(keyframes as Keyframe[], options as KeyframeAnimationOptions);
      // A busy first frame: the animation begins after its timer was set.
      Object.defineProperty(animation, 'currentTime', { get: () => Math.max(0, performance.now() - start - lateBy) });
      return animation as unknown as Animation;
    });
    // The currentTime getter above reads this, so it must be set before playRun starts the
    // animation.
    const start = performance.now();
    const steps: { at: number; position: number }[] = [];
    const onEnd = vi.fn();
    playRun(document.createElement('div'), { from: 0, to: 1, ms: ADVANCE_MS }, String, (position) => steps.push({ at: performance.now() - start, position }), onEnd);
    vi.advanceTimersByTime(ADVANCE_MS + lateBy + 20);
    const firstPast = steps.find((step) => step.position >= 0.5)!;
    // The first wake-up, about 281 ms in, finds the animation at only 231 ms and reports a
    // position short of half. It waits 50 ms more and reports the crossing near 331 ms, inside the
    // 330 to 340 window.
    expect(firstPast.at).toBeGreaterThanOrEqual(0.35 * ADVANCE_MS + lateBy);
    expect(firstPast.at).toBeLessThan(0.35 * ADVANCE_MS + lateBy + 10);
    expect(steps.filter((step) => step.position < 0.5).every((step) => step.at < firstPast.at)).toBe(true);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(steps.at(-1)).toEqual({ at: expect.any(Number), position: 1 });
    // No more than a handful of wake-ups for the whole move.
    expect(steps.length).toBeLessThan(20);
  });
});
