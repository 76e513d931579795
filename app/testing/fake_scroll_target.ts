// A marquee view for tests without a DOM: jumps are recorded, cycles play by the (fake) page clock.
import type { Cycle, RunningCycles, ScrollTarget } from '../packages/marque/scroll_handle';

export interface FakeCycles {
  cycle: Cycle;
  duration: number;
  startTime: number;
  /** Cycles it plays before it ends; Infinity unless capped. */
  iterations: number;
  cancelled: boolean;
}

export interface FakeScrollTarget extends ScrollTarget {
  /** Every offset jumped to, in order. */
  readonly jumps: number[];
  /** Every run of cycles started, in order. */
  readonly runs: FakeCycles[];
}

export function fakeScrollTarget(): FakeScrollTarget {
  const jumps: number[] = [];
  const runs: FakeCycles[] = [];
  return {
    jumps,
    runs,
    setOffset: (offset) => void jumps.push(offset),
    playCycles(cycle, duration, startTime): RunningCycles {
      const run: FakeCycles = { cycle, duration, startTime: startTime ?? performance.now(), iterations: Infinity, cancelled: false };
      runs.push(run);
      return {
        get elapsed() {
          return performance.now() - run.startTime;
        },
        get startTime() {
          return run.startTime;
        },
        endAfter: (cycles) => void (run.iterations = cycles),
        cancel: () => void (run.cancelled = true),
      };
    },
  };
}
