// Toasts and the message bar belong to the app root, so they survive page changes.
import { toast } from 'sonner';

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
