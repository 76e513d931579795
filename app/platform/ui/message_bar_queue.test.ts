/*
 * Runs the queue on a fake clock and compares the complete list of shows and hides, so a wrong
 * order, a wrong time or an extra bar all fail the same way. A recording display stands where the
 * screen would be and decides when a bar counts as drawn. The table posts bars at given times; the
 * last two tests post directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarQueue, type QueuedBar } from './message_bar_queue';

/**
 * What the screen shows over time, one entry per show and hide stamped with the fake clock. A bar
 * is drawn `drawMs` after it is put up (a busy page draws late).
 */
function recordingQueue(drawMs = 0) {
  const events: string[] = [];
  const queue = new MessageBarQueue<object>({
    show: (bar: QueuedBar<object>, drawn) => {
      events.push(`${Date.now()} show ${bar.text}`);
      // With no delay `drawn` runs inside `show` itself. That works because the queue records the
      // bar as showing before it calls the display.
      if (drawMs === 0) drawn();
      else setTimeout(drawn, drawMs);
    },
    hide: (bar: QueuedBar<object>) => events.push(`${Date.now()} hide ${bar.text}`),
  });
  const post = (text: string, extra: Partial<QueuedBar<object>> = {}) => queue.post({ text, durationMs: 4000, options: {}, ...extra });
  return { events, queue, post };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Starting at zero makes each stamp in the expected lists the milliseconds since the test began.
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('message bar queue', () => {
  type Step = [atMs: number, text: string, extra?: Partial<QueuedBar<object>>];
  let dialogOpen = true;
  // In the case where a press overtakes a notice, the notice posted at 100 leaves the first bar's
  // end at 4000. The press at 200 is put before it and moves that end to min(0 + 1000, 4000) =
  // 1000. For the late bar, drawing at 600 plus 4000 gives 4600.
  it.each<{ name: string; steps: Step[]; drawMs?: number; expected: string[] }>([
    {
      name: 'a press right after a system notice: the notice has its moment, the answer comes then',
      steps: [[0, 'Permission added true', { notice: true }], [300, 'Can only add one youtube url']],
      expected: ['0 show Permission added true', '1000 hide Permission added true', '1000 show Can only add one youtube url',
        '5000 hide Can only add one youtube url'],
    },
    {
      name: 'a notice after a press waits for the full time of the answer',
      steps: [[0, 'Please select audio File'], [300, 'Permission added true', { notice: true }]],
      expected: ['0 show Please select audio File', '4000 hide Please select audio File', '4000 show Permission added true',
        '8000 hide Permission added true'],
    },
    {
      name: 'a press goes ahead of a waiting notice',
      steps: [[0, 'Please select audio File'], [100, 'Permission added true', { notice: true }], [200, 'Please enter valid url']],
      expected: ['0 show Please select audio File', '1000 hide Please select audio File', '1000 show Please enter valid url',
        '5000 hide Please enter valid url', '5000 show Permission added true', '9000 hide Permission added true'],
    },
    {
      name: 'a press once the bar on show has been seen: at once',
      steps: [[0, 'Permission added true', { notice: true }], [2500, 'Please enter valid url']],
      expected: ['0 show Permission added true', '2500 hide Permission added true', '2500 show Please enter valid url',
        '6500 hide Please enter valid url'],
    },
    {
      name: 'the same press three times: one bar, its time restarted',
      steps: [[0, 'Please enter valid url'], [1500, 'Please enter valid url'], [3000, 'Please enter valid url']],
      expected: ['0 show Please enter valid url', '7000 hide Please enter valid url'],
    },
    {
      name: "a dialog's bar that waited past the dialog's close: dropped",
      steps: [[0, 'Permission added true', { notice: true }], [100, 'Please enter valid youtube url', { isCurrent: () => dialogOpen }], [200, 'closes']],
      expected: ['0 show Permission added true', '4000 hide Permission added true'],
    },
    {
      name: 'a bar drawn late: its time counts from the drawing',
      drawMs: 600,
      steps: [[0, 'Please select audio File']],
      expected: ['0 show Please select audio File', '4600 hide Please select audio File'],
    },
  ])('$name', ({ steps, drawMs, expected }) => {
    // The table's `isCurrent` closure reads this shared variable, so it must be true again before
    // each case.
    dialogOpen = true;
    const { events, post } = recordingQueue(drawMs);
    let now = 0;
    for (const [atMs, text, extra] of steps) {
      // Step times are absolute, so the clock moves only by the difference from the previous step.
      vi.advanceTimersByTime(atMs - now);
      now = atMs;
      // Closing posts nothing and touches no timer. The end already set for 1000 still fires,
      // finds the waiting bar stale, drops it and counts the notice on to its full 4000.
      if (text === 'closes') dialogOpen = false;
      else post(text, extra);
    }
    vi.advanceTimersByTime(20_000);
    expect(events).toEqual(expected);
  });

  it('several waiting bars each get their moment, in order, and the last its full time', () => {
    const { events, post } = recordingQueue();
    post('a');
    post('b');
    post('c');
    vi.advanceTimersByTime(20_000);
    // While others wait, `a` and `b` each end 1000 after being drawn; nothing waits behind `c`, so
    // it runs from 2000 to 6000.
    expect(events).toEqual(['0 show a', '1000 hide a', '1000 show b', '2000 hide b', '2000 show c', '6000 hide c']);
  });

  it('shows a bar posted after the queue ran dry at once, for its own duration', () => {
    const { events, post } = recordingQueue();
    post('short', { durationMs: 1000 });
    vi.advanceTimersByTime(5000);
    post('later', { durationMs: 3000 });
    vi.advanceTimersByTime(5000);
    expect(events).toEqual(['0 show short', '1000 hide short', '5000 show later', '8000 hide later']);
  });
});
