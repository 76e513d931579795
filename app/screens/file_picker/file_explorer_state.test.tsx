// Which rows of an explorer page read as selected, through the changes of the selection: the
// owner's presses, and the copy run and the deletion that empty it.
import { describe, expect, it, vi } from 'vitest';
import { device } from '../../platform/device/device';
import type { DirectoryEntry } from '../../platform/device/storage';
import type { MemoryDevice } from '../../testing/memory_device';
import { TestModel } from '../../testing/test_model';
import { FileExplorerState } from './file_explorer_state';

/**
 * The mock factories are hoisted above the imports, so the queue they refer to is created through
 * vi.hoisted as well.
 */
const answers = vi.hoisted(() => [] as (boolean | undefined)[]);

vi.mock('../../platform/ui/overlays', () => ({ showToast: vi.fn(), showMessageBar: vi.fn() }));
// Dialogs answer at once, from the test's list; none left: dismissed.
vi.mock('../../widgets/show_rotated_dialog', () => ({
  // The answer is a promise that also has close(). deleteSelected awaits its first dialog, but
  // only calls close() on the progress dialog, which finds the queue empty.
  showRotatedDialog: () => Object.assign(Promise.resolve(answers.shift()), { close: () => undefined }),
}));

const USB = '/storage/1A2B-3C4D';
const file = (name: string): DirectoryEntry => ({ path: `${USB}/${name}`, name, isDirectory: false });

function explorer({ isAudio = false, isInternal = false } = {}) {
  const memory = device() as MemoryDevice;
  memory.handlers.set('POST /device/fs/exists', () => ({ exists: false, isDirectory: false }));
  for (const call of ['mkdir', 'copy', 'delete', 'list']) memory.handlers.set(`POST /device/fs/${call}`, () => ({ entries: [] }));
  const page = { isShown: () => true, openFolder: vi.fn(), replaceWithHome: vi.fn(), goHome: vi.fn(), closeBackToOpener: vi.fn() };
  const state = new FileExplorerState(new TestModel({ fromStore: false }), page, USB, isInternal, isAudio);
  // start() makes the visit live. Without it confirm() and deleteSelected() would see a dead
  // visit, and the deletion would return before emptying the selection.
  state.start();
  return state;
}

/**
 * The result follows the order of `names`, not the order of the presses.
 */
const selected = (state: FileExplorerState, names: string[]) => names.filter((name) => state.isSelected(`${USB}/${name}`));
const ALL = ['a.jpg', 'b.jpg', 'c.jpg'];

describe('the rows that read as selected', () => {
  // In the second case the third press finds a.jpg already selected and takes out index 0, which
  // leaves b.jpg.
  it.each([
    ['pressed once each', {}, ['a.jpg', 'b.jpg'], ['a.jpg', 'b.jpg']],
    ['pressed again: no longer selected', {}, ['a.jpg', 'b.jpg', 'a.jpg'], ['b.jpg']],
    ['in audio mode only the last pressed', { isAudio: true }, ['a.jpg', 'c.jpg'], ['c.jpg']],
  ])('%s', (_case, mode, presses, expected) => {
    const state = explorer(mode);
    for (const name of presses) state.choose(file(name));
    expect(selected(state, ALL)).toEqual(expected);
    // isSelected answers from the set of paths, so the list behind it is checked separately.
    expect(state.selectedFiles.map((entry) => entry.path)).toEqual(expected.map((name) => `${USB}/${name}`));
  });

  // Both routes empty the list without touching the set of paths: the set still holds 2 when the
  // list holds 0, and that difference makes isSelected rebuild it.
  it.each([
    ['the copy run of a removable volume', false, [], (state: FileExplorerState) => state.confirm()],
    ['a deletion on internal storage', true, [true], (state: FileExplorerState) => state.deleteSelected()],
  ])('none once %s has emptied the selection', async (_case, isInternal, dialogAnswers, empty) => {
    // Changed in place, because the dialog mock holds this same array.
    answers.splice(0, answers.length, ...dialogAnswers);
    const state = explorer({ isInternal });
    for (const name of ['a.jpg', 'b.jpg']) state.choose(file(name));
    expect(selected(state, ALL)).toEqual(['a.jpg', 'b.jpg']);
    await empty(state);
    expect(state.selectedFiles).toEqual([]);
    expect(selected(state, ALL)).toEqual([]);
    state.choose(file('c.jpg'));
    expect(selected(state, ALL)).toEqual(['c.jpg']);
  });
});
