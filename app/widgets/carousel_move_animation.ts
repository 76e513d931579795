// A move of the slides with the advance curve on the Web Animations API. The animation plays by
// itself on the compositor, so a busy main thread cannot make it stutter; script only wakes up when
// the slides cross a half page (to report the page) and at the end.
import { inverseCubicCurve } from '../packages/marque';

export const ADVANCE_MS = 800;
export const ADVANCE_EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';
const advanceTimeAt = inverseCubicCurve(0.4, 0, 0.2, 1);
/** A wake-up that finds the animation a little behind its timer looks again this much later. */
const RECHECK_MS = 4;
/** Wake-ups come this much after a crossing, so the eased position read then is surely past it. */
const PAST_MS = 1;

/** An animated move between two positions (pages toward the next one, −1 to 1). */
export interface Run {
  readonly from: number;
  readonly to: number;
  readonly ms: number;
}

export interface PlayingRun {
  /** Holds the slides where they are now; answers that position. No more reports. */
  stop(): number;
  /** No more reports, and the animation is taken off the track. */
  cancel(): void;
}

/** The fractions of the run's time at which it crosses a half page, in order. */
export function halfPageCrossings(run: Run): number[] {
  const low = Math.min(run.from, run.to);
  const high = Math.max(run.from, run.to);
  const crossings: number[] = [];
  for (let boundary = Math.ceil(low - 0.5) + 0.5; boundary < high; boundary++) {
    if (boundary <= low) continue;
    crossings.push(advanceTimeAt((boundary - run.from) / (run.to - run.from)));
  }
  return crossings.sort((a, b) => a - b);
}

/** The eased position of the animation (0 to 1): the effect's easing is applied by the browser. */
function easedProgress(animation: Animation): number {
  return animation.effect?.getComputedTiming().progress ?? 0;
}

function elapsedOf(animation: Animation): number {
  const time = animation.currentTime;
  return typeof time === 'number' ? time : 0;
}

/**
 * Plays `run` on the track: `onStep` gets the eased position read from the animation each time it
 * crosses a half page, and `onEnd` follows the end. The animation then holds the end position until
 * it is cancelled.
 */
export function playRun(
  track: HTMLElement,
  run: Run,
  transformAt: (position: number) => string,
  onStep: (position: number) => void,
  onEnd: () => void,
): PlayingRun {
  const animation = track.animate([{ transform: transformAt(run.from) }, { transform: transformAt(run.to) }], {
    duration: run.ms,
    easing: ADVANCE_EASING,
    fill: 'both',
  });
  const wakeTimes = [...halfPageCrossings(run).map((fraction) => fraction * run.ms), run.ms];
  const positionNow = () => run.from + (run.to - run.from) * easedProgress(animation);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;

  const wake = () => {
    timer = undefined;
    const elapsed = elapsedOf(animation);
    // Crossings the animation has reached since the last wake-up.
    while (wakeTimes.length > 1 && elapsed >= wakeTimes[0]) wakeTimes.shift();
    if (elapsed >= run.ms) {
      done = true;
      onStep(run.to);
      onEnd();
      return;
    }
    onStep(positionNow());
    const next = Math.min(wakeTimes[0] + PAST_MS, run.ms);
    timer = setTimeout(wake, Math.max(RECHECK_MS, next - elapsed));
  };
  timer = setTimeout(wake, Math.min(wakeTimes[0] + PAST_MS, run.ms));

  const clear = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    stop: () => {
      clear();
      const position = done ? run.to : positionNow();
      animation.pause();
      return position;
    },
    cancel: () => {
      clear();
      animation.cancel();
    },
  };
}
