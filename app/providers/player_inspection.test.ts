/*
 * Checks that the inspection view hands out copies of the model, that its promise waits for
 * preference writes, and that a preferences store stays bound to the device it was opened on.
 * Tests of the store call `setDevice` before `openStore`, since the current device decides which
 * store is answered.
 */
import { describe, expect, it } from 'vitest';
import { setDevice } from '../platform/device/device';
import { openStore } from '../platform/device/prefs_store';
import { MemoryDevice } from '../testing/memory_device';
import { TestModel } from '../testing/test_model';
import { exposeForInspection, inspectPlayer } from './player_inspection';

describe('the read-only view of the player', () => {
  it('answers copies: writing into them fails and leaves the model as it was', async () => {
    const model = new TestModel({ fromStore: false, fields: { quarterTurns: 1, ratiosList: [3, 7] } });
    await model.init();
    exposeForInspection(model);
    const seen = window.quendra!.model!;
    expect(seen).toMatchObject({ quarterTurns: 1, ratiosList: [3, 7], audioPlaying: false, playlists: [[], [], []] });
    // `Object.assign` throws when a property cannot be written, so the frozen snapshot shows
    // itself as a TypeError.
    expect(() => Object.assign(seen, { quarterTurns: 3 })).toThrow(TypeError);
    // The freeze reaches only the snapshot object, so this push succeeds; the model keeps [3, 7]
    // because the array was copied.
    (seen.ratiosList as number[]).push(9);
    expect(model.ratiosList).toEqual([3, 7]);
    expect(() => Object.assign(window, { quendra: undefined })).toThrow(TypeError);
    // A later look sees the model's changes.
    model.change({ quarterTurns: 2 });
    // Reading `model` takes a new snapshot, while `seen` still says 1.
    expect(inspectPlayer().model).toMatchObject({ quarterTurns: 2, notificationCount: model.notificationCount });
  });

  it('tells when the preference writes have reached the device', async () => {
    const memory = new MemoryDevice();
    setDevice(memory);
    const store = await openStore();
    // Neither write is awaited here; the test waits only for `whenPrefsWritten`.
    void store.setInt('quarterTurns', 3);
    void store.setString('tickerText', 'hello');
    await inspectPlayer().whenPrefsWritten();
    expect(memory.prefs).toMatchObject({ quarterTurns: 3, tickerText: 'hello' });
  });
});

describe('the preferences store', () => {
  it('belongs to the device it was read from, and writes back to that one', async () => {
    const first = new MemoryDevice();
    first.prefs = { tickerText: 'first' };
    setDevice(first);
    const store = await openStore();
    expect(await openStore()).toBe(store);

    const second = new MemoryDevice();
    setDevice(second);
    const other = await openStore();
    expect(other).not.toBe(store);
    expect(other.getString('tickerText')).toBeUndefined();
    // Written while the second device is current, yet it must land in the first.
    await store.setString('tickerText', 'written later');
    expect(first.prefs.tickerText).toBe('written later');
    expect(second.prefs).toEqual({});
  });
});
