/*
 * Replays short sequences of stream frames through a ChildTracker and compares the child events
 * each frame gives. In the table cases a first put at "/" joins the stream, and later frames are
 * measured against the value kept from the ones before. Two separate tests call applyLocal before
 * that first put, where writing the whole record counts as knowing it and writing a part does not.
 */
import { describe, expect, it } from 'vitest';
import { ChildTracker, type ChildEvent, type StreamFrame } from './child_events';

const put = (path: string, data: unknown): StreamFrame => ({ event: 'put', path, data });
const patch = (path: string, data: unknown): StreamFrame => ({ event: 'patch', path, data });
/**
 * The empty userId is a value, not an absence, since only null means no child. It is therefore
 * "added" on joining, and a later "owner" is a change.
 */
const record = { pairingCode: 'AB12CD', isConnected: false, userId: '', isOnline: true };

/** Feeds the frames in turn and gives the events of each. */
function eventsOf(frames: StreamFrame[]): ChildEvent[][] {
  const tracker = new ChildTracker();
  // One tracker takes the frames in order, because each result depends on the value and the known
  // flag left by the earlier frames.
  return frames.map((frame) => tracker.apply(frame));
}

describe('child events from stream frames', () => {
  // expect.any(Array) marks a first frame that only sets the starting value. In the patch at "/",
  // a goes from { x: 1 } to { x: 5 }, b is removed and reported with its old value 2, d is added,
  // and c stays silent because no patch key names it.
  it.each<{ name: string; frames: StreamFrame[]; events: ChildEvent[][] }>([
    {
      name: 'the first put "/" only adds, even over a full record',
      frames: [put('/', record)],
      events: [[
        { type: 'added', key: 'pairingCode', value: 'AB12CD' },
        { type: 'added', key: 'isConnected', value: false },
        { type: 'added', key: 'userId', value: '' },
        { type: 'added', key: 'isOnline', value: true },
      ]],
    },
    {
      name: 'an empty record, then its registration, then the claim',
      frames: [put('/', null), put('/', record), put('/userId', 'owner')],
      events: [[], expect.arrayContaining([{ type: 'added', key: 'userId', value: '' }]), [{ type: 'changed', key: 'userId', value: 'owner' }]],
    },
    {
      name: 'writing the same value again gives nothing',
      frames: [put('/', record), put('/userId', ''), put('/', record)],
      events: [expect.any(Array), [], []],
    },
    {
      name: 'a put below a child changes that child, compared deeply',
      frames: [put('/', { a: { b: 1, c: 2 } }), put('/a/b', 3), put('/a/b', 3)],
      events: [expect.any(Array), [{ type: 'changed', key: 'a', value: { b: 3, c: 2 } }], []],
    },
    {
      name: 'removing a child and adding one are not changes of it',
      frames: [put('/', record), put('/isOnline', null), put('/extra', 1)],
      events: [expect.any(Array), [{ type: 'removed', key: 'isOnline', value: true }], [{ type: 'added', key: 'extra', value: 1 }]],
    },
    {
      name: 'a patch at "/" with deep keys touches each named child',
      frames: [put('/', { a: { x: 1 }, b: 2, c: 3 }), patch('/', { 'a/x': 5, b: null, d: 4 })],
      events: [expect.any(Array), [
        { type: 'changed', key: 'a', value: { x: 5 } },
        { type: 'removed', key: 'b', value: 2 },
        { type: 'added', key: 'd', value: 4 },
      ]],
    },
    {
      name: 'a patch below a child changes that child',
      frames: [put('/', { a: { x: 1 } }), patch('/a', { y: 2 })],
      events: [expect.any(Array), [{ type: 'changed', key: 'a', value: { x: 1, y: 2 } }]],
    },
    {
      name: 'a put "/" of null removes every child',
      frames: [put('/', { a: 1, b: 2 }), put('/', null)],
      events: [expect.any(Array), [
        { type: 'removed', key: 'a', value: 1 },
        { type: 'removed', key: 'b', value: 2 },
      ]],
    },
    {
      name: 'a later full put "/" (after a reconnect) reports what changed meanwhile, once',
      frames: [put('/', record), put('/', { ...record, userId: 'owner', isConnected: true }), put('/', { ...record, userId: 'owner', isConnected: true })],
      events: [expect.any(Array), [
        { type: 'changed', key: 'isConnected', value: true },
        { type: 'changed', key: 'userId', value: 'owner' },
      ], []],
    },
    {
      name: 'a child turning from a value into an object is a change; empty objects are nothing',
      frames: [put('/', { a: 1, b: 1 }), put('/a', { deep: true }), put('/b', {})],
      events: [expect.any(Array), [{ type: 'changed', key: 'a', value: { deep: true } }], [{ type: 'removed', key: 'b', value: 1 }]],
    },
  ])('$name', ({ frames, events }) => {
    expect(eventsOf(frames)).toEqual(events);
  });

  it('a full local write before the first frame counts as known, so the first put can report a change', () => {
    const tracker = new ChildTracker();
    // The empty key list replaces the whole value and marks it known, so the put below is compared
    // child by child: three are equal and only userId differs.
    tracker.applyLocal([], record);
    expect(tracker.apply(put('/', { ...record, userId: 'owner' }))).toEqual([{ type: 'changed', key: 'userId', value: 'owner' }]);
  });

  it('a partial local write before the first frame is ignored', () => {
    const tracker = new ChildTracker();
    expect(tracker.applyLocal(['userId'], 'x')).toEqual([]);
    // Had the partial write marked the value known with "x" stored, userId going from "x" to ""
    // would arrive here as "changed".
    expect(tracker.apply(put('/', record)).every((event) => event.type === 'added')).toBe(true);
  });
});
