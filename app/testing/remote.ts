// A TV remote for component tests: keys pressed by name, sent as the browser sends them.
import { act } from 'react';

/** What a key press looks like to the page: the `key` and the legacy `keyCode` the remotes send. */
export const REMOTE = {
  up: { key: 'ArrowUp', keyCode: 38 },
  down: { key: 'ArrowDown', keyCode: 40 },
  left: { key: 'ArrowLeft', keyCode: 37 },
  right: { key: 'ArrowRight', keyCode: 39 },
  enter: { key: 'Enter', keyCode: 13 },
  escape: { key: 'Escape', keyCode: 27 },
  backspace: { key: 'Backspace', keyCode: 8 },
  browserBack: { key: 'BrowserBack', keyCode: 166 },
  // TV platforms whose back key has no `key` name of its own.
  tizenBack: { key: 'XF86Back', keyCode: 10009 },
  webosBack: { key: 'Unidentified', keyCode: 461 },
  androidTvBack: { key: 'Unidentified', keyCode: 4 },
  end: { key: 'End', keyCode: 35 },
} as const;

export type RemoteButton = keyof typeof REMOTE;

export function remoteEvent(button: RemoteButton): KeyboardEvent {
  return new KeyboardEvent('keydown', { ...REMOTE[button], bubbles: true, cancelable: true });
}

/** Presses `button` on the focused element (or `target`); answers whether the page took it. */
export function press(button: RemoteButton, target: EventTarget = document.activeElement ?? document.body): boolean {
  let taken = false;
  act(() => {
    taken = !target.dispatchEvent(remoteEvent(button));
    target.dispatchEvent(new KeyboardEvent('keyup', { ...REMOTE[button], bubbles: true }));
  });
  return taken;
}
