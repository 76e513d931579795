// MD5 of downloads on a thread of its own, read back from the file as it is written: MD5 runs at
// about the speed a loopback or LAN download arrives, so on the main thread beside the receiving it
// would halve the throughput, and reading from the page cache costs the main thread nothing. It
// also checks what the disk was given rather than what the network sent.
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

export interface HashJob {
  /** The file has its bytes up to `bytes` written: they may be hashed. */
  upTo(bytes: number): void;
  /** The MD5 (base64) of the file's first `bytes` bytes. */
  digest(bytes: number): Promise<string>;
  /** The job is given up. */
  drop(): void;
}

export class Md5Hasher {
  private worker: Worker | null = null;
  private nextId = 0;
  private open = 0;
  private readonly pending = new Map<number, Pending>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on('message', ({ id, md5, error }: Answer) => {
      const failure = error ? Object.assign(new Error(error.message), { code: error.code }) : null;
      const waiting = this.pending.get(id);
      this.pending.delete(id);
      if (failure) waiting?.reject(failure);
      else waiting?.resolve(md5 ?? '');
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the digest thread ended (${code})`)));
    worker.unref();
    this.worker = worker;
    return worker;
  }

  /** Keeps the process alive only while a digest is being made. */
  private held(delta: number): void {
    this.open += delta;
    if (this.open > 0) this.worker?.ref();
    else this.worker?.unref();
  }

  /** Starts hashing `file`, a regular file that is being written from its start. */
  begin(file: string): HashJob {
    const worker = this.start();
    const id = this.nextId++;
    let done = false;
    this.held(1);
    worker.postMessage({ id, op: 'open', file });
    const finish = () => {
      if (done) return false;
      done = true;
      this.held(-1);
      return true;
    };
    return {
      upTo: (bytes) => {
        if (!done) worker.postMessage({ id, op: 'upTo', bytes });
      },
      digest: (bytes) => {
        if (!finish()) return Promise.reject(new Error('the digest was already taken'));
        return new Promise<string>((resolve, reject) => {
          this.pending.set(id, { resolve, reject });
          worker.postMessage({ id, op: 'end', bytes });
        });
      },
      drop: () => {
        if (finish()) worker.postMessage({ id, op: 'drop' });
      },
    };
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }
}
