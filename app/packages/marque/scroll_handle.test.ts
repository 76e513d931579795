import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeScrollTarget, type FakeScrollTarget } from '../../testing/fake_scroll_target';
import { ScrollHandle } from './scroll_handle';

describe('ScrollHandle', () => {
  let handle: ScrollHandle;
  let target: FakeScrollTarget;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    handle = new ScrollHandle();
    target = fakeScrollTarget();
    handle.attach(target);
  });

  afterEach(() => vi.useRealTimers());

  it('hands a move to the view as one animation, reads the position back along the curve, then resolves', async () => {
    handle.jumpTo(100);
    let done = false;
    const square = (t: number) => t * t;
    void handle.animateTo(200, 160, square).then(() => (done = true));
    expect(target.moves).toEqual([expect.objectContaining({ from: 100, to: 200, duration: 160, curve: square })]);
    await vi.advanceTimersByTimeAsync(80);
    expect(handle.offset).toBeCloseTo(100 + 100 * 0.25, 6);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(handle.offset).toBe(200);
    expect(done).toBe(true);
    // The row is left at the end by a plain transform, the animation taken off.
    expect(target.jumps.at(-1)).toBe(200);
    expect(target.moves[0].cancelled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('wakes up once per move, not once per frame', async () => {
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    const frames = vi.spyOn(globalThis, 'requestAnimationFrame');
    await Promise.all([handle.animateTo(1000, 10_000, (t) => t), vi.advanceTimersByTimeAsync(10_000)]);
    expect(frames).not.toHaveBeenCalled();
    expect(timeouts.mock.calls.length).toBeLessThanOrEqual(2);
  });

  it('a move started as the last one ends continues from its exact end, even if the wake-up came late', async () => {
    void handle.animateTo(100, 1000, (t) => t).then(() => handle.animateTo(200, 1000, (t) => t));
    const first = target.moves[0];
    await vi.advanceTimersByTimeAsync(1000);
    expect(target.moves[1].startTime).toBe(first.startTime + 1000);
    await vi.advanceTimersByTimeAsync(500);
    expect(handle.offset).toBeCloseTo(150, 6);
  });

  it('a jump, a new move or a detach cut off the move in progress where it is and end its wait', async () => {
    for (const cut of [() => handle.jumpTo(5), () => void handle.animateTo(0, 0, (t) => t), () => handle.detach(target)]) {
      handle.attach(target);
      let done = false;
      void handle.animateTo(1000, 10_000, (t) => t).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(32);
      cut();
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(true);
      expect(target.moves.at(-1)!.cancelled).toBe(true);
      const settled = handle.offset;
      await vi.advanceTimersByTimeAsync(1000);
      expect(handle.offset).toBe(settled);
    }
    // Cut off by the jump, the row was first held where the move had taken it.
    expect(target.jumps.slice(0, 2)).toEqual([expect.closeTo(3.2, 6), 5]);
    expect(handle.hasClients).toBe(false);
  });

  it('does nothing while no view is attached', async () => {
    handle.detach(target);
    handle.jumpTo(50);
    await handle.animateTo(80, 100, (t) => t);
    expect(target.jumps).toEqual([]);
    expect(target.moves).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
