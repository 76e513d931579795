// What a pane's frame hands to the player. The keys it keeps from its page: the remote's keys as the
// player's own table names them, and only those an input device made. A page's script may dispatch
// any key event on itself (so may an advert's frame inside it): those stay with the page. And the
// focus: whether the user or the page's own script put it into the frame.
import { remoteKey } from '../../../app/platform/ui/remote_keys';

export interface ForwardedKey {
  key: string;
  code: string;
  keyCode: number;
}

export function takesKey(event: KeyboardEvent): boolean {
  return event.isTrusted && remoteKey(event) !== undefined;
}

/**
 * Listens on `frame` ahead of the page (the listeners are the first in the capture phase, so the
 * page's never get the key) and hands every key press taken to `forward`.
 */
export function keepRemoteKeys(frame: Window, forward: (key: ForwardedKey) => void): void {
  const take = (event: KeyboardEvent) => {
    if (!takesKey(event)) return false;
    event.stopImmediatePropagation();
    event.preventDefault();
    return true;
  };
  frame.addEventListener(
    'keydown',
    (event) => {
      if (take(event)) forward({ key: event.key, code: event.code, keyCode: event.keyCode });
    },
    true,
  );
  frame.addEventListener('keyup', take, true);
  frame.addEventListener('keypress', take, true);
}

// A tap gives the focus as the finger lifts, a moment after the pointer's "up".
const TAP_FOCUS_MS = 300;

/**
 * Tells `tell` of each press of the user's pointer in `frame`, and of each time the frame takes the
 * focus other than by such a press (its page's own script took it): the player gives it back. A
 * press gives the focus once: a page that takes it back later, however soon, took it itself.
 */
export function watchFocus(frame: Window, tell: (type: 'frame-pointer' | 'frame-took-focus') => void): void {
  let pressed = false;
  let releasedAt = -Infinity;
  frame.addEventListener(
    'pointerdown',
    (event) => {
      if (!event.isTrusted) return;
      pressed = true;
      releasedAt = Infinity;
      tell('frame-pointer');
    },
    true,
  );
  frame.addEventListener(
    'pointerup',
    (event) => {
      if (event.isTrusted && pressed) releasedAt = performance.now();
    },
    true,
  );
  frame.addEventListener(
    'focus',
    (event) => {
      // The frame's own focus, not one of its elements'.
      if (!event.isTrusted || event.target instanceof Node) return;
      const byPress = pressed && performance.now() - releasedAt < TAP_FOCUS_MS;
      pressed = false;
      if (!byPress) tell('frame-took-focus');
    },
    true,
  );
}
