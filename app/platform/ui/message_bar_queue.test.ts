import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarQueue, type QueuedBar } from './message_bar_queue';

/** What the screen shows over time: one entry per show and hide, stamped with the fake clock. */
function recordingQueue() {
  const events: string[] = [];
  const queue = new MessageBarQueue<object>({
    show: (bar: QueuedBar<object>) => events.push(`${Date.now()} show ${bar.text}`),
    hide: (bar: QueuedBar<object>) => events.push(`${Date.now()} hide ${bar.text}`),
  });
  const post = (text: string, durationMs = 4000) => queue.post({ text, durationMs, options: {} });
  return { events, queue, post };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('message bar queue', () => {
  it('shows a new bar only once the one on show has had its time, then for its own time', () => {
    const { events, post } = recordingQueue();
    post('Please select audio File');
    vi.advanceTimersByTime(100);
    post('Permission added true');
    vi.advanceTimersByTime(10_000);
    expect(events).toEqual([
      '0 show Please select audio File',
      '4000 hide Please select audio File',
      '4000 show Permission added true',
      '8000 hide Permission added true',
    ]);
  });

  it.each([
    { name: 'the same text twice while it waits', posts: ['a', 'b', 'b'], expected: ['a', 'b'] },
    { name: 'the text on show posted again', posts: ['a', 'a'], expected: ['a', 'a'] },
    { name: 'different texts', posts: ['a', 'b', 'c'], expected: ['a', 'b', 'c'] },
  ])('queues $name as $expected', ({ posts, expected }) => {
    const { queue, post } = recordingQueue();
    posts.forEach((text) => post(text));
    expect(queue.texts).toEqual(expected);
  });

  it('keeps each bar its own duration and shows a bar posted after the queue ran dry at once', () => {
    const { events, post } = recordingQueue();
    post('short', 1000);
    post('long', 3000);
    vi.advanceTimersByTime(5000);
    post('later');
    expect(events).toEqual(['0 show short', '1000 hide short', '1000 show long', '4000 hide long', '5000 show later']);
  });
});
