// The React root with the toolkit's error hook: errors while building, laying out or in React's
// callbacks are reported as fatal (also one that React got past by building again); the page's
// error boundary keeps the rest of the player running.
import { createRoot, type Root } from 'react-dom/client';
import { reportFatal } from '../device/crash_reporter';

export function createAppRoot(container: HTMLElement): Root {
  return createRoot(container, {
    onCaughtError: (error) => reportFatal(error),
    onUncaughtError: (error) => reportFatal(error),
    // React wraps the error it got past; the report carries the error itself.
    onRecoverableError: (error) => reportFatal(error instanceof Error && error.cause !== undefined ? error.cause : error),
  });
}
