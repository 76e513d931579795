// Converting a video or scaling a picture keeps a core busy for seconds to minutes. On a weak TV box
// a playlist of such files converting all at once would starve the host's answers and the browser,
// so jobs share one queue: at most cores - 1 run at once, the others wait their turn in order.
// Work done ahead of need (pictures of a new playlist) waits behind everything asked for now.
import { availableParallelism } from 'node:os';

export function defaultConversionLimit(cores = availableParallelism()): number {
  return Math.max(1, cores - 1);
}

export class QueueClosedError extends Error {
  /** The host is closing: the request is as good as cancelled. */
  readonly statusCode = 503;

  constructor() {
    super('the host is closing');
    this.name = 'QueueClosedError';
  }
}

interface Waiter {
  start: () => void;
  cancel: (error: Error) => void;
}

/**
 * The place of a job done ahead of need. Such jobs start only when nothing asked for now waits, and
 * leave one slot to those where there is more than one; `hurry` makes it a job asked for now.
 */
export class Lane {
  private moveUp: (() => void) | undefined;

  constructor(private low = true) {}

  get isLow(): boolean {
    return this.low;
  }

  hurry(): void {
    if (!this.low) return;
    this.low = false;
    this.moveUp?.();
  }

  /** The queue's way of moving the waiting job up. */
  onHurry(moveUp: (() => void) | undefined): void {
    this.moveUp = moveUp;
  }
}

export class ConversionQueue {
  readonly limit: number;
  private active = 0;
  private activeLow = 0;
  private readonly waiters: Waiter[] = [];
  private readonly lowWaiters: Waiter[] = [];
  private closed = false;

  constructor(limit = defaultConversionLimit()) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`a conversion limit must be a whole number ≥ 1, not ${limit}`);
    this.limit = limit;
  }

  /** Jobs running now. */
  get running(): number {
    return this.active;
  }

  /** Jobs waiting for a free slot. */
  get waiting(): number {
    return this.waiters.length + this.lowWaiters.length;
  }

  /** Jobs done ahead of need waiting, among `waiting`. */
  get waitingLow(): number {
    return this.lowWaiters.length;
  }

  /**
   * Runs `job` once a slot is free, first come first served; its result or failure is the caller's.
   * With a low `lane`, after every job asked for now (unless the lane is hurried meanwhile).
   */
  async run<T>(job: () => Promise<T>, lane?: Lane): Promise<T> {
    const low = await this.slot(lane);
    try {
      return await job();
    } finally {
      this.release(low);
    }
  }

  /** Refuses new jobs and the ones still waiting; running jobs are stopped by their owners. */
  close(): void {
    this.closed = true;
    for (const waiter of [...this.waiters.splice(0), ...this.lowWaiters.splice(0)]) waiter.cancel(new QueueClosedError());
  }

  /** How many low jobs may run at once: one slot stays free for jobs asked for now, where there are two. */
  private get lowLimit(): number {
    return Math.max(1, this.limit - 1);
  }

  /** Resolves with whether the slot taken counts as a low one. */
  private slot(lane?: Lane): Promise<boolean> {
    if (this.closed) return Promise.reject(new QueueClosedError());
    const low = lane?.isLow === true;
    if (this.active < this.limit && (!low || (this.waiters.length === 0 && this.lowWaiters.length === 0 && this.activeLow < this.lowLimit))) {
      this.active += 1;
      if (low) this.activeLow += 1;
      return Promise.resolve(low);
    }
    if (!low) return new Promise((start, cancel) => this.waiters.push({ start: () => start(false), cancel }));
    return new Promise((start, cancel) => {
      const waiter: Waiter = { start: () => start(true), cancel };
      this.lowWaiters.push(waiter);
      lane?.onHurry(() => {
        const at = this.lowWaiters.indexOf(waiter);
        if (at < 0) return;
        this.lowWaiters.splice(at, 1);
        const now: Waiter = { start: () => start(false), cancel };
        if (this.active < this.limit) {
          this.active += 1;
          now.start();
        } else {
          this.waiters.push(now);
        }
      });
    });
  }

  private release(low: boolean): void {
    this.active -= 1;
    if (low) this.activeLow -= 1;
    // The slot passes straight to the next in line, so a newcomer cannot overtake it.
    const next = this.waiters.shift();
    if (next) {
      this.active += 1;
      next.start();
      return;
    }
    if (this.lowWaiters.length > 0 && this.activeLow < this.lowLimit) {
      this.active += 1;
      this.activeLow += 1;
      this.lowWaiters.shift()!.start();
    }
  }
}

export interface ResultCacheOptions {
  /** How long a failure is remembered before the file is tried again (default one hour). */
  retryAfterMs?: number;
  now?: () => number;
}

export const RETRY_AFTER_MS = 60 * 60 * 1000;

interface Entry<T> {
  version: string;
  result: Promise<T>;
  failedAt?: number;
}

/**
 * One result per file, shared by everyone who asks while it is made. A new version of the file (its
 * size or time changed) is made afresh; a failure is kept for a while so that a broken file is not
 * converted on every request, then tried again (ffmpeg may have been installed meanwhile).
 */
export class ResultCache<T> {
  private readonly entries = new Map<string, Entry<T>>();
  private readonly retryAfterMs: number;
  private readonly now: () => number;

  constructor(options: ResultCacheOptions = {}) {
    this.retryAfterMs = options.retryAfterMs ?? RETRY_AFTER_MS;
    this.now = options.now ?? Date.now;
  }

  get(id: string, version: string, make: () => Promise<T>): Promise<T> {
    const known = this.entries.get(id);
    if (known && known.version === version && (known.failedAt === undefined || this.now() - known.failedAt < this.retryAfterMs)) {
      return known.result;
    }
    // A job that throws at once fails like one that fails later.
    const entry: Entry<T> = { version, result: new Promise<T>((resolve) => resolve(make())) };
    this.entries.set(id, entry);
    entry.result.catch(() => {
      entry.failedAt = this.now();
    });
    return entry.result;
  }
}
