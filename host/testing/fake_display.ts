// Displays for kiosk tests that run stand-in browsers: no X server is asked.
import type { DisplayProbe, KioskDisplay } from '../kiosk/display.js';

export const HEADLESS: KioskDisplay = { probe: async () => ({ kind: 'headless' }), follow: () => () => undefined };

/**
 * A display whose answers the test changes as it goes; it counts the browsers it was asked to
 * follow, and resize() changes the screen's size under the browser followed last.
 */
export function scriptedDisplay(first: DisplayProbe) {
  let answer = first;
  const followed: number[] = [];
  let resized: (width: number, height: number) => void = () => undefined;
  const display: KioskDisplay = {
    probe: async () => answer,
    follow: (pid, _probe, onResize) => {
      followed.push(pid);
      resized = onResize ?? (() => undefined);
      return () => undefined;
    },
  };
  const resize = (width: number, height: number) => {
    if (answer.kind === 'x11') answer = { ...answer, width, height };
    resized(width, height);
  };
  return { display, followed, set: (next: DisplayProbe) => (answer = next), resize };
}
