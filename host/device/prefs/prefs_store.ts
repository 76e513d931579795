// The preferences store: the whole store in memory, every batch applied in order, and the file
// replaced atomically so that a crash at any moment leaves either the old or the new store on disk.
import { constants } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { removeStaleTempFiles, writeAtomically } from '../storage/atomic_write.js';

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

interface ParsedStore {
  values: Map<string, PrefValue>;
  /** Keys whose stored value has a type the store does not hold, kept as they are in the file. */
  unusable: Map<string, unknown>;
}

/** Parses a stored file; throws with the reason only when it is not a JSON object at all. */
function parseStore(text: string): ParsedStore {
  const data: unknown = JSON.parse(text);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('not a JSON object');
  const parsed: ParsedStore = { values: new Map(), unusable: new Map() };
  for (const [key, value] of Object.entries(data)) {
    if (isPrefValue(value)) parsed.values.set(key, value);
    else parsed.unusable.set(key, value);
  }
  return parsed;
}

// Non-blocking and regular files only, so a FIFO or device put in the store's place cannot hang the start.
const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

async function readStoreFile(file: string): Promise<string> {
  const handle = await open(file, READ_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new Error('not a regular file');
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

export class PrefsStore {
  private readonly values: Map<string, PrefValue>;
  private readonly unusable: Map<string, unknown>;
  private inFlight: Promise<void> = Promise.resolve();
  /** The write that will pick up every batch applied since the current write took its snapshot. */
  private queued: Promise<void> | null = null;

  private constructor(
    readonly file: string,
    { values, unusable }: ParsedStore,
  ) {
    this.values = values;
    this.unusable = unusable;
  }

  /**
   * Opens the store at `file`. A key whose value has another type reads as absent and stays in the
   * file as it is until that key is written. A file that cannot be read or is not a JSON object is
   * moved aside as `<file>.bad-<time>` (kept for the owner, never deleted) and the store starts empty.
   */
  static async open(file: string, log: Logger): Promise<PrefsStore> {
    // Temp files of a run that died mid-write: the store file itself is intact, so they are just litter.
    await removeStaleTempFiles(dirname(file));
    let parsed: ParsedStore = { values: new Map(), unusable: new Map() };
    try {
      parsed = parseStore(await readStoreFile(file));
    } catch (error) {
      const { code, message } = error as NodeJS.ErrnoException;
      if (code !== 'ENOENT') {
        const aside = `${file}.bad-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        await rename(file, aside);
        log.warn(`preferences file ${file} could not be used (${message}); moved it to ${aside} and started empty`);
      }
    }
    for (const key of parsed.unusable.keys()) {
      log.warn(`preference ${JSON.stringify(key)} in ${file} is not a text, number, boolean or list of texts; it reads as absent`);
    }
    return new PrefsStore(file, parsed);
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
      this.unusable.delete(key);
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
        return this.write(JSON.stringify({ ...Object.fromEntries(this.unusable), ...this.snapshot() }));
      });
    this.queued = next;
    this.inFlight = next;
    return next;
  }

  private write(text: string): Promise<void> {
    // Only the owner reads it: the store holds the user id.
    return writeAtomically(Readable.from([text]), this.file, { replace: true, mode: 0o600 });
  }
}
