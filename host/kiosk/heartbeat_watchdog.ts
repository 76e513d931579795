// Watches the heartbeats of one browser's page. Until the first beat the page may still be loading,
// so nothing is timed; after it, silence for the timeout means the page hangs, which is told once.

export class HeartbeatWatchdog {
  private timer: NodeJS.Timeout | null = null;
  private beaten = false;
  private done = false;

  constructor(
    private readonly timeoutMs: number,
    private readonly onSilence: () => void,
  ) {}

  /** Whether the page has sent a heartbeat. */
  get hasBeaten(): boolean {
    return this.beaten;
  }

  /** Notes a heartbeat; true for the page's first. */
  beat(): boolean {
    if (this.done) return false;
    const first = !this.beaten;
    this.beaten = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.done = true;
      this.onSilence();
    }, this.timeoutMs);
    return first;
  }

  /** The browser has ended: its page is no longer watched. */
  stop(): void {
    this.done = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
