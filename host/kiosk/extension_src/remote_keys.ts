// Runs in every frame before the frame's own scripts. In the frames of a pane it takes the remote's
// keys before the page sees them (its listeners come later, so they never get the key) and sends
// them to the player, and tells it how the frame got the focus; in the player's own frame it hands
// the keys over as key presses, and tells each pane's frame element how its page loaded.
import type { ExtensionApi } from './chrome';
import { keepRemoteKeys, watchFocus } from './pane_keys';

declare const chrome: ExtensionApi;
// Written beside the extension at each launch (player.js, the content script before this one).
const playerOrigin = (globalThis as { quendraPlayerOrigin?: string }).quendraPlayerOrigin;

interface FrameLoadMessage {
  type: 'frame-load';
  frameId: number;
  url: string;
  status?: number;
  error?: string;
}

interface RemoteKeyMessage {
  type: 'remote-key';
  key: string;
  code: string;
  keyCode: number;
}

const sameAddress = (a: string, b: string) => {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
};

// The frame element of the extension's frame id; a frame the browser cannot name (an error page)
// is known by its address.
function paneFrame({ frameId, url }: FrameLoadMessage): HTMLIFrameElement | undefined {
  const frames = [...document.querySelectorAll('iframe')];
  const frameIdOf = (target: Window | Element) => {
    try {
      return chrome.runtime.getFrameId(target);
    } catch {
      return -1;
    }
  };
  return (
    frames.find((element) => frameIdOf(element) === frameId || (element.contentWindow && frameIdOf(element.contentWindow) === frameId)) ??
    frames.find((element) => sameAddress(element.src, url))
  );
}

function playerFrame(): void {
  chrome.runtime.sendMessage({ type: 'player' }).catch(() => {});
  chrome.runtime.onMessage.addListener((received, sender) => {
    // Only the extension's worker speaks here (pages have no way to), and only it is heard.
    if (sender.id !== chrome.runtime.id) return;
    const message = received as FrameLoadMessage | RemoteKeyMessage | { type: 'frame-pointer' | 'frame-took-focus' } | undefined;
    if (message?.type === 'frame-load') {
      // Told on the frame's own element, which only the player's page holds.
      const frame = paneFrame(message);
      const outcome = JSON.stringify({ url: message.url, status: message.status, error: message.error });
      frame?.dispatchEvent(new CustomEvent('quendra-frame-load', { detail: outcome, bubbles: true }));
      return;
    }
    if (message?.type === 'frame-pointer' || message?.type === 'frame-took-focus') {
      // The player keeps its focus from frames but those the user pointed into (app/platform/ui/focus.ts).
      document.dispatchEvent(new CustomEvent(`quendra-${message.type}`));
      return;
    }
    if (message?.type !== 'remote-key') return;
    // The frame that had the keys is the focused element here: the player takes its focus back from it.
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(
      new KeyboardEvent('keydown', {
        key: message.key,
        code: message.code,
        keyCode: message.keyCode,
        which: message.keyCode,
        bubbles: true,
        cancelable: true,
        composed: true,
      }),
    );
  });
}

function paneFrameScript(): void {
  keepRemoteKeys(window, (key) => {
    chrome.runtime.sendMessage({ type: 'remote-key', ...key }).catch(() => {});
  });
  watchFocus(window, (type) => {
    chrome.runtime.sendMessage({ type }).catch(() => {});
  });

  // A pane's page tells the player how it came: an error status is no page to show.
  if (window.parent === window.top && location.protocol.startsWith('http')) {
    const report = () => {
      const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      chrome.runtime.sendMessage({ type: 'frame-status', status: entry?.responseStatus ?? 0 }).catch(() => {});
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', report, { once: true });
    else report();
  }
}

if (window !== window.top) paneFrameScript();
else if (location.origin === playerOrigin) playerFrame();
