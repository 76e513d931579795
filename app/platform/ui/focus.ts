// Remote navigation: direction keys move real DOM focus by screen geometry, inside the top dialog
// or else the top page. The key's direction is turned with the display, so that "down" means down
// for a viewer of a turned screen.
import { getNextFocus } from '@bbc/tv-lrud-spatial';
import type { RemoteKey } from './remote_keys';
import { isTextEntry } from './remote_keys';
import { shownQuarterTurns } from '../../utils/quarter_turns';

type Direction = 'up' | 'right' | 'down' | 'left';
const CLOCKWISE: Direction[] = ['up', 'right', 'down', 'left'];
const KEY_CODE: Record<Direction, number> = { up: 38, right: 39, down: 40, left: 37 };

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Content turned clockwise by n quarter turns shows its "down" towards the screen's n-th next side. */
export function screenDirection(key: Direction, quarterTurns: number): Direction {
  const turns = shownQuarterTurns(quarterTurns);
  return CLOCKWISE[(CLOCKWISE.indexOf(key) + turns) % 4];
}

/** The area the remote works in: the top open dialog, else the top page. */
export function focusScope(root: ParentNode = document): HTMLElement | null {
  const dialogs = root.querySelectorAll<HTMLElement>('[data-q-dialog]');
  if (dialogs.length > 0) return dialogs[dialogs.length - 1];
  return root.querySelector<HTMLElement>('.q-page[data-top="true"]');
}

function quarterTurnsAt(element: Element | null): number {
  const holder = element?.closest<HTMLElement>('[data-quarter-turns]');
  return holder ? Number(holder.dataset.quarterTurns) || 0 : 0;
}

/** Whether the focused control uses this arrow key itself (text caret, sliders, open lists). */
function ownsArrow(element: Element | null, direction: Direction): boolean {
  if (!(element instanceof HTMLElement)) return false;
  const horizontal = direction === 'left' || direction === 'right';
  const owner = element.closest<HTMLElement>('[data-owns-keys]');
  if (owner) return owner.dataset.ownsKeys === 'all' || (owner.dataset.ownsKeys === 'horizontal' && horizontal);
  if (element.closest('[role="listbox"], [role="menu"]')) return true;
  if (isTextEntry(element)) return horizontal;
  const role = element.getAttribute('role');
  if (role === 'slider' || (element instanceof HTMLInputElement && element.type === 'range')) return horizontal;
  return false;
}

export function firstFocusable(scope: HTMLElement): HTMLElement | null {
  for (const element of scope.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (element.closest('.lrud-ignore, [inert]')) continue;
    const box = element.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) return element;
  }
  return null;
}

/**
 * A control that holds controls of its own over the same area (a pane and its web-page item):
 * geometry alone never leads into it, so "down" steps in and "up" steps back out.
 */
export const NESTED_FOCUS_ATTRIBUTE = 'data-focus-nest';

function nestedStep(active: HTMLElement, key: Direction, scope: HTMLElement): HTMLElement | null | undefined {
  if (key === 'down' && active.hasAttribute(NESTED_FOCUS_ATTRIBUTE)) {
    const inner = firstFocusable(active);
    if (inner && inner !== active) return inner;
  }
  if (key === 'up') {
    const outer = active.parentElement?.closest<HTMLElement>(`[${NESTED_FOCUS_ATTRIBUTE}]`);
    if (outer && scope.contains(outer)) return outer;
  }
  return undefined;
}

// Pages in frames (a web page in a pane, a player of another site) never hold the remote: a page
// that takes the focus back (every few hundred milliseconds, or as soon as it loses it) would take
// each key the player moves with. The player keeps its own focus: each key that comes from a frame
// starts from there, and a frame that took the focus by its own script gives it back at once. Only
// a frame the user pressed a pointer into keeps it, until the player moves on.

/** Told on the player's document (by the kiosk's extension) when a pointer is pressed inside a frame. */
export const FRAME_POINTER_EVENT = 'quendra-frame-pointer';
/** Told likewise when a frame took the focus with no pointer pressed in it. */
export const FRAME_FOCUS_EVENT = 'quendra-frame-took-focus';
// What a frame tells and the focus it takes come here by separate ways, in either order, within this time.
const TOLD_MS = 1000;

let playerFocus: HTMLElement | null = null;
let pointedFrame: HTMLIFrameElement | null = null;
let pointerAt = -Infinity;
let tookAt = -Infinity;

/** Where the player's focus goes back to from `frame`: where it was, else the control holding the frame. */
function giveBackFocus(frame: HTMLIFrameElement): void {
  const scope = focusScope();
  const last = playerFocus;
  if (last?.isConnected && (!scope || scope.contains(last)) && last.getClientRects().length > 0) {
    last.focus({ preventScroll: true });
    if (document.activeElement === last) return;
  }
  const holder = frame.parentElement?.closest<HTMLElement>(FOCUSABLE);
  if (holder) holder.focus();
  else frame.blur();
}

/** A frame has the focus, or was told of: it gives the focus back unless the user pointed into it. */
function settleFrameFocus(): void {
  const frame = document.activeElement instanceof HTMLIFrameElement ? document.activeElement : null;
  if (!frame || frame === pointedFrame) return;
  const now = performance.now();
  if (now - tookAt < TOLD_MS) {
    tookAt = -Infinity;
    giveBackFocus(frame);
  } else if (now - pointerAt < TOLD_MS) {
    pointedFrame = frame;
  }
}

/** Follows the player's own focus and the frames the user points into; answers the undo. */
export function guardFocusFromFrames(): () => void {
  playerFocus = document.activeElement instanceof HTMLIFrameElement ? null : (document.activeElement as HTMLElement | null);
  pointedFrame = null;
  pointerAt = -Infinity;
  tookAt = -Infinity;
  const onFocusIn = (event: FocusEvent) => {
    if (event.target instanceof HTMLIFrameElement) {
      settleFrameFocus();
    } else if (event.target instanceof HTMLElement) {
      playerFocus = event.target;
      pointedFrame = null;
      pointerAt = -Infinity;
    }
  };
  // Focus going into a frame of another site may show here only as the window's blur.
  const onBlur = () => setTimeout(settleFrameFocus, 0);
  const onPointer = () => {
    pointerAt = performance.now();
    tookAt = -Infinity;
    settleFrameFocus();
  };
  const onFrameFocus = () => {
    tookAt = performance.now();
    settleFrameFocus();
  };
  document.addEventListener('focusin', onFocusIn, true);
  window.addEventListener('blur', onBlur);
  document.addEventListener(FRAME_POINTER_EVENT, onPointer);
  document.addEventListener(FRAME_FOCUS_EVENT, onFrameFocus);
  return () => {
    document.removeEventListener('focusin', onFocusIn, true);
    window.removeEventListener('blur', onBlur);
    document.removeEventListener(FRAME_POINTER_EVENT, onPointer);
    document.removeEventListener(FRAME_FOCUS_EVENT, onFrameFocus);
  };
}

/**
 * A frame inside the page has the keys: the player takes the focus back, to where it was (or to
 * the frame's pane when the user pointed into the frame), so the remote goes on from there.
 */
export function reclaimFocusFromFrame(): void {
  const active = document.activeElement;
  if (!(active instanceof HTMLIFrameElement)) return;
  if (active === pointedFrame) {
    pointedFrame = null;
    playerFocus = null;
  }
  giveBackFocus(active);
}

/** Moves the focus for a direction key; answers whether the key was used. */
export function moveFocus(key: Extract<RemoteKey, Direction>): boolean {
  const scope = focusScope();
  if (!scope) return false;
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  if (!active || !scope.contains(active) || active === scope) {
    const first = firstFocusable(scope);
    first?.focus();
    return first !== null;
  }
  if (ownsArrow(active, key)) return false;
  const nested = nestedStep(active, key, scope);
  if (nested) {
    nested.focus();
    return true;
  }
  const direction = screenDirection(key, quarterTurnsAt(active));
  // A list the focus is not in is on its way out (closing): its options are no place to go.
  const leaving = [...scope.querySelectorAll<HTMLElement>('[role="listbox"], [role="menu"]')].filter((list) => !list.contains(active));
  leaving.forEach((list) => list.classList.add('lrud-ignore'));
  let next: HTMLElement | null;
  try {
    next = getNextFocus(active, KEY_CODE[direction], scope);
  } finally {
    leaving.forEach((list) => list.classList.remove('lrud-ignore'));
  }
  if (next) {
    next.focus();
    next.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }
  return true;
}
