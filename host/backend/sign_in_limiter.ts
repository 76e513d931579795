// Tries are counted per key (an address, an account) in a sliding window: after `maxAttempts`
// within the window, further tries are refused until the oldest leaves it. A try is counted when
// it is let through, before the slow work it stands for, so requests sent at once cannot slip
// past the count while the first of them are still being checked.

export interface LimiterOptions {
  maxAttempts: number;
  windowMs: number;
  /** The most keys kept at once; past it, tries under a new key are refused until some expire. */
  maxKeys?: number;
  now: () => number;
}

export type Attempt = { ok: true; at: number } | { ok: false; waitMs: number };

const DEFAULT_MAX_KEYS = 10_000;
const MAX_SWEEP_MS = 60_000;

export class SignInLimiter {
  private readonly attempts = new Map<string, number[]>();
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(private readonly options: LimiterOptions) {
    // Keys that never come back would otherwise stay for good.
    this.sweeper = setInterval(() => this.sweep(), Math.min(options.windowMs, MAX_SWEEP_MS));
    this.sweeper.unref();
  }

  /** Keys held now. */
  get size(): number {
    return this.attempts.size;
  }

  /** Counts a try under every key, or none when any of them has used up its window. */
  take(keys: readonly string[]): Attempt {
    const now = this.options.now();
    const { maxAttempts, windowMs } = this.options;
    let waitMs = 0;
    let newKeys = 0;
    for (const key of keys) {
      const recent = this.recent(key, now);
      if (!recent) newKeys++;
      else if (recent.length >= maxAttempts) waitMs = Math.max(waitMs, recent[recent.length - maxAttempts] + windowMs - now);
    }
    if (waitMs > 0) return { ok: false, waitMs };
    if (this.attempts.size + newKeys > (this.options.maxKeys ?? DEFAULT_MAX_KEYS)) return { ok: false, waitMs: windowMs };
    for (const key of keys) {
      const recent = this.attempts.get(key);
      if (recent) recent.push(now);
      else this.attempts.set(key, [now]);
    }
    return { ok: true, at: now };
  }

  /** Takes back a try counted `at` (one that turned out right). */
  giveBack(keys: readonly string[], at: number): void {
    for (const key of keys) {
      const recent = this.attempts.get(key);
      const index = recent?.lastIndexOf(at) ?? -1;
      if (index < 0) continue;
      recent!.splice(index, 1);
      if (recent!.length === 0) this.attempts.delete(key);
    }
  }

  /** Starts these keys' count over. */
  forget(keys: readonly string[]): void {
    for (const key of keys) this.attempts.delete(key);
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private sweep(): void {
    const now = this.options.now();
    for (const key of [...this.attempts.keys()]) this.recent(key, now);
  }

  /** The key's tries still in the window; undefined (and the key dropped) when there are none. */
  private recent(key: string, now: number): number[] | undefined {
    const times = this.attempts.get(key);
    if (!times) return undefined;
    // Kept in order of time, so the expired ones are at the front.
    let expired = 0;
    while (expired < times.length && times[expired] <= now - this.options.windowMs) expired++;
    if (expired === times.length) {
      this.attempts.delete(key);
      return undefined;
    }
    if (expired > 0) times.splice(0, expired);
    return times;
  }
}
