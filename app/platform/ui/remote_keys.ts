// One place maps the raw keys of keyboards and TV remotes to the few keys the player knows. The kiosk
// extension's script is built from it too, so a pane's frame takes the very same keys.

export type RemoteKey = 'up' | 'down' | 'left' | 'right' | 'enter' | 'back';

// Back codes of the usual TV platforms: Tizen 10009, webOS 461, Android TV in browsers 4.
const BACK_KEY_CODES = new Set([10009, 461, 4]);

export function remoteKey(event: KeyboardEvent): RemoteKey | undefined {
  switch (event.key) {
    case 'ArrowUp':
      return 'up';
    case 'ArrowDown':
      return 'down';
    case 'ArrowLeft':
      return 'left';
    case 'ArrowRight':
      return 'right';
    case 'Enter':
      return 'enter';
    case 'Escape':
    case 'BrowserBack':
    case 'GoBack':
      return 'back';
    case 'Backspace':
      // The field itself, also inside a shadow root (the target is its host by then).
      return isTextEntry(event.composedPath()[0] ?? event.target) ? undefined : 'back';
    default:
      return BACK_KEY_CODES.has(event.keyCode) ? 'back' : undefined;
  }
}

// Inputs that take no typing.
const NOT_TEXT = new Set(['checkbox', 'radio', 'range', 'button', 'submit', 'reset', 'file', 'color', 'image', 'hidden']);

export function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && !NOT_TEXT.has(target.type);
}
