// A marquee view for tests without a DOM: jumps are recorded, moves play by the (fake) page clock.
import type { Curve } from '../packages/marque/curves';
import type { RunningMove, ScrollTarget } from '../packages/marque/scroll_handle';

export interface FakeMove {
  from: number;
  to: number;
  duration: number;
  curve: Curve;
  startTime: number;
  cancelled: boolean;
}

export interface FakeScrollTarget extends ScrollTarget {
  /** Every offset jumped to, in order. */
  readonly jumps: number[];
  readonly moves: FakeMove[];
}

export function fakeScrollTarget(): FakeScrollTarget {
  const jumps: number[] = [];
  const moves: FakeMove[] = [];
  return {
    jumps,
    moves,
    setOffset: (offset) => void jumps.push(offset),
    play(from, to, duration, curve, startTime): RunningMove {
      const move: FakeMove = { from, to, duration, curve, startTime: startTime ?? performance.now(), cancelled: false };
      moves.push(move);
      return {
        get elapsed() {
          return performance.now() - move.startTime;
        },
        get startTime() {
          return move.startTime;
        },
        cancel: () => void (move.cancelled = true),
      };
    },
  };
}
