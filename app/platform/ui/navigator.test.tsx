/*
 * Exercises the page stack both on its own, through its list of names and the promises of its
 * pushes, and mounted in a real root, where the DOM shows which page is reachable. Pages are
 * pushed before mounting in most tests, and later changes to a mounted stack run inside `act` so
 * that the redraw is done before the next check. The last table needs no stack: it maps remote
 * keys to screen directions.
 */
import { act, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppRoot } from './app_root';
import { MemoryDevice } from '../../testing/memory_device';
import { setDevice } from '../device/device';
import { PageNavigator, PageStack, useBackHandler, usePage, type PageHandle } from './navigator';
import { screenDirection } from './focus';

function Thrower(): never {
  throw new Error('cannot build this page');
}

let container: HTMLElement;
// Tests that never mount leave `container` unset, hence the optional call.
afterEach(() => container?.remove());

function mount(stack: PageStack) {
  container = document.createElement('div');
  document.body.append(container);
  const root = createAppRoot(container);
  act(() => root.render(<PageNavigator stack={stack} />));
  return root;
}

describe('PageStack', () => {
  const routes = { '/a': () => <p>page a</p>, '/b': () => <p>page b</p> };

  it('replaces, pops with a result and removes all', async () => {
    const stack = new PageStack(routes);
    void stack.pushNamed('/a');
    // The promise of a push settles when its page is popped, with the value given to `pop`, so it
    // is kept here and awaited only after the pop.
    const result = stack.push({ name: 'picker', build: () => null });
    stack.pop('chosen');
    await expect(result).resolves.toBe('chosen');
    void stack.replaceNamed('/b');
    expect(stack.names).toEqual(['/b']);
    void stack.push({ name: 'x', build: () => null });
    void stack.pushNamedAndRemoveAll('/a');
    expect(stack.names).toEqual(['/a']);
  });

  it('never pops the last page; a page may take the back key itself', () => {
    const stack = new PageStack(routes);
    void stack.pushNamed('/a');
    stack.handleBack();
    expect(stack.names).toEqual(['/a']);
    const onBack = vi.fn();
    function Guarded() {
      useBackHandler(onBack);
      return null;
    }
    void stack.push({ name: 'guarded', build: () => <Guarded /> });
    mount(stack);
    // Mounting has to come first: the handler is registered by a hook, which runs only when the
    // page renders.
    stack.handleBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(stack.names).toEqual(['/a', 'guarded']);
  });

  it('keeps every page mounted but only the top one visible and reachable', () => {
    const stack = new PageStack(routes);
    void stack.pushNamed('/a');
    void stack.pushNamed('/b');
    mount(stack);
    const pages = [...container.querySelectorAll<HTMLElement>('.q-page')];
    // The covered page still has its text in the DOM; `inert` keeps focus and input out of it, and
    // `visibility` hides it.
    expect(pages.map((p) => [p.textContent, p.inert, p.style.visibility])).toEqual([
      ['page a', true, 'hidden'],
      ['page b', false, 'visible'],
    ]);
  });

  it('reports a page that fails to build exactly once and keeps the rest running', async () => {
    const memory = new MemoryDevice();
    // The device is set before mounting because the page throws during the first render and its
    // report must land in this one.
    setDevice(memory);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const stack = new PageStack({ ...routes, '/bad': () => <Thrower /> });
    void stack.pushNamed('/a');
    void stack.pushNamed('/bad');
    mount(stack);
    // The report may arrive after `mount` returns, so the check is repeated until it passes.
    await vi.waitFor(() => expect(memory.calls.filter((c) => c.path === '/device/crash')).toHaveLength(1));
    expect(memory.calls.find((c) => c.path === '/device/crash')?.body).toMatchObject({ text: 'Error: cannot build this page' });
    act(() => stack.pop());
    expect(container.textContent).toBe('page a');
  });
});

describe('usePage', () => {
  it('is the same object through redraws of the page, and a new one only when it stops or starts being the top page', () => {
    const seen: PageHandle[] = [];
    let redraw = () => {};
    function Page() {
      const [, set] = useState(0);
      redraw = () => set((n) => n + 1);
      // One handle is recorded per render, so `seen` also shows whether a redraw produced a new
      // object.
      seen.push(usePage());
      return null;
    }
    const stack = new PageStack({});
    void stack.push({ name: 'a', build: () => <Page /> });
    mount(stack);
    act(() => redraw());
    act(() => redraw());
    expect(new Set(seen).size).toBe(1);
    expect(seen[0].isCurrent).toBe(true);
    // `void` drops the promise of the push. Returned to `act`, it would make the call
    // asynchronous, and it settles only once the page goes.
    act(() => void stack.push({ name: 'b', build: () => null }));
    const covered = seen.at(-1)!;
    expect(covered).not.toBe(seen[0]);
    expect(covered.isCurrent).toBe(false);
    expect(covered.isShown).toBe(seen[0].isShown);
    // `isShown` stays true for a covered page, while `isCurrent` is true only for the top one.
    expect(covered.isShown()).toBe(true);
    act(() => stack.pop());
    expect(seen.at(-1)!.isCurrent).toBe(true);
    act(() => void stack.replace({ name: 'c', build: () => null }));
    // Even the oldest handle gives the present answer, since `isShown` is a function, not a stored
    // value.
    expect(seen[0].isShown()).toBe(false);
  });
});

describe('remote directions on a turned display', () => {
  // Each quarter turn moves the key one step along up, right, down, left: three turns take down
  // through left and up to right. Four turns equal none, and five equal one.
  it.each([
    [0, 'down', 'down'],
    [1, 'down', 'left'],
    [1, 'right', 'down'],
    [2, 'up', 'down'],
    [3, 'down', 'right'],
    [4, 'left', 'left'],
    [5, 'up', 'right'],
  ] as const)('%i quarter turns: %s goes %s on screen', (turns, key, expected) => {
    expect(screenDirection(key, turns)).toBe(expected);
  });
});
