/*
 * Drives a ListenerHub with in-memory streams and checks who is called, with which frame, and who
 * gets cut off. The first group publishes one change at a time to recorders that keep what they
 * receive. The second uses streams that simulate a backlog and report it to the hub from inside
 * send, as the cap relies on those reports. Each test ends with closeAll, which also stops the
 * hub's keep-alive timer.
 */
import { describe, expect, it } from 'vitest';
import type { DbPath } from './db_path.js';
import { normalize } from './json_tree.js';
import { ListenerHub, type Change, type StreamListener } from './listener_hub.js';

interface Frame {
  event: string;
  path: string;
  data: unknown;
}

/**
 * A stream that stores its frames for comparison. Its close does nothing, so closeAll has to empty
 * the hub without help from the listener.
 */
function recorder(path: DbPath): StreamListener & { frames: Frame[] } {
  const frames: Frame[] = [];
  return {
    path,
    frames,
    // The JSON round trip stores a plain copy of what a client would receive, detached from the
    // prototype-less objects that render builds.
    send: (event, at, data) => frames.push({ event, path: at, data: JSON.parse(JSON.stringify(data)) }),
    keepAlive: () => frames.push({ event: 'keep-alive', path: '', data: null }),
    close: () => undefined,
  };
}

/**
 * Filtering out empty parts makes '' the root path [], where split alone would give [''].
 */
const keys = (text: string): DbPath => text.split('/').filter(Boolean);
/**
 * The base's length is passed as the depth, so nesting is counted from the database root. A null
 * value stands for a deletion.
 */
const put = (base: string, value: unknown): Change => ({ kind: 'put', base: keys(base), value: normalize(value, keys(base).length) });
/**
 * Entry keys may span several levels: 'c/d' becomes the relative path ['c', 'd'].
 */
const patch = (base: string, entries: Record<string, unknown>): Change => ({
  kind: 'patch',
  base: keys(base),
  entries: Object.entries(entries).map(([rel, value]) => ({ rel: keys(rel), value: normalize(value, 0) })),
});

describe('which streams a write reaches, and with what', () => {
  // Below a patch the outcome depends on which path contains the other. For a stream at a/c/d/e,
  // the entry c/d covers it, so the remaining key e is looked up in the entry's value: 5 when
  // present, a put of null when absent. For a stream at a/c the entry lies beneath it, so it gets
  // a patch with the key d and never sees e. The a/bc case shows that keys are compared whole, not
  // as text prefixes.
  it.each([
    { at: 'a', change: put('a', { b: 1 }), frames: [{ event: 'put', path: '/', data: { b: 1 } }] },
    { at: 'a', change: put('a/b/c', 2), frames: [{ event: 'put', path: '/b/c', data: 2 }] },
    { at: '', change: put('a/b', null), frames: [{ event: 'put', path: '/a/b', data: null }] },
    { at: 'a/b', change: put('a', { b: { c: 1 }, x: 2 }), frames: [{ event: 'put', path: '/', data: { c: 1 } }] },
    { at: 'a/b', change: put('a', { x: 2 }), frames: [{ event: 'put', path: '/', data: null }] },
    { at: 'x', change: put('a', 1), frames: [] },
    { at: 'a/b', change: put('a/bc', 1), frames: [] },
    { at: 'a', change: patch('a', { b: 1, 'c/d': 2 }), frames: [{ event: 'patch', path: '/', data: { b: 1, 'c/d': 2 } }] },
    { at: '', change: patch('a', { b: null }), frames: [{ event: 'patch', path: '/a', data: { b: null } }] },
    { at: 'a/c', change: patch('a', { 'c/d': 2, e: 3 }), frames: [{ event: 'patch', path: '/', data: { d: 2 } }] },
    { at: 'a/c/d/e', change: patch('a', { 'c/d': { e: 5 } }), frames: [{ event: 'put', path: '/', data: 5 }] },
    { at: 'a/c/d/e', change: patch('a', { 'c/d': { f: 5 } }), frames: [{ event: 'put', path: '/', data: null }] },
    { at: 'a/z', change: patch('a', { b: 1 }), frames: [] },
  ])('a stream at "/$at"', ({ at, change, frames }) => {
    // A keep-alive interval of a minute keeps stray keep-alive frames out of the exact comparison
    // below.
    const hub = new ListenerHub(60_000);
    const listener = recorder(keys(at));
    hub.add(listener);
    hub.publish(change);
    expect(listener.frames).toEqual(frames);
    hub.closeAll();
  });

  it('reaches only the matching stream among a thousand', () => {
    const hub = new ListenerHub(60_000);
    const listeners = Array.from({ length: 1000 }, (_, i) => recorder(['pairingCodes', `CODE${i}`]));
    listeners.forEach((listener) => hub.add(listener));
    hub.publish(put('pairingCodes/CODE500/userId', 'owner'));
    expect(listeners.filter((listener) => listener.frames.length > 0)).toEqual([listeners[500]]);
    expect(listeners[500].frames).toEqual([{ event: 'put', path: '/userId', data: 'owner' }]);
    hub.closeAll();
  });

  it('a removed stream hears nothing more, and the others still do', () => {
    const hub = new ListenerHub(60_000);
    const gone = recorder(['a', 'b']);
    const kept = recorder(['a']);
    hub.add(gone);
    hub.add(kept);
    // Removal prunes the empty branch b but stops at a, which still holds the other stream. The
    // write to a/b then ends its walk at a.
    hub.remove(gone);
    hub.publish(put('a/b', 1));
    expect(gone.frames).toEqual([]);
    expect(kept.frames).toHaveLength(1);
    expect(hub.size).toBe(1);
    hub.closeAll();
  });
});

describe('the cap on what all streams hold unread', () => {
  /** A stream whose client takes `drains` bytes of each frame; the rest piles up. */
  function client(hub: ListenerHub, name: string, drains: number) {
    let held = 0;
    const frames: string[] = [];
    let dropped = false;
    const listener: StreamListener = {
      path: ['r'],
      send: (_event, _at, data) => {
        frames.push(String(data).slice(0, 8));
        // With drains at Infinity the sum is negative and the floor makes it 0; with 900 a
        // 1,000-character frame leaves 100 behind; with 0 all of it stays.
        held = Math.max(0, held + String(data).length - drains);
        // The report happens while publish is still looping over the node's listeners, so a drop
        // can remove streams from the set being iterated. A Set allows that: entries deleted
        // before their turn are skipped.
        hub.noteBuffered(listener, held);
      },
      keepAlive: () => undefined,
      close: () => hub.remove(listener),
      bufferedBytes: () => held,
      drop: () => {
        dropped = true;
        hub.remove(listener);
      },
    };
    hub.add(listener);
    return { name, frames, isDropped: () => dropped };
  }

  it('cuts the streams furthest behind first, stays under the cap, and the healthy ones keep receiving', () => {
    const cap = 10_000;
    const hub = new ListenerHub(60_000, cap);
    const healthy = client(hub, 'healthy', Infinity);
    const slow = client(hub, 'slow', 900);
    const stuck = [client(hub, 'stuck-1', 0), client(hub, 'stuck-2', 0), client(hub, 'stuck-3', 0)];
    const peaks: number[] = [];
    for (let i = 0; i < 20; i++) {
      // Each round adds 100 for the slow stream and 1,000 for each stuck one. In round 4 the first
      // stuck stream brings the total to 10,400 and is cut; in round 5 the total reaches 10,500
      // and the second goes; the last goes in round 10 at 11,000. The slow stream ends at 2,000,
      // well under the cap.
      hub.publish(put('r', `frame-${String(i).padStart(2, '0')}`.padEnd(1000, '.')));
      peaks.push(hub.bufferedBytes);
    }
    expect(Math.max(...peaks)).toBeLessThanOrEqual(cap);
    expect(stuck.map((each) => each.isDropped())).toEqual([true, true, true]);
    expect(slow.isDropped()).toBe(false);
    expect(healthy.frames).toHaveLength(20);
    expect(healthy.frames.at(-1)).toBe('frame-19');
    expect(hub.size).toBe(2);
    hub.closeAll();
  });

  it('a stream that catches up no longer counts', () => {
    const hub = new ListenerHub(60_000, 5_000);
    let held = 4_000;
    const listener: StreamListener = { ...recorder(['a']), bufferedBytes: () => held, drop: () => hub.remove(listener) };
    hub.add(listener);
    hub.noteBuffered(listener, held);
    held = 0;
    // The stale figure is corrected before anyone is cut off.
    const other = { ...recorder(['b']), bufferedBytes: () => 3_000, drop: () => hub.remove(other) };
    hub.add(other);
    // The recorded figures now add up to 7,000, over the cap of 5,000. Asking both streams again
    // gives 0 and 3,000, so neither is dropped.
    hub.noteBuffered(other, 3_000);
    expect(hub.size).toBe(2);
    expect(hub.bufferedBytes).toBe(3_000);
    hub.closeAll();
  });
});
