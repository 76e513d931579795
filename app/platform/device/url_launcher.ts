// Opening web addresses outside the player: a new browser window or tab. Only http and https are
// launchable; anything else (javascript:, data:, file:, intent schemes) is refused rather than
// handed to the browser.

const LAUNCHABLE = new Set(['http:', 'https:']);

function parse(url: string | URL): URL | undefined {
  if (url instanceof URL) return url;
  try {
    return new URL(url.trim());
  } catch {
    return undefined;
  }
}

/** The text as an http or https address, or nothing: javascript:, data:, file: and the like never pass. */
export function webAddress(text: string | URL): URL | undefined {
  const url = parse(text);
  return url && LAUNCHABLE.has(url.protocol) ? url : undefined;
}

/** Whether `launchUrl` can open this address. */
export function canLaunchUrl(url: string | URL): boolean {
  return webAddress(url) !== undefined;
}

/**
 * Opens the address in a new window. Resolves true once the window is open; rejects with an
 * error when the address is not launchable or the browser refuses the window (a popup blocker).
 */
export async function launchUrl(url: string | URL): Promise<boolean> {
  const parsed = parse(url);
  if (!parsed) throw new Error(`"${String(url)}" is not a web address`);
  if (!LAUNCHABLE.has(parsed.protocol)) throw new Error(`${parsed.protocol} addresses cannot be opened`);
  // "noopener" would make open() answer null even on success, so the opener is cut by hand.
  const opened = window.open(parsed.href, '_blank');
  if (!opened) throw new Error('the browser did not open a new window');
  try {
    opened.opener = null;
  } catch {
    // Some browsers make the property read-only for cross-origin windows; nothing to cut then.
  }
  return true;
}
