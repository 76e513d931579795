import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScrollHandle } from './scroll_handle';

describe('ScrollHandle', () => {
  let handle: ScrollHandle;
  let written: number[];
  const target = { setOffset: (offset: number) => written.push(offset) };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    handle = new ScrollHandle();
    written = [];
    handle.attach(target);
  });

  afterEach(() => vi.useRealTimers());

  it('animates from the current offset along the curve by the page clock, then resolves', async () => {
    handle.jumpTo(100);
    let done = false;
    void handle.animateTo(200, 160, (t) => t * t).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(80);
    expect(handle.offset).toBeCloseTo(100 + 100 * 0.25, 6);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(handle.offset).toBe(200);
    expect(done).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a jump, a new move or a detach cut off the move in progress and end its wait', async () => {
    for (const cut of [() => handle.jumpTo(5), () => void handle.animateTo(0, 0, (t) => t), () => handle.detach(target)]) {
      handle.attach(target);
      let done = false;
      void handle.animateTo(1000, 10_000, (t) => t).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(32);
      cut();
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(true);
      const settled = handle.offset;
      await vi.advanceTimersByTimeAsync(1000);
      expect(handle.offset).toBe(settled);
    }
    expect(handle.hasClients).toBe(false);
  });

  it('does nothing while no view is attached', async () => {
    handle.detach(target);
    handle.jumpTo(50);
    await handle.animateTo(80, 100, (t) => t);
    expect(written).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
