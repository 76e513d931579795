// The console's React root. Unlike the player's it reports nothing to a device host: a phone has none.
import { createRoot, type Root } from 'react-dom/client';

export function createConsoleRoot(container: HTMLElement): Root {
  return createRoot(container);
}
