// The store's objects on disk, in DATA/backend/files/objects: each object's bytes in a file named
// by its key and generation, its metadata in KEY.json beside it. A new version's bytes are flushed
// and renamed into place before its metadata is, and its metadata file is written under a temporary
// name, flushed and renamed in turn: an object is there with all its bytes or not at all, and the
// version before it stays whole until then. Bytes without metadata (a crash in between) and
// temporary files are removed at start. The metadata of every object is kept in memory too.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

export interface StoredObject {
  bucket: string;
  name: string;
  /** Microseconds since the epoch, as Cloud Storage numbers versions; also names the bytes' file. */
  generation: string;
  metageneration: number;
  contentType: string;
  size: number;
  /** Base64 MD5 of the bytes. */
  md5Hash: string;
  timeCreated: string;
  updated: string;
  downloadTokens: string[];
  customMetadata?: Record<string, string>;
}

/** What a new version brings; the rest the store fills in. */
export interface NewObject {
  bucket: string;
  name: string;
  contentType: string;
  size: number;
  md5Hash: string;
  customMetadata?: Record<string, string>;
}

const TEMP_PREFIX = '.tmp-';

function keyOf(bucket: string, name: string): string {
  return createHash('sha256').update(`${bucket}\n${name}`).digest('hex');
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, constants.O_RDONLY).catch(() => null);
  if (!handle) return;
  try {
    await handle.sync();
  } catch {
    // Not every file system lets a folder be flushed.
  } finally {
    await handle.close();
  }
}

/** Writes `text` to `file` whole or not at all. */
export async function writeFileAtomically(file: string, text: string, durable = true): Promise<void> {
  const temp = join(file, '..', `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(text);
      if (durable) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

export class ObjectStore {
  private readonly objects = new Map<string, StoredObject>();
  // One change at a time per object: versions and deletions of one name never interleave.
  private readonly queues = new Map<string, Promise<unknown>>();
  private lastGeneration = 0;

  private constructor(
    readonly folder: string,
    private readonly now: () => number,
  ) {}

  static async open(folder: string, log: Pick<FastifyBaseLogger, 'warn'>, now: () => number = Date.now): Promise<ObjectStore> {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const store = new ObjectStore(folder, now);
    await store.load(log);
    return store;
  }

  private async load(log: Pick<FastifyBaseLogger, 'warn'>): Promise<void> {
    const names = await readdir(this.folder);
    const present = new Set(names);
    const kept = new Set<string>();
    for (const file of names.filter((each) => each.endsWith('.json') && !each.startsWith(TEMP_PREFIX))) {
      let object: StoredObject;
      try {
        object = JSON.parse(await readFile(join(this.folder, file), 'utf8')) as StoredObject;
      } catch {
        log.warn(`the file store's metadata ${file} cannot be read; that object is left out`);
        continue;
      }
      const key = keyOf(object.bucket, object.name);
      const bytes = `${key}.${object.generation}`;
      if (`${key}.json` !== file || !present.has(bytes)) {
        log.warn(`the file store's object ${object.name} has lost its bytes; it is left out`);
        continue;
      }
      this.objects.set(key, object);
      kept.add(file).add(bytes);
    }
    // Temporary files, and bytes a crash left without their metadata.
    await Promise.all(
      names.filter((name) => !kept.has(name) && !name.endsWith('.json')).map((name) => rm(join(this.folder, name), { force: true })),
    );
  }

  /** A fresh name in the store's folder for bytes on their way in. */
  tempPath(): string {
    return join(this.folder, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
  }

  get(bucket: string, name: string): StoredObject | undefined {
    return this.objects.get(keyOf(bucket, name));
  }

  bytesPath(object: StoredObject): string {
    return join(this.folder, `${keyOf(object.bucket, object.name)}.${object.generation}`);
  }

  /** The objects whose names start with `prefix`, by name. */
  list(bucket: string, prefix: string): StoredObject[] {
    return [...this.objects.values()]
      .filter((object) => object.bucket === bucket && object.name.startsWith(prefix))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /**
   * Makes the flushed file `source` the object's new version (moved, not copied: it must lie in the
   * same file system, as the store's own folders do). The version before it goes once this one is in.
   */
  commit(source: string, fields: NewObject): Promise<StoredObject> {
    const key = keyOf(fields.bucket, fields.name);
    return this.serial(key, async () => {
      const at = this.now();
      const object: StoredObject = {
        ...fields,
        generation: this.nextGeneration(at),
        metageneration: 1,
        timeCreated: new Date(at).toISOString(),
        updated: new Date(at).toISOString(),
        downloadTokens: [randomUUID()],
      };
      const bytes = this.bytesPath(object);
      await rename(source, bytes);
      try {
        await syncFolder(this.folder);
        await writeFileAtomically(join(this.folder, `${key}.json`), JSON.stringify(object));
      } catch (error) {
        await rm(bytes, { force: true });
        throw error;
      }
      await syncFolder(this.folder);
      const before = this.objects.get(key);
      this.objects.set(key, object);
      if (before) await rm(this.bytesPath(before), { force: true });
      return object;
    });
  }

  /** New metadata for the version there is; undefined when the object is gone. */
  update(bucket: string, name: string, change: Pick<StoredObject, 'contentType' | 'customMetadata'>): Promise<StoredObject | undefined> {
    const key = keyOf(bucket, name);
    return this.serial(key, async () => {
      const before = this.objects.get(key);
      if (!before) return undefined;
      const object = { ...before, ...change, metageneration: before.metageneration + 1, updated: new Date(this.now()).toISOString() };
      await writeFileAtomically(join(this.folder, `${key}.json`), JSON.stringify(object));
      this.objects.set(key, object);
      return object;
    });
  }

  /** Deletes the object; false when there was none. */
  remove(bucket: string, name: string): Promise<boolean> {
    const key = keyOf(bucket, name);
    return this.serial(key, async () => {
      const before = this.objects.get(key);
      if (!before) return false;
      await rm(join(this.folder, `${key}.json`));
      this.objects.delete(key);
      // Reads under way keep their open file.
      await rm(this.bytesPath(before), { force: true });
      return true;
    });
  }

  private nextGeneration(at: number): string {
    this.lastGeneration = Math.max(at * 1000, this.lastGeneration + 1);
    return String(this.lastGeneration);
  }

  private serial<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const next = previous.then(task, task);
    const settled = next.catch(() => undefined);
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return next;
  }
}
