// Runs in every frame before the frame's own scripts. In the frames of a pane it takes the remote's
// keys before the page sees them (its listeners come later, so they never get the key) and sends
// them to the player; in the player's own frame it hands them over as key presses, and tells each
// pane's frame element how its page loaded.
(() => {
  const playerOrigin = globalThis.quendraPlayerOrigin;
  const BACK_KEY_CODES = new Set([10009, 461, 4]);
  const ALWAYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter', 'Escape', 'BrowserBack', 'GoBack']);
  const NOT_TEXT = new Set(['checkbox', 'radio', 'range', 'button', 'submit', 'reset', 'file', 'color', 'image', 'hidden']);

  const isTextEntry = (target) => {
    if (!(target instanceof HTMLElement)) return false;
    if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
    return target instanceof HTMLInputElement && !NOT_TEXT.has(target.type);
  };
  const isRemoteKey = (event) =>
    ALWAYS.has(event.key) ||
    BACK_KEY_CODES.has(event.keyCode) ||
    (event.key === 'Backspace' && !isTextEntry(event.composedPath()[0]));

  const sameAddress = (a, b) => {
    try {
      return new URL(a).href === new URL(b).href;
    } catch {
      return false;
    }
  };
  // The frame element of the extension's frame id; a frame the browser cannot name (an error page)
  // is known by its address.
  const paneFrame = ({ frameId, url }) => {
    const frames = [...document.querySelectorAll('iframe')];
    const frameIdOf = (target) => {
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
  };

  if (window === window.top) {
    if (location.origin !== playerOrigin) return;
    chrome.runtime.sendMessage({ type: 'player' }).catch(() => {});
    chrome.runtime.onMessage.addListener((message) => {
      if (message?.type === 'frame-load') {
        // Told on the frame's own element, which only the player's page holds.
        const frame = paneFrame(message);
        const outcome = JSON.stringify({ url: message.url, status: message.status, error: message.error });
        frame?.dispatchEvent(new CustomEvent('quendra-frame-load', { detail: outcome, bubbles: true }));
        return;
      }
      if (message?.type !== 'remote-key') return;
      // The frame that had the keys is the focused element here: the player starts from its pane.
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
    return;
  }

  const take = (event) => {
    if (!isRemoteKey(event)) return;
    event.stopImmediatePropagation();
    event.preventDefault();
    return true;
  };
  window.addEventListener(
    'keydown',
    (event) => {
      if (!take(event)) return;
      chrome.runtime.sendMessage({ type: 'remote-key', key: event.key, code: event.code, keyCode: event.keyCode }).catch(() => {});
    },
    true,
  );
  window.addEventListener('keyup', take, true);
  window.addEventListener('keypress', take, true);

  // A pane's page tells the player how it came: an error status is no page to show.
  if (window.parent === window.top && location.protocol.startsWith('http')) {
    const report = () => {
      const entry = performance.getEntriesByType('navigation')[0];
      chrome.runtime.sendMessage({ type: 'frame-status', status: entry?.responseStatus ?? 0 }).catch(() => {});
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', report, { once: true });
    else report();
  }
})();
