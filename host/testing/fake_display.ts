// Displays for kiosk tests that run stand-in browsers: no X server is asked.
import type { DisplayProbe, KioskDisplay } from '../kiosk/display.js';

export const HEADLESS: KioskDisplay = { probe: async () => ({ kind: 'headless' }), follow: () => () => undefined };

/** A display whose answers the test changes as it goes; it counts the browsers it was asked to follow. */
export function scriptedDisplay(first: DisplayProbe) {
  let answer = first;
  const followed: number[] = [];
  const display: KioskDisplay = {
    probe: async () => answer,
    follow: (pid) => {
      followed.push(pid);
      return () => undefined;
    },
  };
  return { display, followed, set: (next: DisplayProbe) => (answer = next) };
}
