// Fatal reports go to the host, which keeps them; the player goes on running. A report made while
// the host is away (restarting) is sent once it is back.
import { device, withHostRetry } from './device';

function send(text: string, stack: string): void {
  withHostRetry(() => device().request('POST', '/device/crash', { text: text.slice(0, 4000), stack: stack.slice(0, 16000) }))
    .catch((sendError: unknown) => console.error('could not send the crash report', sendError));
}

export function reportFatal(error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const stack = (error instanceof Error && error.stack) || new Error(text).stack || '';
  console.error('fatal:', error);
  send(text, stack);
}

/**
 * A crash of something the player shows, not of the player itself (a web page whose renderer
 * died): kept and logged by the host with the player's own crashes, without a stack of ours.
 */
export function reportShownCrash(text: string): void {
  console.error(text);
  send(text, '');
}

/** The platform hook: every error that nothing else catches is reported and counts as handled. */
export function installPlatformErrorHook(target: Window = window): void {
  target.addEventListener('error', (event) => {
    reportFatal(event.error ?? event.message);
    event.preventDefault();
  });
  target.addEventListener('unhandledrejection', (event) => {
    reportFatal(event.reason);
    event.preventDefault();
  });
}
