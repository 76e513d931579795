// The one way the app reaches the device host. Nothing else in the app knows about HTTP to the host.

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
  request<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T>;
}

function readToken(): string {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="quendra-token"]');
  return meta?.content ?? '';
}

export class HttpDevice implements Device {
  constructor(private readonly token: string = readToken(), private readonly base = '') {}

  async request<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { 'X-Quendra-Token': this.token };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await fetch(this.base + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      throw new DeviceUnreachable(`device host unreachable: ${(error as Error).message}`);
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

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Calls the host, waiting out a host restart with capped backoff; real errors are not retried. */
export async function withHostRetry<T>(call: () => Promise<T>, maxDelayMs = 5000): Promise<T> {
  let delay = 250;
  for (;;) {
    try {
      return await call();
    } catch (error) {
      if (!(error instanceof DeviceUnreachable)) throw error;
      await sleep(delay);
      delay = Math.min(delay * 2, maxDelayMs);
    }
  }
}
