// The keys a pane's frame keeps from its page and hands to the player: the remote's keys as the
// player's own table names them, and only those an input device made. A page's script may dispatch
// any key event on itself (so may an advert's frame inside it): those stay with the page.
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

