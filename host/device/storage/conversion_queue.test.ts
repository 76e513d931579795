/*
 * Checks how conversion jobs share a limited number of slots and how their results are remembered.
 * Queue tests hold jobs open with promises they settle by hand, then let pending callbacks run
 * before looking at which jobs started. Cache tests replace the clock with a number they advance,
 * so the retry delay passes without waiting. In both, a list filled from inside the job or maker
 * shows what really ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import { ConversionQueue, defaultConversionLimit, Lane, QueueClosedError, ResultCache } from './conversion_queue.js';

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the exclamation marks tell the compiler so.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An immediate fires only after the queued promise callbacks have drained, so a slot freed by a
 * finished job has been handed on by the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('ConversionQueue', () => {
  // One core is left free, but the limit does not drop below 1: 4 cores give 3, and 1 core still
  // gives 1.
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [8, 7],
  ])('on %i cores runs at most %i at once', (cores, limit) => {
    expect(defaultConversionLimit(cores)).toBe(limit);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses the limit %d', (limit) => {
    expect(() => new ConversionQueue(limit)).toThrow(RangeError);
  });

  it('runs at most the limit at once, starts the others in the order they came, and goes on after a failure', async () => {
    const queue = new ConversionQueue(2);
    const jobs = Array.from({ length: 6 }, () => deferred<string>());
    const started: number[] = [];
    let most = 0;
    const results = jobs.map((job, i) =>
      queue.run(() => {
        started.push(i);
        // Sampled inside the job, where the running count already includes the job itself; the
        // second start therefore reads 2.
        most = Math.max(most, queue.running);
        return job.promise;
      }),
    );
    // Gives each result a handler early, so the planned failure cannot surface as an unhandled
    // rejection. The original promises still reject for the assertions below.
    results.forEach((result) => result.catch(() => undefined));
    await settle();
    expect(started).toEqual([0, 1]);
    expect([queue.running, queue.waiting]).toEqual([2, 4]);

    // A failed job must give its slot back: job 2 starts in its place while job 3 goes on waiting.
    jobs[1].reject(new Error('broken file'));
    await expect(results[1]).rejects.toThrow('broken file');
    await settle();
    expect(started).toEqual([0, 1, 2]);

    // A newcomer while others wait goes to the back of the line.
    const late = queue.run(async () => {
      started.push(99);
      return 'late';
    });
    // Jobs 0 and 2 hold the slots here. Ending 0 starts 3, ending 2 starts 4, ending 3 starts 5,
    // and only ending 4 lets the late job in.
    for (const i of [0, 2, 3, 4, 5]) {
      jobs[i].resolve(`done ${i}`);
      await settle();
    }
    expect(await late).toBe('late');
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 99]);
    expect(await Promise.all([0, 2, 3, 4, 5].map((i) => results[i]))).toEqual(['done 0', 'done 2', 'done 3', 'done 4', 'done 5']);
    expect(most).toBe(2);
    expect([queue.running, queue.waiting]).toEqual([0, 0]);
  });

  it('a job that throws at once frees its slot', async () => {
    const queue = new ConversionQueue(1);
    // This throws before any promise exists. With a single slot, failing to release it would leave
    // the next job waiting forever.
    await expect(queue.run(() => { throw new Error('at once'); })).rejects.toThrow('at once');
    expect(await queue.run(async () => 'next')).toBe('next');
  });

  it('closing refuses the waiting jobs and new ones, and lets the running one finish', async () => {
    const queue = new ConversionQueue(1);
    const first = deferred<string>();
    const running = queue.run(() => first.promise);
    const waiting = queue.run(async () => 'never');
    // Lets the first job take the only slot, so that closing finds one job running and one in
    // line.
    await settle();
    queue.close();
    await expect(waiting).rejects.toBeInstanceOf(QueueClosedError);
    await expect(queue.run(async () => 'never')).rejects.toBeInstanceOf(QueueClosedError);
    first.resolve('finished');
    expect(await running).toBe('finished');
  });
});

describe('ConversionQueue with jobs done ahead of need', () => {
  /** Queues a job that records its start and ends when told. */
  function job(queue: ConversionQueue, started: string[], name: string, lane?: Lane) {
    const gate = deferred();
    // Without a lane the job counts as asked for now; with a new Lane it is low until that lane is
    // hurried.
    const result = queue.run(async () => {
      started.push(name);
      await gate.promise;
    }, lane);
    return { end: gate.resolve, result };
  }

  it('starts low jobs only when nothing asked for now waits, and a hurried one joins those in line', async () => {
    const queue = new ConversionQueue(1);
    const started: string[] = [];
    const busy = job(queue, started, 'busy');
    const ahead1 = job(queue, started, 'ahead 1', new Lane());
    const hurriedLane = new Lane();
    const ahead2 = job(queue, started, 'ahead 2', hurriedLane);
    const now1 = job(queue, started, 'now 1');
    await settle();
    // The hurried job goes behind 'now 1', which was already in line, and ahead of 'now 2', which
    // is queued afterwards.
    hurriedLane.hurry();
    const now2 = job(queue, started, 'now 2');
    // The first count covers both kinds of waiting job; the second covers only 'ahead 1', the one
    // still low.
    expect([queue.waiting, queue.waitingLow]).toEqual([4, 1]);
    // Jobs are ended in the order they should start. A wrong order would leave this loop awaiting
    // a job stuck behind one that has not been told to end.
    for (const step of [busy, now1, ahead2, now2, ahead1]) {
      step.end();
      await step.result;
      await settle();
    }
    expect(started).toEqual(['busy', 'now 1', 'ahead 2', 'now 2', 'ahead 1']);
    expect([queue.running, queue.waiting]).toEqual([0, 0]);
  });

  it('keeps one slot for jobs asked for now where there are two or more', async () => {
    const queue = new ConversionQueue(3);
    const started: string[] = [];
    const ahead = [1, 2, 3].map((n) => job(queue, started, `ahead ${n}`, new Lane()));
    await settle();
    // With a limit of 3, low jobs may fill two slots; the third low job waits although a slot is
    // empty.
    expect(started).toEqual(['ahead 1', 'ahead 2']);
    const now = job(queue, started, 'now');
    await settle();
    expect(started).toEqual(['ahead 1', 'ahead 2', 'now']);
    // This leaves one low job and 'now' running. 'ahead 3' may then take the last slot, so the
    // rule caps the low jobs at two and does not demand an idle slot.
    ahead[0].end();
    await ahead[0].result;
    await settle();
    expect(started).toEqual(['ahead 1', 'ahead 2', 'now', 'ahead 3']);
    for (const step of [...ahead.slice(1), now]) step.end();
    await Promise.all([...ahead, now].map((step) => step.result));
  });

  it('a hurried job starts at once when a slot is free, and closing refuses low jobs too', async () => {
    const queue = new ConversionQueue(2);
    const started: string[] = [];
    const first = job(queue, started, 'ahead 1', new Lane());
    const lane = new Lane();
    const second = job(queue, started, 'ahead 2', lane);
    await settle();
    expect(started).toEqual(['ahead 1']);
    // One of the two slots was kept from low jobs. Hurrying lifts that bar, so the job starts
    // without another one ending.
    lane.hurry();
    await settle();
    expect(started).toEqual(['ahead 1', 'ahead 2']);
    // Both slots are busy now, so this low job is still waiting when the queue closes.
    const third = job(queue, started, 'ahead 3', new Lane());
    queue.close();
    await expect(third.result).rejects.toBeInstanceOf(QueueClosedError);
    first.end();
    second.end();
    await Promise.all([first.result, second.result]);
  });
});

describe('ResultCache', () => {
  function setUp() {
    let time = 1_000_000;
    const cache = new ResultCache<string>({ retryAfterMs: 60_000, now: () => time });
    const calls: string[] = [];
    // Returns a maker and does not run it: a label enters the list only when the cache calls the
    // maker.
    const make = (label: string, fail = false) => () => {
      calls.push(label);
      return fail ? Promise.reject(new Error(`${label} failed`)) : Promise.resolve(label);
    };
    return { cache, calls, make, advance: (ms: number) => (time += ms) };
  }

  it('makes a result once for everyone who asks, and again for a new version of the file', async () => {
    const { cache, calls, make } = setUp();
    // All three requests are made before the first result can settle, so they have to share one
    // call still in progress.
    const answers = await Promise.all([1, 2, 3].map(() => cache.get('/a.avi', 'v1', make('first'))));
    expect(answers).toEqual(['first', 'first', 'first']);
    expect(await cache.get('/a.avi', 'v2', make('changed'))).toBe('changed');
    expect(await cache.get('/b.avi', 'v1', make('other'))).toBe('other');
    expect(calls).toEqual(['first', 'changed', 'other']);
  });

  it('remembers a failure for a while, then tries again; a changed file is tried at once', async () => {
    const { cache, calls, make, advance } = setUp();
    await expect(cache.get('/a.avi', 'v1', make('try 1', true))).rejects.toThrow('try 1 failed');
    advance(59_000);
    await expect(cache.get('/a.avi', 'v1', make('too soon'))).rejects.toThrow('try 1 failed');
    // 59000 + 1000 ms is exactly the retry delay, and that is already enough for a new attempt.
    advance(1_000);
    expect(await cache.get('/a.avi', 'v1', make('try 2'))).toBe('try 2');
    // A success is kept however long it has been.
    advance(10 * 60_000);
    expect(await cache.get('/a.avi', 'v1', make('not again'))).toBe('try 2');

    await expect(cache.get('/b.avi', 'v1', make('b 1', true))).rejects.toThrow();
    // The clock has not moved since the failure, so the delay binds only the version that failed.
    expect(await cache.get('/b.avi', 'v2', make('b fixed'))).toBe('b fixed');
    expect(calls).toEqual(['try 1', 'try 2', 'b 1', 'b fixed']);
  });

  it('a maker that throws at once counts as a failure', async () => {
    const { cache } = setUp();
    // The throw must come back as a rejected promise; if get itself threw, the assertion would
    // never receive one.
    await expect(cache.get('/a.avi', 'v1', () => { throw new Error('sync'); })).rejects.toThrow('sync');
  });
});
