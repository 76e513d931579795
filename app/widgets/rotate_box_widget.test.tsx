// A store may hold any whole number of quarter turns (a hand edit, a negative total): the page and
// its dialogs always show that total modulo 4, laid out swapped exactly when the shown turn is odd.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayLayer } from '../platform/ui/overlay_host';
import { TestModel, withModel } from '../testing/test_model';
import { RotatedBoxWidget } from './rotate_box_widget';
import { showRotatedDialog } from './show_rotated_dialog';

// The queries search the whole document, so a page left by an earlier case would make getByText
// find two matches.
afterEach(cleanup);

/**
 * Stored turns, then the turns shown. JavaScript's % keeps the sign, so -5 % 4 is -1, yet the turn
 * shown has to be 3.
 */
const CASES: [number, number][] = [
  [-1, 3],
  [-2, 2],
  [-5, 3],
  [4, 0],
  [5, 1],
  [7, 3],
];

describe('quarter turns shown modulo 4', () => {
  it.each(CASES)('a page with %i quarter turns is turned by %i', async (stored, shown) => {
    const model = new TestModel({ fromStore: false, fields: { quarterTurns: stored } });
    render(withModel(model, <RotatedBoxWidget><p>page</p></RotatedBoxWidget>));
    await act(async () => {});
    const box = screen.getByText('page').closest<HTMLElement>('[data-quarter-turns]')!;
    expect(box.dataset.quarterTurns).toBe(String(shown));
    expect(box.style.transform).toContain(`rotate(${shown * 90}deg)`);
    // With 3 shown turns the box takes the screen's height as its width; with 2 it keeps 100vw.
    expect(box.style.width).toBe(shown % 2 === 1 ? '100vh' : '100vw');
  });

  it.each(CASES)('a dialog with %i quarter turns is turned by %i', async (stored, shown) => {
    const model = new TestModel({ fromStore: false, fields: { quarterTurns: stored } });
    render(withModel(model, <OverlayLayer />));
    await act(async () => {});
    let dialog!: ReturnType<typeof showRotatedDialog<string>>;
    act(() => {
      dialog = showRotatedDialog<string>(() => <p>question</p>);
    });
    const layer = screen.getByText('question').closest<HTMLElement>('[data-q-dialog]')!;
    expect(layer.dataset.quarterTurns).toBe(String(shown));
    // getByRole skips hidden elements, so it finds the dialog only once its size has been
    // measured; the scale that follows the rotation is not compared.
    expect(screen.getByRole('dialog').style.transform).toContain(`rotate(${shown * 90}deg)`);
    act(() => dialog.close());
    // Closing without a value resolves the promise with undefined, so this wait ends.
    await dialog;
  });
});
