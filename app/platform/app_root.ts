// The React root with the toolkit's error hook: errors while building, laying out or in React's
// callbacks are reported as fatal; the page's error boundary keeps the rest of the player running.
import { createRoot, type Root } from 'react-dom/client';
import { reportFatal } from './crash_reporter';

export function createAppRoot(container: HTMLElement): Root {
  return createRoot(container, {
    onCaughtError: (error) => reportFatal(error),
    onUncaughtError: (error) => reportFatal(error),
    onRecoverableError: (error) => console.warn('recovered from', error),
  });
}
