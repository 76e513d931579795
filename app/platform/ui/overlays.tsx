// Toasts and the message bar belong to the app root, so they survive page changes.
import type { CSSProperties } from 'react';
import { toast, Toaster } from 'sonner';
import { MessageBarQueue } from './message_bar_queue';

export const TOAST_TOASTER = 'toast';
export const MESSAGE_BAR_TOASTER = 'message-bar';
const MESSAGE_BAR_MS = 4000;
const TOAST_OFFSET_PX = 72;

export interface MessageBarOptions {
  /** CSS colours; the default is the usual dark bar with white text. */
  background?: string;
  color?: string;
  durationMs?: number;
  /** False once the dialog or page the bar answers has gone: a bar still waiting is then dropped. */
  isCurrent?: () => boolean;
  /** A notice of the system's own rather than the answer to a press: it waits its turn. */
  notice?: boolean;
}

export function showToast(text: string): void {
  console.info('[toast]', text);
  toast(text, { toasterId: TOAST_TOASTER });
}

let nextBarId = 0;
const barIds = new WeakMap<object, string>();

// The queue keeps the time; the bar itself stays until the queue takes it away.
const messageBars = new MessageBarQueue<MessageBarOptions>({
  show(bar, drawn) {
    const id = `message-bar-${++nextBarId}`;
    barIds.set(bar, id);
    toast(bar.text, {
      id,
      toasterId: MESSAGE_BAR_TOASTER,
      duration: Infinity,
      dismissible: false,
      style: {
        background: bar.options.background ?? '#323232',
        color: bar.options.color ?? '#ffffff',
      },
    });
    whenDrawn(drawn);
  },
  hide(bar) {
    const id = barIds.get(bar);
    if (id !== undefined) toast.dismiss(id);
  },
});

// The frame after next has painted what was rendered now; a page that draws no frames (hidden)
// still gets its bars timed.
function whenDrawn(drawn: () => void): void {
  const fallback = setTimeout(drawn, 500);
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      drawn();
    }),
  );
}

export function showMessageBar(text: string, options: MessageBarOptions = {}): void {
  console.info('[message bar]', text);
  messageBars.post({ text, durationMs: options.durationMs ?? MESSAGE_BAR_MS, options, isCurrent: options.isCurrent, notice: options.notice });
}

/** The app root's toaster and its full-width message bar at the bottom. */
export function ToastLayer() {
  return (
    <>
      <Toaster
        id={TOAST_TOASTER}
        containerAriaLabel="Notifications"
        position="bottom-center"
        duration={3000}
        // Above the message bar, so that neither hides the other.
        offset={{ bottom: TOAST_OFFSET_PX }}
        mobileOffset={{ bottom: TOAST_OFFSET_PX }}
        toastOptions={{ className: 'q-toast' }}
      />
      <Toaster
        id={MESSAGE_BAR_TOASTER}
        containerAriaLabel="Messages"
        position="bottom-center"
        expand={false}
        // The queue shows one bar at a time.
        visibleToasts={1}
        offset={0}
        mobileOffset={0}
        style={{ '--width': '100%', left: 0, right: 0, bottom: 0, transform: 'none' } as CSSProperties}
        toastOptions={{ unstyled: true, className: 'q-message-bar' }}
      />
    </>
  );
}
