// MD5 of an upload's bytes, computed in a worker thread as they are written: on the event loop it
// would take as long as receiving the bytes does, and an upload would arrive at half the speed.
// Each piece is handed over (not copied where it owns its memory) once it is on the disk.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', ({ id, op, bytes }) => {
  if (op === 'update') {
    let hash = hashes.get(id);
    if (!hash) hashes.set(id, (hash = createHash('md5')));
    hash.update(new Uint8Array(bytes));
  } else if (op === 'digest') {
    const hash = hashes.get(id) ?? createHash('md5');
    hashes.delete(id);
    parentPort.postMessage({ id, digest: hash.digest('base64') });
  } else {
    hashes.delete(id);
  }
});
`;

let worker: Worker | undefined;
let nextId = 0;
const waiting = new Map<number, { resolve: (digest: string) => void; reject: (error: Error) => void }>();

function failAll(error: Error): void {
  worker = undefined;
  for (const each of waiting.values()) each.reject(error);
  waiting.clear();
}

function theWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(WORKER_SOURCE, { eval: true });
  started.unref();
  started.on('message', ({ id, digest }: { id: number; digest: string }) => {
    waiting.get(id)?.resolve(digest);
    waiting.delete(id);
    if (waiting.size === 0) started.unref();
  });
  started.on('error', failAll);
  started.on('exit', () => failAll(new Error('the hashing thread ended')));
  worker = started;
  return started;
}

/** The MD5 of bytes given in order; `digest()` fails if the thread did, and the caller reads the file instead. */
export class StreamingMd5 {
  private readonly id = nextId++;
  private readonly thread = theWorker();
  private broken = false;

  /**
   * Adds `piece`. With `handOver`, a piece the caller made itself and no longer uses goes to the
   * thread without a copy where it owns its memory (it is empty afterwards).
   */
  update(piece: Buffer, handOver = false): void {
    if (this.broken || piece.length === 0) return;
    const owned = handOver && piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength && piece.buffer instanceof ArrayBuffer;
    const bytes = owned ? (piece.buffer as ArrayBuffer) : new Uint8Array(piece).buffer;
    try {
      this.thread.postMessage({ id: this.id, op: 'update', bytes }, [bytes]);
    } catch {
      this.broken = true;
    }
  }

  /** Base64, as the store's metadata gives it. */
  digest(): Promise<string> {
    if (this.broken || this.thread !== worker) return Promise.reject(new Error('the hashing thread failed'));
    return new Promise((resolve, reject) => {
      waiting.set(this.id, { resolve, reject });
      this.thread.ref();
      this.thread.postMessage({ id: this.id, op: 'digest' });
    });
  }

  drop(): void {
    if (!this.broken && this.thread === worker) this.thread.postMessage({ id: this.id, op: 'drop' });
  }
}

/** The MD5 of a whole file, read from the disk: where the bytes were not all hashed as they came. */
export async function md5OfFile(file: string): Promise<string> {
  const hash = createHash('md5');
  await pipeline(createReadStream(file, { highWaterMark: 4 * 1024 * 1024 }), hash);
  return hash.digest('base64');
}
