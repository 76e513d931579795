// When the kiosk browser is started again after it ended. A one-off crash costs no pause; a browser
// that keeps dying quickly is held back, longer each time up to a ceiling; a run long enough to
// count as healthy forgets the deaths before it.

export interface RestartPolicy {
  backoffStartMs: number;
  backoffMaxMs: number;
  /** A browser that ran this long counts as healthy: the pause starts small again. */
  stableAfterMs: number;
  /** How often a box without a display looks for one. */
  displayPollMs: number;
}

/** One ended browser. */
export interface Death {
  /** How long it ran, from its start to its end. */
  ranMs: number;
  /** It said it found no display: starting again cannot help until one answers. */
  noDisplay: boolean;
}

/**
 * Beyond this many deaths the pause has long reached its ceiling (the start doubled 30 times), so
 * older ones need not be kept.
 */
export const DEATHS_KEPT = 32;

/** The pause before the next start, after `deaths` (oldest first, the one that just happened last). */
export function restartDelay(deaths: readonly Death[], policy: RestartPolicy): number {
  const last = deaths.at(-1);
  if (last === undefined) return 0;
  // Deaths in a row since the last healthy run, that run's own end included: it starts the count afresh.
  let inRow = 0;
  for (let i = deaths.length - 1; i >= 0; i--) {
    inRow++;
    if (deaths[i].ranMs >= policy.stableAfterMs) break;
  }
  const pause = inRow === 1 ? 0 : Math.min(policy.backoffStartMs * 2 ** (inRow - 2), policy.backoffMaxMs);
  return last.noDisplay ? Math.max(pause, policy.displayPollMs) : pause;
}
