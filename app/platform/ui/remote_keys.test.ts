/*
 * Checks how key names, key codes and the focused control together decide which remote key a press
 * becomes. Events are really dispatched on an element, because the Backspace rule depends on the
 * target, and the result is compared with the tables below.
 */
import { describe, expect, it } from 'vitest';
import { REMOTE, remoteEvent, type RemoteButton } from '../../testing/remote';
import { isTextEntry, remoteKey, type RemoteKey } from './remote_keys';

/**
 * The event is handed back after dispatch has ended, when composedPath() is empty but the target
 * is still set. Backspace is therefore judged here through remoteKey's fallback to event.target.
 */
function keyOn(target: Element, init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { ...init, bubbles: true });
  let seen: KeyboardEvent | undefined;
  target.addEventListener('keydown', (e) => (seen = e as KeyboardEvent), { once: true });
  target.dispatchEvent(event);
  return seen!;
}

describe('remoteKey', () => {
  const buttons: [RemoteButton, RemoteKey | undefined][] = [
    ['up', 'up'],
    ['down', 'down'],
    ['left', 'left'],
    ['right', 'right'],
    ['enter', 'enter'],
    ['escape', 'back'],
    ['browserBack', 'back'],
    ['backspace', 'back'],
    // The TV back keys come with no key name the page knows: only their code tells.
    ['tizenBack', 'back'],
    ['webosBack', 'back'],
    ['androidTvBack', 'back'],
    ['end', undefined],
  ];
  it.each(buttons)('%s → %s', (button, expected) => {
    expect(remoteKey(keyOn(document.body, REMOTE[button]))).toBe(expected);
  });

  // GoBack with code 0 is known by name alone, while Unidentified falls through to the code set.
  // There 461 matches and 460 does not, so the match is exact and not a range.
  it.each([
    ['GoBack', 0, 'back'],
    ['Unidentified', 10009, 'back'],
    ['Unidentified', 461, 'back'],
    ['Unidentified', 4, 'back'],
    // Codes next to the back codes are other keys.
    ['Unidentified', 10008, undefined],
    ['Unidentified', 460, undefined],
    ['Unidentified', 5, undefined],
    ['a', 65, undefined],
  ] as const)('key %s with code %d → %s', (key, keyCode, expected) => {
    expect(remoteKey(keyOn(document.body, { key, keyCode }))).toBe(expected);
  });

  it('leaves Backspace to text fields, and takes it as back on other controls', () => {
    const cases: [html: string, back: boolean][] = [
      ['<input type="text">', false],
      ['<input>', false],
      ['<input type="search">', false],
      ['<textarea></textarea>', false],
      ['<div contenteditable="true"></div>', false],
      ['<input type="checkbox">', true],
      ['<input type="range">', true],
      ['<input type="image">', true],
      ['<input type="hidden">', true],
      ['<button>OK</button>', true],
    ];
    // Each control replaces the one before as the body's only child. The html passed as the
    // message names the failing case. An input without a type reports "text", so it keeps
    // Backspace.
    for (const [html, back] of cases) {
      document.body.innerHTML = html;
      const control = document.body.firstElementChild!;
      expect(remoteKey(keyOn(control, REMOTE.backspace)), html).toBe(back ? 'back' : undefined);
      expect(isTextEntry(control), html).toBe(!back);
    }
    document.body.innerHTML = '';
  });

  it('the remote helper sends what the browser sends', () => {
    // XF86Back is no name that remoteKey lists, so code 10009 is what makes this press a back key.
    const event = remoteEvent('tizenBack');
    expect([event.type, event.key, event.keyCode, event.bubbles]).toEqual(['keydown', 'XF86Back', 10009, true]);
  });
});
