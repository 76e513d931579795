// The one way the app reaches the device host. Nothing else in the app knows about HTTP to the host.
import { Backoff } from '../backoff';

export class DeviceError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
    this.name = 'DeviceError';
  }
}

/** The host could not be reached at all (not started yet, restarting). Such calls may be retried. */
export class DeviceUnreachable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceUnreachable';
  }
}

export interface Device {
  /** A JSON call; a `Blob` body (a file from the file dialog) is sent as it is, streamed from the disk. */
  request<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T>;
}

const TOKEN_META = 'meta[name="quendra-token"]';

/** The per-run token the host writes into the page it serves. */
function tokenIn(page: ParentNode): string {
  return page.querySelector<HTMLMetaElement>(TOKEN_META)?.content ?? '';
}

/** The code the host gives the refusal of a missing or wrong token. */
const BAD_TOKEN = 'BAD_TOKEN';

async function isTokenRefusal(response: Response): Promise<boolean> {
  if (response.status !== 403) return false;
  try {
    return ((await response.clone().json()) as { code?: unknown } | null)?.code === BAD_TOKEN;
  } catch {
    return false;
  }
}

export class HttpDevice implements Device {
  private renewing: Promise<boolean> | undefined;

  constructor(private token: string = tokenIn(document), private readonly base = '') {}

  async request<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const sentWith = this.token;
    let response = await this.send(method, path, body, sentWith);
    // A host that restarted under the page holds a new token: take it from the page it serves now.
    // Only the token's own refusal says so; any other 403 (a read-only folder) is the answer.
    if ((await isTokenRefusal(response)) && (await this.renewToken(sentWith))) {
      response = await this.send(method, path, body, this.token);
    }
    // 502..504 come from something in between while the host restarts: treat as unreachable.
    if (response.status >= 502 && response.status <= 504) {
      throw new DeviceUnreachable(`device host unavailable (${response.status})`);
    }
    const text = await response.text();
    const data: unknown = text ? JSON.parse(text) : undefined;
    if (!response.ok) {
      const message = (data as { error?: string } | undefined)?.error ?? response.statusText;
      throw new DeviceError(message, response.status);
    }
    return data as T;
  }

  private async send(method: string, path: string, body: unknown, token: string): Promise<Response> {
    const headers: Record<string, string> = { 'X-Quendra-Token': token };
    const raw = body instanceof Blob;
    if (body !== undefined) headers['content-type'] = raw ? 'application/octet-stream' : 'application/json';
    try {
      return await fetch(this.base + path, {
        method,
        headers,
        // A Blob can be read again, so the retry after a renewed token sends the whole file.
        body: body === undefined ? undefined : raw ? body : JSON.stringify(body),
      });
    } catch (error) {
      throw new DeviceUnreachable(`device host unreachable: ${(error as Error).message}`);
    }
  }

  /** Whether a token other than `stale` is now at hand; concurrent refusals share one look. */
  private renewToken(stale: string): Promise<boolean> {
    if (this.token !== stale) return Promise.resolve(true);
    this.renewing ??= (async () => {
      try {
        const page = await fetch(this.base + '/', { cache: 'no-store' });
        if (!page.ok) return false;
        const html = await page.text();
        const token = tokenIn(new DOMParser().parseFromString(html, 'text/html'));
        if (!token || token === this.token) return false;
        this.token = token;
        return true;
      } catch {
        return false;
      } finally {
        this.renewing = undefined;
      }
    })();
    return this.renewing;
  }
}

let current: Device | undefined;

export function device(): Device {
  current ??= new HttpDevice();
  return current;
}

/** Tests put an in-memory device in place of the host. */
export function setDevice(next: Device): void {
  current = next;
}

/** The URL under which the host serves a file of the virtual storage. */
export function mediaUrl(androidPath: string): string {
  return '/media' + androidPath.split('/').map(encodeURIComponent).join('/');
}

/**
 * The URL of a picture to be shown on this screen: the host serves a picture far larger than the
 * screen from a copy that fits it. Either side of the screen may be a pane's width on a turned
 * display, so the box is the screen's longer side both ways, in device pixels.
 */
export function pictureUrl(androidPath: string): string {
  const fit = pictureFit();
  return fit ? `${mediaUrl(androidPath)}?fit=${fit}` : mediaUrl(androidPath);
}

/** The box pictures are shown in on this screen, as the host's `fit` parameter; none without a screen. */
export function pictureFit(): string | undefined {
  const screenSize = typeof screen === 'undefined' ? 0 : Math.max(screen.width, screen.height);
  const side = Math.round(screenSize * (globalThis.devicePixelRatio || 1));
  return side > 0 ? `${side}x${side}` : undefined;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The host's storage is full (507): like a host that is away, it can pass once space is freed. */
export function isStorageFull(error: unknown): boolean {
  return error instanceof DeviceError && error.status === 507;
}

/** Calls the host, waiting out a host restart or a full disk with capped backoff; real errors are not retried. */
export async function withHostRetry<T>(call: () => Promise<T>, maxDelayMs = 5000): Promise<T> {
  const backoff = new Backoff(250, maxDelayMs);
  for (;;) {
    try {
      return await call();
    } catch (error) {
      if (!(error instanceof DeviceUnreachable) && !isStorageFull(error)) throw error;
      await sleep(backoff.next());
    }
  }
}
