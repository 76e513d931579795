// One place maps the raw keys of keyboards and TV remotes to the few keys the player knows.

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
      return isTextEntry(event.target) ? undefined : 'back';
    default:
      return BACK_KEY_CODES.has(event.keyCode) ? 'back' : undefined;
  }
}

export function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['checkbox', 'radio', 'range', 'button', 'submit', 'reset', 'file', 'color'].includes(target.type);
}
