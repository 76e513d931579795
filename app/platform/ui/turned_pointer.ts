// A pointer over a part that reads the pointer's page position against its own screen box (the
// colour picker's area and sliders) lands wrong once the display is turned: that box is the turned
// one, and its screen x is not the part's own x. While such a part is pressed, the mouse events'
// page position is given in the part's own turned frame, so the part lands under the pointer.

/** The part's own fractions (0 to 1 across, 0 to 1 down) of a screen point, turned by `quarterTurns`. */
export function turnedFractions(x: number, y: number, box: DOMRect, quarterTurns: number): [number, number] {
  const across = box.width > 0 ? (x - box.left) / box.width : 0;
  const down = box.height > 0 ? (y - box.top) / box.height : 0;
  switch (((quarterTurns % 4) + 4) % 4) {
    case 1:
      return [down, 1 - across];
    case 2:
      return [1 - across, 1 - down];
    case 3:
      return [1 - down, across];
    default:
      return [across, down];
  }
}

function quarterTurnsAt(element: Element): number {
  const holder = element.closest<HTMLElement>('[data-quarter-turns]');
  return holder ? Number(holder.dataset.quarterTurns) || 0 : 0;
}

/** Turns the mouse position for presses on parts matching `selector` inside `root`; answers the undo. */
export function followTurnedPointer(root: HTMLElement, selector: string): () => void {
  let pressed: HTMLElement | null = null;
  const turn = (event: MouseEvent) => {
    if (!pressed) return;
    const turns = quarterTurnsAt(pressed);
    if (turns === 0) return;
    const box = pressed.getBoundingClientRect();
    const [across, down] = turnedFractions(event.clientX, event.clientY, box, turns);
    // Own properties shadow the event's getters for the listeners that come after this one.
    Object.defineProperty(event, 'pageX', { value: box.left + window.scrollX + across * box.width });
    Object.defineProperty(event, 'pageY', { value: box.top + window.scrollY + down * box.height });
  };
  const onDown = (event: MouseEvent) => {
    const part = event.target instanceof Element ? event.target.closest<HTMLElement>(selector) : null;
    pressed = part && root.contains(part) ? part : null;
    turn(event);
  };
  const onUp = () => {
    pressed = null;
  };
  window.addEventListener('mousedown', onDown, true);
  window.addEventListener('mousemove', turn, true);
  window.addEventListener('mouseup', onUp, true);
  return () => {
    window.removeEventListener('mousedown', onDown, true);
    window.removeEventListener('mousemove', turn, true);
    window.removeEventListener('mouseup', onUp, true);
  };
}
