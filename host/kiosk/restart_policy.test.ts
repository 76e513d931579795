/*
 * Checks `restartDelay` as a pure function, without processes or clocks. Each case spells a run of
 * deaths as a string of letters, which `history` turns into the records the function reads, and
 * gives the pause expected after the last one.
 */
import { describe, expect, it } from 'vitest';
import { type Death, restartDelay } from './restart_policy.js';

/**
 * With these numbers one death in a row costs 0, two 1,000, three 2,000, four 4,000 and five reach
 * the 8,000 ceiling. The display poll of 3,000 lies in between, so either side of the maximum can
 * win.
 */
const POLICY = { backoffStartMs: 1_000, backoffMaxMs: 8_000, stableAfterMs: 60_000, displayPollMs: 3_000 };

/** Each letter a death, oldest first: q ran 2 s, s ran 59.999 s (just short of healthy), h exactly long enough, n ran 2 s and found no display. */
function history(letters: string): Death[] {
  // `s` and `h` sit one millisecond apart around `stableAfterMs`, which a run must reach, not
  // exceed, to be healthy.
  const ranMs = { q: 2_000, s: 59_999, h: 60_000, n: 2_000 };
  return [...letters].map((letter) => ({ ranMs: ranMs[letter as keyof typeof ranMs], noDisplay: letter === 'n' }));
}

describe('the pause before the kiosk browser starts again', () => {
  // `qqqs` counts four in a row, so 1,000 × 2² = 4,000. In `qqqqqh` the count stops at `h` itself,
  // leaving one and no pause. `qqqqn` counts five, and its 8,000 beats the poll of 3,000.
  it.each([
    ['no death yet', '', 0],
    ['a first quick death is restarted at once', 'q', 0],
    ['so is the end of a healthy run', 'h', 0],
    ['the second quick death in a row waits the first pause', 'qq', 1_000],
    ['each further one doubles it', 'qqq', 2_000],
    ['... and again', 'qqqq', 4_000],
    ['up to the ceiling', 'qqqqq', 8_000],
    ['which it stays at', 'qqqqqq', 8_000],
    ['however long the browser keeps dying', 'q'.repeat(40), 8_000],
    ['a run just short of healthy still counts as quick', 'qqqs', 4_000],
    ['a healthy run forgets the deaths before it', 'qqqqqh', 0],
    ['the first quick death after it is restarted at once', 'qqqqqhq', 1_000],
    ['and the pause grows from the start again', 'qqqqqhqq', 2_000],
    ['no display: waits for the next look, not at once', 'n', 3_000],
    ['no display after many deaths: the longer pause wins', 'qqqqn', 8_000],
    ['a death without a display counts in the row', 'nq', 1_000],
  ])('%s (%s)', (_what, letters, pause) => {
    expect(restartDelay(history(letters), POLICY)).toBe(pause);
  });
});
