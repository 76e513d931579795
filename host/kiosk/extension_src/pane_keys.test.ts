// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { REMOTE } from '../../../app/testing/remote';
import { keepRemoteKeys, watchFocus, type ForwardedKey } from './pane_keys';

// The page's own listeners, set up after the extension's (as in a pane, where the content script
// runs first): what they still see, the page got.
const forwarded: ForwardedKey[] = [];
/**
 * Event types in the order the page's listeners got them. The listeners push into this very array,
 * so a test empties it in place and does not replace it.
 */
const pageSaw: string[] = [];
// Set up once for the whole file, since nothing removes these listeners: a second set of the
// page's would note each event left to the page twice.
beforeAll(() => {
  keepRemoteKeys(window, (key) => forwarded.push(key));
  // Has to come after `keepRemoteKeys`: stopping an event at once silences only the listeners
  // added later on the same window.
  for (const type of ['keydown', 'keyup', 'keypress']) window.addEventListener(type, (event) => pageSaw.push(event.type), true);
});
beforeEach(() => {
  document.body.innerHTML = '';
});

/**
 * The element is attached to the document, as an event on a detached one would not pass through
 * the window, where both sets of listeners sit.
 */
function targetFrom(html: string): Element {
  if (html === 'body') return document.body;
  const holder = document.createElement('div');
  document.body.append(holder);
  holder.innerHTML = html;
  return holder.firstElementChild!;
}

const TEXT = ['<input>', '<input type="search">', '<input type="email">', '<textarea></textarea>', '<div contenteditable="true"></div>'];
/**
 * Some of these are inputs too, but none holds text to delete, so Backspace on them is the back
 * key.
 */
const NOT_TEXT = ['body', '<button>OK</button>', '<input type="checkbox">', '<input type="range">', '<input type="image">', '<input type="hidden">'];
const TAKEN_EVERYWHERE: { key: string; keyCode: number }[] = [
  REMOTE.up,
  REMOTE.down,
  REMOTE.left,
  REMOTE.right,
  REMOTE.enter,
  REMOTE.escape,
  REMOTE.browserBack,
  { key: 'GoBack', keyCode: 0 },
  REMOTE.tizenBack,
  REMOTE.webosBack,
  REMOTE.androidTvBack,
];
const NEVER_TAKEN = [REMOTE.end, { key: 'a', keyCode: 65 }, { key: 'Tab', keyCode: 9 }, { key: 'Delete', keyCode: 46 }];

/**
 * Five text targets and six others make eleven cases; `text` decides only what Backspace should
 * do.
 */
const cases = [...TEXT.map((target) => ({ target, text: true })), ...NOT_TEXT.map((target) => ({ target, text: false }))];

// The events a test makes are the page's own; `trusted` makes them a keyboard's.
function keyEvent(type: string, key: { key: string; keyCode: number }, trusted: boolean): KeyboardEvent {
  // Without `cancelable`, `preventDefault` would have no effect and `prevented` would stay false
  // for a taken key.
  const event = new KeyboardEvent(type, { ...key, code: 'Code', bubbles: true, cancelable: true, composed: true });
  // An event made by a script has `isTrusted` false; an own property on the event hides that value
  // from `takesKey`.
  Object.defineProperty(event, 'isTrusted', { value: trusted });
  return event;
}

/** Presses `key` on `element`; answers what the player and the page got. */
function press(element: Element, key: { key: string; keyCode: number }, trusted = true) {
  forwarded.length = 0;
  pageSaw.length = 0;
  const down = keyEvent('keydown', key, trusted);
  element.dispatchEvent(down);
  element.dispatchEvent(keyEvent('keypress', key, trusted));
  element.dispatchEvent(keyEvent('keyup', key, trusted));
  // Copies, because the next press empties the shared arrays.
  return { forwarded: [...forwarded], pageSaw: [...pageSaw], prevented: down.defaultPrevented };
}

/**
 * One forwarded key for three events: keydown, keypress and keyup are all kept from the page, but
 * only keydown is handed on.
 */
const TAKEN = (key: { key: string; keyCode: number }) => ({ forwarded: [{ ...key, code: 'Code' }], pageSaw: [], prevented: true });
const LEFT = { forwarded: [], pageSaw: ['keydown', 'keypress', 'keyup'], prevented: false };

describe("a pane frame's key filter", () => {
  // Backspace deletes in a text field and is the back key anywhere else; the others are the same everywhere.
  it.each(cases)('on $target (text field: $text)', ({ target, text }) => {
    const element = targetFrom(target);
    for (const key of TAKEN_EVERYWHERE) expect(press(element, key), key.key).toEqual(TAKEN(key));
    for (const key of NEVER_TAKEN) expect(press(element, key), key.key).toEqual(LEFT);
    expect(press(element, REMOTE.backspace), 'Backspace').toEqual(text ? LEFT : TAKEN(REMOTE.backspace));
  });

  it("leaves the keys the page's own script makes to the page", () => {
    // A keyboard's Backspace on the body would be taken, so there it is `isTrusted` alone that
    // leaves the key to the page.
    for (const target of ['body', '<input>']) {
      for (const key of [...TAKEN_EVERYWHERE, REMOTE.backspace]) expect(press(targetFrom(target), key, false), `${key.key} on ${target}`).toEqual(LEFT);
    }
  });
});

describe("a pane frame's focus", () => {
  const told: string[] = [];
  // One watcher serves all these tests, and its memory of a press outlives each of them. A test
  // that makes a trusted press must therefore end with a frame focus, which uses the press up.
  beforeAll(() => watchFocus(window, (type) => told.push(type)));
  beforeEach(() => {
    told.length = 0;
    // Only `performance` is faked, the clock `watchFocus` measures by; advancing the timers moves
    // it.
    vi.useFakeTimers({ toFake: ['performance'] });
  });
  afterEach(() => vi.useRealTimers());

  const trusted = <T extends Event>(event: T, isTrusted = true): T => Object.defineProperty(event, 'isTrusted', { value: isTrusted });
  const pointer = (type: string, isTrusted = true) => window.dispatchEvent(trusted(new PointerEvent(type), isTrusted));
  // Dispatched on the window itself, so the target is no `Node` and counts as the frame's own
  // focus.
  const frameFocused = () => window.dispatchEvent(trusted(new FocusEvent('focus')));

  // While the pointer is down the release time is `Infinity`, so even 2000 ms later the difference
  // is below the 300 ms limit. After a release, 100 ms is within the limit and 1000 ms is past it.
  it.each([
    { name: 'the page took it: no press', presses: [], later: 0, told: ['frame-took-focus'] },
    { name: "the user's: while pressed", presses: ['pointerdown'], later: 2000, told: ['frame-pointer'] },
    { name: "the user's: a tap, given as the finger lifts", presses: ['pointerdown', 'pointerup'], later: 100, told: ['frame-pointer'] },
    { name: 'the page took it: a while after the press ended', presses: ['pointerdown', 'pointerup'], later: 1000, told: ['frame-pointer', 'frame-took-focus'] },
  ])('$name', ({ presses, later, told: expected }) => {
    for (const type of presses) pointer(type);
    vi.advanceTimersByTime(later);
    frameFocused();
    expect(told).toEqual(expected);
  });

  it('gives the focus once for each press: the page took it the next time', () => {
    pointer('pointerdown');
    frameFocused();
    // The first focus has already used the press up, so this release is ignored and opens no new
    // 300 ms.
    pointer('pointerup');
    frameFocused();
    expect(told).toEqual(['frame-pointer', 'frame-took-focus']);
  });

  it("takes no press the page's script made for the user's", () => {
    vi.advanceTimersByTime(5000);
    pointer('pointerdown', false);
    frameFocused();
    // Nor a focus event it made itself.
    window.dispatchEvent(trusted(new FocusEvent('focus'), false));
    expect(told).toEqual(['frame-took-focus']);
  });

  it('says nothing of the focus moving inside the frame', () => {
    document.body.innerHTML = '<input>';
    // A focus event does not bubble, yet the window's capture listener still gets it; the input
    // being a `Node` is what keeps it from being told.
    document.querySelector('input')!.dispatchEvent(trusted(new FocusEvent('focus')));
    expect(told).toEqual([]);
  });
});
