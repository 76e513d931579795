// What the TV's followers of backend records share: waits that one stop cancels, and warnings said
// once per cause, so a TV that is offline for a day logs one line per cause, not one per retry.

/** Waits that `cancel` ends for good: a follower that stopped never wakes up to a timer. */
export class Waits {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** Resolves after `ms`, unless cancelled first; then it never does. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  cancel(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

export type Warn = (message: string, error: unknown) => void;

/** Says each cause once, under a prefix, until `forget` says it went away. */
export class OnceWarnings {
  private readonly said = new Set<string>();

  constructor(
    private readonly prefix: string,
    private readonly out: Warn = (message, cause) => console.warn(message, cause),
  ) {}

  warn(what: string, error: unknown): void {
    if (this.said.has(what)) return;
    this.said.add(what);
    this.out(`${this.prefix}: ${what}`, error);
  }

  forget(what: string): void {
    this.said.delete(what);
  }
}
