// The preferences store: the whole store in memory, every batch applied in order, and the file
// replaced atomically so that a crash at any moment leaves either the old or the new store on disk.
import { open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

export type PrefValue = string | number | boolean | string[];

export interface PrefOp {
  key: string;
  /** `null` removes the key. */
  value: PrefValue | null;
}

type Logger = Pick<FastifyBaseLogger, 'warn'>;

export function isPrefValue(value: unknown): value is PrefValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    default:
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
  }
}

/** Parses a stored file; throws with the reason when it is not a store. */
function parseStore(text: string): Map<string, PrefValue> {
  const data: unknown = JSON.parse(text);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('not a JSON object');
  const values = new Map<string, PrefValue>();
  for (const [key, value] of Object.entries(data)) {
    if (!isPrefValue(value)) throw new Error(`the value of "${key}" is not a text, number, boolean or list of texts`);
    values.set(key, value);
  }
  return values;
}

async function fsyncPath(path: string, flags: string): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class PrefsStore {
  private readonly values: Map<string, PrefValue>;
  private inFlight: Promise<void> = Promise.resolve();
  /** The write that will pick up every batch applied since the current write took its snapshot. */
  private queued: Promise<void> | null = null;
  private tempCounter = 0;

  private constructor(
    readonly file: string,
    values: Map<string, PrefValue>,
  ) {
    this.values = values;
  }

  /**
   * Opens the store at `file`. A file that cannot be read or is not a store is moved aside as
   * `<file>.bad-<time>` (kept for the owner, never deleted) and the store starts empty.
   */
  static async open(file: string, log: Logger): Promise<PrefsStore> {
    await removeStaleTempFiles(file);
    let values = new Map<string, PrefValue>();
    try {
      values = parseStore(await readFile(file, 'utf8'));
    } catch (error) {
      const { code, message } = error as NodeJS.ErrnoException;
      if (code !== 'ENOENT') {
        const aside = `${file}.bad-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        await rename(file, aside);
        log.warn(`preferences file ${file} could not be used (${message}); moved it to ${aside} and started empty`);
        values = new Map();
      }
    }
    return new PrefsStore(file, values);
  }

  /** The whole store, as a plain object. */
  snapshot(): Record<string, PrefValue> {
    return Object.fromEntries([...this.values].map(([key, value]) => [key, Array.isArray(value) ? [...value] : value]));
  }

  get(key: string): PrefValue | undefined {
    return this.values.get(key);
  }

  /** Applies the batch in order at once; resolves when it is on disk. */
  apply(ops: readonly PrefOp[]): Promise<void> {
    const bad = ops.find(({ value }) => value !== null && !isPrefValue(value));
    if (bad) return Promise.reject(new TypeError(`the value of "${bad.key}" is not a text, number, boolean or list of texts`));
    for (const { key, value } of ops) {
      if (value === null) this.values.delete(key);
      else this.values.set(key, Array.isArray(value) ? [...value] : value);
    }
    return this.requestWrite();
  }

  /** Resolves when everything applied so far is on disk. */
  flush(): Promise<void> {
    return this.inFlight.catch(() => undefined);
  }

  // One write at a time; batches that arrive meanwhile share the next write.
  private requestWrite(): Promise<void> {
    if (this.queued) return this.queued;
    const next = this.inFlight
      .catch(() => undefined)
      .then(() => {
        this.queued = null;
        return this.write(JSON.stringify(this.snapshot()));
      });
    this.queued = next;
    this.inFlight = next;
    return next;
  }

  private async write(text: string): Promise<void> {
    const folder = dirname(this.file);
    const temp = join(folder, `${basename(this.file)}.tmp-${process.pid}-${++this.tempCounter}`);
    try {
      const handle = await open(temp, 'w', 0o600);
      try {
        await handle.writeFile(text);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.file);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    // Makes the rename itself durable; some platforms cannot sync a folder, which is fine there.
    await fsyncPath(folder, 'r').catch(() => undefined);
  }
}

/** Temp files of a run that died mid-write: the store file itself is intact, so they are just litter. */
async function removeStaleTempFiles(file: string): Promise<void> {
  const prefix = `${basename(file)}.tmp-`;
  const names = await readdir(dirname(file)).catch(() => [] as string[]);
  await Promise.all(names.filter((name) => name.startsWith(prefix)).map((name) => rm(join(dirname(file), name), { force: true })));
}
