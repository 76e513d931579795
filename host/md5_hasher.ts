// MD5 of files on a thread of their own, read back from the file as it is written (a library
// download, an upload into the file store): MD5 runs at about the speed a loopback or LAN transfer
// arrives, so on the main thread beside the receiving it would halve the throughput, and reading
// from the page cache costs the main thread nothing. It also checks what the disk was given rather
// than what the network sent.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';

// Plain CommonJS run by the worker as given, so that it works alike from the sources and the bundle.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { closeSync, constants, openSync, readSync } = require('node:fs');
const jobs = new Map();
const block = Buffer.allocUnsafe(4 * 1024 * 1024);
function hashUpTo(job, bytes) {
  while (job.at < bytes) {
    const read = readSync(job.fd, block, 0, Math.min(block.length, bytes - job.at), job.at);
    if (read === 0) throw Object.assign(new Error('the file ended before its last byte'), { code: 'EIO' });
    job.hash.update(block.subarray(0, read));
    job.at += read;
  }
}
function close(id) {
  const job = jobs.get(id);
  jobs.delete(id);
  if (job && job.fd !== null) closeSync(job.fd);
}
parentPort.on('message', ({ id, op, file, bytes }) => {
  if (op === 'open') {
    const job = { fd: null, at: 0, hash: createHash('md5'), failed: null };
    jobs.set(id, job);
    try {
      job.fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch (error) {
      job.failed = error;
    }
    return;
  }
  if (op === 'drop') {
    close(id);
    return;
  }
  const job = jobs.get(id);
  if (!job) return;
  if (!job.failed) {
    try {
      hashUpTo(job, bytes);
    } catch (error) {
      job.failed = error;
    }
  }
  if (op === 'end') {
    close(id);
    const failed = job.failed;
    parentPort.postMessage(failed ? { id, error: { message: failed.message, code: failed.code } } : { id, md5: job.hash.digest('base64') });
  }
});
`;

interface Pending {
  resolve: (md5: string) => void;
  reject: (error: Error) => void;
}

interface Answer {
  id: number;
  md5?: string;
  error?: { message: string; code?: string };
}

interface Thread {
  worker: Worker;
  /** Set once the thread has failed or ended: its jobs' digests fail with it. */
  failure: Error | null;
  readonly pending: Map<number, Pending>;
}

export interface HashJob {
  /** The file has its bytes up to `bytes` written: they may be hashed. */
  upTo(bytes: number): void;
  /** The MD5 (base64) of the file's first `bytes` bytes; fails if the thread did. */
  digest(bytes: number): Promise<string>;
  /** The job is given up. */
  drop(): void;
}

export class Md5Hasher {
  private thread: Thread | null = null;
  private nextId = 0;

  private start(): Thread {
    if (this.thread) return this.thread;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const thread: Thread = { worker, failure: null, pending: new Map() };
    worker.on('message', ({ id, md5, error }: Answer) => {
      const waiting = thread.pending.get(id);
      thread.pending.delete(id);
      held(thread);
      if (error) waiting?.reject(Object.assign(new Error(error.message), { code: error.code }));
      else waiting?.resolve(md5 ?? '');
    });
    const fail = (error: Error) => {
      if (this.thread === thread) this.thread = null;
      thread.failure ??= error;
      for (const waiting of thread.pending.values()) waiting.reject(thread.failure);
      thread.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the digest thread ended (${code})`)));
    worker.unref();
    this.thread = thread;
    return thread;
  }

  /** Starts hashing `file`, a regular file that is being written from its start. */
  begin(file: string): HashJob {
    const thread = this.start();
    const id = this.nextId++;
    let done = false;
    thread.worker.postMessage({ id, op: 'open', file });
    return {
      upTo: (bytes) => {
        if (!done && !thread.failure) thread.worker.postMessage({ id, op: 'upTo', bytes });
      },
      digest: (bytes) => {
        if (done) return Promise.reject(new Error('the digest was already taken'));
        done = true;
        if (thread.failure) return Promise.reject(thread.failure);
        return new Promise<string>((resolve, reject) => {
          thread.pending.set(id, { resolve, reject });
          held(thread);
          thread.worker.postMessage({ id, op: 'end', bytes });
        });
      },
      drop: () => {
        if (done) return;
        done = true;
        if (!thread.failure) thread.worker.postMessage({ id, op: 'drop' });
      },
    };
  }

  async close(): Promise<void> {
    const thread = this.thread;
    this.thread = null;
    await thread?.worker.terminate();
  }
}

/** Keeps the process alive only while a digest is being made. */
function held(thread: Thread): void {
  if (thread.pending.size > 0) thread.worker.ref();
  else thread.worker.unref();
}

/** The MD5 (base64) of a whole file, read on this thread: where no job saw the file written. */
export async function md5OfFile(file: string): Promise<string> {
  const hash = createHash('md5');
  await pipeline(createReadStream(file, { highWaterMark: 4 * 1024 * 1024 }), hash);
  return hash.digest('base64');
}
