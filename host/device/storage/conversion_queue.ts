// Converting a video or scaling a picture keeps a core busy for seconds to minutes. On a weak TV box
// a playlist of such files converting all at once would starve the host's answers and the browser,
// so jobs share one queue: at most cores - 1 run at once, the others wait their turn in order.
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

export class ConversionQueue {
  readonly limit: number;
  private active = 0;
  private readonly waiters: Waiter[] = [];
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
    return this.waiters.length;
  }

  /** Runs `job` once a slot is free, first come first served; its result or failure is the caller's. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    await this.slot();
    try {
      return await job();
    } finally {
      this.release();
    }
  }

  /** Refuses new jobs and the ones still waiting; running jobs are stopped by their owners. */
  close(): void {
    this.closed = true;
    for (const waiter of this.waiters.splice(0)) waiter.cancel(new QueueClosedError());
  }

  private slot(): Promise<void> {
    if (this.closed) return Promise.reject(new QueueClosedError());
    if (this.active < this.limit) {
      this.active += 1;
      return Promise.resolve();
    }
    return new Promise((start, cancel) => this.waiters.push({ start, cancel }));
  }

  private release(): void {
    const next = this.waiters.shift();
    // The slot passes straight to the next in line, so a newcomer cannot overtake it.
    if (next) next.start();
    else this.active -= 1;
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
