// Toasts and the message bar belong to the app root, so they survive page changes.
import type { CSSProperties } from 'react';
import { toast, Toaster } from 'sonner';

export const TOAST_TOASTER = 'toast';
export const MESSAGE_BAR_TOASTER = 'message-bar';
const MESSAGE_BAR_MS = 4000;

export interface MessageBarOptions {
  /** CSS colours; the default is the usual dark bar with white text. */
  background?: string;
  color?: string;
  durationMs?: number;
}

export function showToast(text: string): void {
  console.info('[toast]', text);
  toast(text, { toasterId: TOAST_TOASTER });
}

export function showMessageBar(text: string, options: MessageBarOptions = {}): void {
  console.info('[message bar]', text);
  toast(text, {
    toasterId: MESSAGE_BAR_TOASTER,
    duration: options.durationMs ?? MESSAGE_BAR_MS,
    style: {
      background: options.background ?? '#323232',
      color: options.color ?? '#ffffff',
    },
  });
}

/** The app root's toaster and its full-width message bar at the bottom. */
export function ToastLayer() {
  return (
    <>
      <Toaster id={TOAST_TOASTER} position="bottom-center" duration={3000} toastOptions={{ className: 'q-toast' }} />
      <Toaster
        id={MESSAGE_BAR_TOASTER}
        position="bottom-center"
        expand={false}
        visibleToasts={1}
        offset={0}
        mobileOffset={0}
        style={{ '--width': '100vw', left: 0, right: 0, bottom: 0, transform: 'none' } as CSSProperties}
        toastOptions={{ unstyled: true, className: 'q-message-bar' }}
      />
    </>
  );
}
