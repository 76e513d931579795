// The one retry pause of the app: doubling from a first wait up to a cap.

/** The pause before retry number `attempt` (0 for the first retry). */
export function backoffDelay(firstMs: number, capMs: number, attempt: number): number {
  return Math.min(firstMs * 2 ** attempt, capMs);
}

/** Waits that double from `firstMs` up to `capMs`; reset after a success. */
export class Backoff {
  private attempt = 0;

  constructor(
    private readonly firstMs = 1000,
    private readonly capMs = 30_000,
  ) {}

  next(): number {
    const delay = backoffDelay(this.firstMs, this.capMs, this.attempt);
    // Past the cap the count stops growing, so it never overflows.
    if (delay < this.capMs) this.attempt += 1;
    return delay;
  }

  reset(): void {
    this.attempt = 0;
  }
}
