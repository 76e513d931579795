// A move of the slides with the advance curve on the Web Animations API. The animation is paused and
// stepped by hand from the page clock, so each step reads the eased position of the very animation
// on screen.
import { clamp } from './carousel_position';

export const ADVANCE_MS = 800;
export const ADVANCE_EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';

/** An animated move between two positions (pages toward the next one, −1 to 1). */
export interface Run {
  readonly from: number;
  readonly to: number;
  readonly ms: number;
}

export interface PlayingRun {
  /** No more steps; the animation keeps the slides where they are. */
  stop(): void;
  /** No more steps, and the animation is taken off the track. */
  cancel(): void;
}

/** The eased position of the animation (0 to 1): the effect's easing is applied by the browser. */
function easedProgress(animation: Animation): number {
  return animation.effect?.getComputedTiming().progress ?? 0;
}

/**
 * Plays `run` on the track, one step a frame: `onStep` gets the eased position, and `onEnd` follows
 * the last step. The animation then holds the end position until it is cancelled.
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
  animation.pause();
  animation.currentTime = 0;
  const start = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const elapsed = clamp(now - start, 0, run.ms);
    animation.currentTime = elapsed;
    onStep(run.from + (run.to - run.from) * easedProgress(animation));
    if (elapsed >= run.ms) {
      onEnd();
      return;
    }
    frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return {
    stop: () => cancelAnimationFrame(frame),
    cancel: () => {
      cancelAnimationFrame(frame);
      animation.cancel();
    },
  };
}
