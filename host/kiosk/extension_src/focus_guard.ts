// Runs in the page's own world in every frame inside the player, before the page's scripts: a page
// whose frame does not have the focus cannot take it with focus() (a press of the user's pointer
// still gives it the focus, and then its calls work as ever). A page can get round this; the player
// gives the focus back then (app/platform/ui/focus.ts). This keeps pages that take the focus back
// whenever they lose it from pulling at it against the player without end.
interface Focusable {
  focus(options?: FocusOptions): void;
}

function onlyWhileFocused(owner: Focusable): void {
  const focus = owner.focus;
  Object.defineProperty(owner, 'focus', {
    configurable: true,
    writable: true,
    value: function focusWhileFocused(this: Focusable, options?: FocusOptions) {
      if (document.hasFocus()) focus.call(this, options);
    },
  });
}

if (window !== window.top) {
  const withFocus = [HTMLElement.prototype, SVGElement.prototype, globalThis.MathMLElement?.prototype, window];
  for (const owner of withFocus) if (owner) onlyWhileFocused(owner);
}
