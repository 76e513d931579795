/*
 * Runs `runCopy` against an in-memory storage and a scripted page, then checks the yielded files,
 * the library's content, the toasts and the order of page updates. `storage` answers the device's
 * exists, mkdir and copy requests; `page` logs what the run does to it in `events` and gives out
 * prepared answers. The order in `events` matters as much as the result, since the progress dialog
 * has to be hidden before a question is asked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { device, DeviceError } from '../../platform/device/device';
import type { MemoryDevice } from '../../testing/memory_device';
import { copiedFilesText, EXPLORER_COPY_RUN, PICKER_COPY_RUN, runCopy, type CopyRunPage } from './copy_run';

/**
 * `vi.mock` is hoisted above the rest of the code, so the array its factory refers to is created
 * with `vi.hoisted` to exist by then.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../platform/ui/overlays', () => ({ showToast: (text: string) => toasts.push(text), showMessageBar: () => undefined }));

const LIB = '/storage/emulated/0/Quendra';
const USB = '/storage/1A2B-3C4D';

/** A device whose storage is a map of path → content, plus a set of folders. */
function storage(options: { files?: Record<string, string>; folders?: string[]; failing?: string[]; mkdirFails?: boolean } = {}) {
  const files = new Map(Object.entries(options.files ?? {}));
  const folders = new Set(options.folders ?? ['/storage/emulated/0']);
  const copies: { from: string; to: string; replace: boolean }[] = [];
  // The handlers go on the device that is current at this call, so a test calls `storage` before
  // it starts its run.
  const memory = device() as MemoryDevice;
  memory.handlers.set('POST /device/fs/exists', (body) => {
    const { path } = body as { path: string };
    return { exists: files.has(path) || folders.has(path), isDirectory: folders.has(path) };
  });
  memory.handlers.set('POST /device/fs/mkdir', (body) => {
    if (options.mkdirFails) throw new DeviceError('/storage/emulated/0/Quendra is on a read-only storage', 403);
    folders.add((body as { path: string }).path);
    return {};
  });
  memory.handlers.set('POST /device/fs/copy', (body) => {
    const copy = body as { from: string; to: string; replace: boolean };
    // Recorded before either failure below, so `copies` lists attempts and not successes.
    copies.push(copy);
    if (options.failing?.includes(copy.from)) throw new DeviceError(`${copy.to} cannot be written: no space left on the storage`, 507);
    // A copy onto an existing path is refused unless it asks to replace, so a run that forgot the
    // question would end in a toast instead of silently overwriting the file.
    if (files.has(copy.to) && !copy.replace) throw new DeviceError(`${copy.to} already exists`, 409);
    files.set(copy.to, files.get(copy.from) ?? '');
    return { path: copy.to };
  });
  return { files, folders, copies };
}

/** A page that records what the run did to it and answers the replace question from a script. */
function page(answers: (boolean | undefined)[] = []) {
  const events: string[] = [];
  let shown = true;
  const handle: CopyRunPage & { close(): void } = {
    isShown: () => shown,
    setCopying: (value) => events.push(value ? 'dialog shown' : 'dialog hidden'),
    setCopyIndex: (index) => events.push(`entry ${index}`),
    askReplace: async (name) => {
      events.push(`asked about ${name}`);
      // Once the script is used up this gives undefined, which the run takes as a dismissed
      // question.
      return answers.shift();
    },
    close: () => {
      shown = false;
    },
  };
  return { handle, events };
}

const paths = (...list: string[]) => list.map((path) => ({ path }));
const out = (...list: string[]) => list.map((path) => ({ path }));

beforeEach(() => {
  // Emptied in place, because the mocked `showToast` pushes into this same array.
  toasts.length = 0;
});

describe('a copy run', () => {
  it('copies a first file of a name and asks about the second; both yield the same library file', async () => {
    const fs = storage({ files: { [`${USB}/a/clip.mp4`]: 'first', [`${USB}/b/clip.mp4`]: 'second' } });
    const { handle, events } = page([true]);
    const result = await runCopy(paths(`${USB}/a/clip.mp4`, `${USB}/b/clip.mp4`), handle, PICKER_COPY_RUN);
    expect(result).toEqual({ files: out(`${LIB}/clip.mp4`, `${LIB}/clip.mp4`), completed: true, total: 2, failed: 0 });
    // The first clip finds no library file and is copied without a question. That copy creates the
    // path the second clip then finds, so the dialog is hidden, the question asked, and the dialog
    // shown again only after the yes.
    expect(events).toEqual(['dialog shown', 'entry 0', 'entry 1', 'dialog hidden', 'asked about clip.mp4', 'dialog shown', 'dialog hidden']);
    expect(fs.files.get(`${LIB}/clip.mp4`)).toBe('second');
    expect(fs.folders.has(LIB)).toBe(true);
  });

  it.each([
    ['"No"', false],
    ['a dismissed question', undefined],
  ])('keeps the library file on %s and leaves the progress dialog hidden for the rest', async (_what, answer) => {
    const fs = storage({ files: { [`${USB}/a.jpg`]: 'new', [`${LIB}/a.jpg`]: 'old', [`${USB}/b.jpg`]: 'b' }, folders: [LIB] });
    const { handle, events } = page([answer]);
    const result = await runCopy(paths(`${USB}/a.jpg`, `${USB}/b.jpg`), handle, PICKER_COPY_RUN);
    expect(result.files).toEqual(out(`${LIB}/a.jpg`, `${LIB}/b.jpg`));
    expect(fs.files.get(`${LIB}/a.jpg`)).toBe('old');
    // Without a yes the run goes on to the next entry before it would show the dialog again, so
    // entry 1 is copied with the dialog hidden. The last event is the run's closing update, which
    // hides it regardless.
    expect(events).toEqual(['dialog shown', 'entry 0', 'dialog hidden', 'asked about a.jpg', 'entry 1', 'dialog hidden']);
  });

  it('toasts a failing copy, leaves it out and goes on with the others', async () => {
    const fs = storage({ files: { [`${USB}/a.jpg`]: 'a', [`${USB}/big.mp4`]: 'big', [`${USB}/c.png`]: 'c' }, failing: [`${USB}/big.mp4`] });
    const result = await runCopy(paths(`${USB}/a.jpg`, `${USB}/big.mp4`, `${USB}/c.png`), page().handle, PICKER_COPY_RUN);
    expect(result.files).toEqual(out(`${LIB}/a.jpg`, `${LIB}/c.png`));
    expect(result).toMatchObject({ completed: true, total: 3, failed: 1 });
    expect(toasts).toEqual([`Error while copying File: '${USB}/big.mp4' ${LIB}/big.mp4 cannot be written: no space left on the storage`]);
    // The third source is still tried after the second fails: a failing copy costs only its own
    // entry.
    expect(fs.copies.map((copy) => copy.from)).toEqual([`${USB}/a.jpg`, `${USB}/big.mp4`, `${USB}/c.png`]);
  });

  it('keeps an existing library file in the output when its replacement fails', async () => {
    storage({ files: { [`${USB}/a.jpg`]: 'new', [`${LIB}/a.jpg`]: 'old' }, folders: [LIB], failing: [`${USB}/a.jpg`] });
    const result = await runCopy(paths(`${USB}/a.jpg`), page([true]).handle, PICKER_COPY_RUN);
    // The library path joins the output before the question is asked, so a failed replacement adds
    // to `failed` without removing the file. With one entry the run therefore yields one file and
    // also counts one failure.
    expect(result.files).toEqual(out(`${LIB}/a.jpg`));
    expect(result).toMatchObject({ total: 1, failed: 1 });
    expect(toasts).toHaveLength(1);
  });

  it.each([
    [3, 0, 'All the selected files are copied to Quendra folder (Intenal Storage)\n'],
    [3, 1, '2 files of 3 copied to Quendra folder (Intenal Storage)\n1 file could not be copied\n'],
    [2, 2, '0 files of 2 copied to Quendra folder (Intenal Storage)\n2 files could not be copied\n'],
  ])('closes %i files with %i failed as %j', (total, failed, text) => {
    // Each count picks its own singular or plural: 3 files with 1 failed gives 3 - 1 = 2, so "2
    // files of 3" and then "1 file". Zero takes the plural.
    expect(copiedFilesText(total, failed)).toBe(text);
  });

  it('uses a file already in the library where it is, without asking', async () => {
    const fs = storage({ files: { [`${LIB}/a.jpg`]: 'a' }, folders: [LIB] });
    const { handle, events } = page();
    const result = await runCopy(paths(`${LIB}/a.jpg`), handle, PICKER_COPY_RUN);
    expect(result.files).toEqual(out(`${LIB}/a.jpg`));
    // The library check comes before the lookup of the destination, so the file is neither copied
    // onto itself nor asked about.
    expect(fs.copies).toEqual([]);
    expect(events).not.toContain('asked about a.jpg');
  });

  it('with nothing to copy creates the library folder and yields nothing, never showing an entry', async () => {
    const fs = storage();
    const { handle, events } = page();
    expect(await runCopy([], handle, PICKER_COPY_RUN)).toEqual({ files: [], completed: true, total: 0, failed: 0 });
    expect(fs.folders.has(LIB)).toBe(true);
    expect(events).toEqual(['dialog shown', 'dialog hidden']);
  });

  it('stops with one toast and the dialog gone when the library folder cannot be created', async () => {
    const fs = storage({ files: { [`${USB}/a.jpg`]: 'a' }, mkdirFails: true });
    const { handle, events } = page();
    // The total is 0 although one file was selected: a run that is broken off carries no counts,
    // and callers have to look at `completed` first.
    expect(await runCopy(paths(`${USB}/a.jpg`), handle, PICKER_COPY_RUN)).toEqual({ files: [], completed: false, total: 0, failed: 0 });
    expect(toasts).toEqual(['Error while creating the Quendra folder: /storage/emulated/0/Quendra is on a read-only storage']);
    expect(events).toEqual(['dialog shown', 'dialog hidden']);
    expect(fs.copies).toEqual([]);
  });

  it('yields nothing when the page has closed before a replace question', async () => {
    storage({ files: { [`${USB}/a.jpg`]: 'a', [`${LIB}/a.jpg`]: 'old', [`${USB}/b.jpg`]: 'b' }, folders: [LIB] });
    const { handle, events } = page([true]);
    const memory = device() as MemoryDevice;
    const exists = memory.handlers.get('POST /device/fs/exists')!;
    // Wraps the existing handler so that the page closes during the lookup of a.jpg, after the
    // entry was announced and before the question. The scripted yes would let the run go on if it
    // asked anyway.
    memory.handlers.set('POST /device/fs/exists', (body) => {
      if ((body as { path: string }).path === `${LIB}/a.jpg`) handle.close();
      return exists(body);
    });
    expect(await runCopy(paths(`${USB}/a.jpg`, `${USB}/b.jpg`), handle, PICKER_COPY_RUN)).toEqual({ files: [], completed: false, total: 0, failed: 0 });
    expect(events.some((event) => event.startsWith('asked'))).toBe(false);
  });

  it('empties the explorer selection at its end and leaves the picked files as they are', async () => {
    storage({ files: { [`${USB}/a.jpg`]: 'a' } });
    // Kept in a variable because the run empties the caller's own array, not a copy of it.
    const selection = paths(`${USB}/a.jpg`);
    await runCopy(selection, page().handle, EXPLORER_COPY_RUN);
    expect(selection).toEqual([]);
    const picked = paths(`${USB}/a.jpg`);
    // The explorer run above left a.jpg in the library, so this run asks about it and the script
    // says no.
    await runCopy(picked, page([false]).handle, PICKER_COPY_RUN);
    expect(picked).toEqual(paths(`${USB}/a.jpg`));
  });
});
