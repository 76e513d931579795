// Runs in every frame before the frame's own scripts. In the frames of a pane it takes the remote's
// keys before the page sees them (its listeners come later, so they never get the key) and sends
// them to the player, and tells it how the frame got the focus; in the player's own frame it hands
// the keys over as key presses. (How each pane's document came, the worker tells the pane itself.)
import type { ExtensionApi } from './chrome';
import { keepRemoteKeys, watchFocus } from './pane_keys';

declare const chrome: ExtensionApi;
// Written beside the extension at each launch (player.js, the content script before this one).
const playerOrigin = (globalThis as { quendraPlayerOrigin?: string }).quendraPlayerOrigin;

interface RemoteKeyMessage {
  type: 'remote-key';
  key: string;
  code: string;
  keyCode: number;
}

function playerFrame(): void {
  chrome.runtime.sendMessage({ type: 'player' }).catch(() => {});
  chrome.runtime.onMessage.addListener((received, sender) => {
    // Only the extension's worker speaks here (pages have no way to), and only it is heard.
    if (sender.id !== chrome.runtime.id) return;
    const message = received as RemoteKeyMessage | { type: 'frame-pointer' | 'frame-took-focus' } | undefined;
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
}

if (window !== window.top) paneFrameScript();
else if (location.origin === playerOrigin) playerFrame();
