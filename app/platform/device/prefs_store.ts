// The preferences store as the app sees it: the whole store read once at opening, reads served
// from memory, writes applied in memory at once and sent to the host in issue order, in batches,
// one request at a time. A host that is away (restarting) is waited for; nothing is dropped.
import { device, type Device, DeviceUnreachable, sleep, withHostRetry } from './device';

export type PrefValue = string | number | boolean | string[];

interface PendingWrite {
  key: string;
  value: PrefValue | null;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class PrefsStore {
  private readonly values: Map<string, PrefValue>;
  private pending: PendingWrite[] = [];
  private flushing = false;

  // Writes go back to the device the store was read from.
  constructor(
    initial: Record<string, PrefValue>,
    private readonly source: Device = device(),
  ) {
    this.values = new Map(Object.entries(initial));
  }

  static async load(source: Device = device()): Promise<PrefsStore> {
    const answer = await withHostRetry(() => source.request<{ values: Record<string, PrefValue> }>('GET', '/device/prefs'));
    return new PrefsStore(answer.values ?? {}, source);
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  getDouble(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const value = this.values.get(key);
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? [...value] : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`${key}: ${value} is not a whole number`));
    return this.write(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new TypeError(`${key}: ${value} is not a finite number`));
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.write(key, [...value]);
  }

  remove(key: string): Promise<void> {
    return this.write(key, null);
  }

  /** Resolves once every write issued so far is persisted. */
  async whenIdle(): Promise<void> {
    while (this.pending.length > 0 || this.flushing) await sleep(20);
  }

  private write(key: string, value: PrefValue | null): Promise<void> {
    if (value === null) this.values.delete(key);
    else this.values.set(key, Array.isArray(value) ? [...value] : value);
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ key, value, resolve, reject });
      // The running flush takes this write too; flush settles every write itself.
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      // Let a burst of writes issued in one task travel as one batch.
      await Promise.resolve();
      while (this.pending.length > 0) {
        const batch = this.pending;
        this.pending = [];
        try {
          await withHostRetry(() =>
            this.source.request('POST', '/device/prefs', { ops: batch.map(({ key, value }) => ({ key, value })) }),
          );
          batch.forEach((w) => w.resolve());
        } catch (error) {
          batch.forEach((w) => w.reject(error instanceof DeviceUnreachable ? error : new Error(`preference write failed: ${(error as Error).message}`)));
        }
      }
    } finally {
      this.flushing = false;
    }
  }
}

// One store per device: the process has one, and each test that sets a fresh device gets its own.
const opened = new WeakMap<Device, Promise<PrefsStore>>();

/** Opens the one store of the device; later calls yield the same store. */
export function openStore(): Promise<PrefsStore> {
  const source = device();
  let opening = opened.get(source);
  if (!opening) {
    opening = PrefsStore.load(source).catch((error: unknown) => {
      opened.delete(source);
      throw error;
    });
    opened.set(source, opening);
  }
  return opening;
}
