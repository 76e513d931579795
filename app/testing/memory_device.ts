// An in-memory stand-in for the device host, for unit and component tests.
import type { Device } from '../platform/device/device';
import { DeviceError } from '../platform/device/device';
import type { PrefValue } from '../platform/device/prefs_store';

/**
 * Gets the request body as sent; what it returns becomes the answer, a promise is awaited, and a
 * throw rejects the request.
 */
type Handler = (body: unknown) => unknown;

export class MemoryDevice implements Device {
  prefs: Record<string, PrefValue> = {};
  readonly files = new Set<string>();
  readonly calls: { method: string; path: string; body?: unknown }[] = [];
  /**
   * Keyed by method and path with one space between, such as "GET /device/volume"; the match is
   * exact.
   */
  readonly handlers = new Map<string, Handler>();
  /** The permission service's answers; a permission not listed is granted. */
  permissions: Record<string, string> = {};
  volume = 0.5;
  /** The screen's power, and the way the host answers it was switched. */
  displayOn = true;
  displayMethod = 'black';

  async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    // Recorded before any routing, so requests that end in an error are listed too.
    this.calls.push({ method, path, body });
    const handler = this.handlers.get(`${method} ${path}`);
    // Looked up ahead of the built-in routes, so a handler can replace one; the state that route
    // would change then stays as it was.
    if (handler) return handler(body) as T;
    // A copy, so that a caller changing the answer doesn't change the store.
    if (method === 'GET' && path === '/device/prefs') return { values: structuredClone(this.prefs) } as T;
    if (method === 'POST' && path === '/device/prefs') {
      // Applied in order, so the last op on a key wins: a=1 then a=null leaves no a.
      for (const { key, value } of (body as { ops: { key: string; value: PrefValue | null }[] }).ops) {
        if (value === null) delete this.prefs[key];
        else this.prefs[key] = value;
      }
      return { ok: true } as T;
    }
    if (method === 'POST' && path === '/device/fs/exists') {
      return { exists: this.files.has((body as { path: string }).path) } as T;
    }
    if (method === 'POST' && path === '/device/permissions/request') {
      return { status: this.permissions[(body as { permission: string }).permission] ?? 'granted' } as T;
    }
    if (method === 'GET' && path === '/device/volume') return { volume: this.volume } as T;
    if (method === 'PUT' && path === '/device/volume') {
      this.volume = (body as { volume: number }).volume;
      return { volume: this.volume } as T;
    }
    if (method === 'POST' && path === '/device/display/power') {
      this.displayOn = (body as { on: boolean }).on;
      return { method: this.displayMethod } as T;
    }
    if (method === 'POST' && (path === '/device/crash' || path === '/device/heartbeat')) return undefined as T;
    // An unknown route rejects instead of answering undefined, so a test notices a request it
    // didn't prepare.
    throw new DeviceError(`no handler for ${method} ${path}`, 404);
  }
}
