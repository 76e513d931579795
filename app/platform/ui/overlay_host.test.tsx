import { act } from 'react';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayHost, OverlayLayer, type OverlayHandle } from './overlay_host';

afterEach(cleanup);

function setup() {
  const host = new OverlayHost();
  const closed: string[] = [];
  // act flushes the redraw, so the new entry is in the document before the handle is returned.
  const open = (name: string, dismissible: boolean, closesWithPages: boolean) => {
    let handle: OverlayHandle | undefined;
    act(() => {
      handle = host.open(() => <button data-name={name}>{name}</button>, { dismissible, closesWithPages, onClosed: () => closed.push(name) });
    });
    return handle!;
  };
  // The answer tells whether an entry took the key, not whether one closed.
  const back = () => {
    let taken = false;
    act(() => {
      taken = host.dismissTop();
    });
    return taken;
  };
  const { container } = render(
    <>
      <button data-name="page">page</button>
      <OverlayLayer host={host} />
    </>,
  );
  const shown = () => [...container.querySelectorAll<HTMLElement>('button')].map((b) => b.dataset.name).filter((n) => n !== 'page');
  return { host, open, back, closed, shown, container };
}

describe('the overlay layer', () => {
  it('the back key closes a dismissible top entry, and is taken but does nothing on the loading overlay', () => {
    const { open, back, closed, shown } = setup();
    open('dialog', true, true);
    open('loading', false, false);
    expect(back()).toBe(true);
    expect(shown()).toEqual(['dialog', 'loading']);
    expect(closed).toEqual([]);
  });

  it('a new page stack closes the dialogs, top first, and leaves the process-wide overlay', () => {
    const { host, open, back, closed, shown } = setup();
    open('loading', false, false);
    open('first', true, true);
    open('progress', false, true);
    // Closing runs from the last entry down, so progress goes before first. It goes although it is
    // not dismissible, since only closesWithPages counts here.
    act(() => host.closeWithPages());
    expect(closed).toEqual(['progress', 'first']);
    expect(shown()).toEqual(['loading']);
    expect(back()).toBe(true);
    expect(host.isEmpty).toBe(false);
  });

  it('gives the focus back where it was once the closed entry is gone; a second close does nothing', () => {
    const { open, closed, container } = setup();
    const page = container.querySelector<HTMLElement>('[data-name="page"]')!;
    page.focus();
    const handle = open('dialog', true, true);
    // Focus moves into the dialog first, so finding it on the page button later proves that
    // closing moved it back.
    container.querySelector<HTMLElement>('[data-name="dialog"]')!.focus();
    act(() => handle.close());
    // The handle's closed flag stops this call early, so onClosed adds no second name.
    act(() => handle.close());
    expect(document.activeElement).toBe(page);
    expect(closed).toEqual(['dialog']);
  });

  it('answers false for the back key when nothing is open', () => {
    expect(setup().host.dismissTop()).toBe(false);
  });
});
