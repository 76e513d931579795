// MD5 of downloads on a thread of its own: MD5 runs at about the speed a loopback or LAN download
// arrives, so on the main thread beside the receiving it would halve the throughput. The main
// thread hands over each written block (moved, not copied) and the digest comes back at the end.
import { Worker } from 'node:worker_threads';

// Plain CommonJS run by the worker as given, so that it works alike from the sources and the bundle.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const jobs = new Map();
parentPort.on('message', ({ id, op, data }) => {
  if (op === 'data') {
    let hash = jobs.get(id);
    if (!hash) jobs.set(id, (hash = createHash('md5')));
    hash.update(new Uint8Array(data));
  } else if (op === 'end') {
    const hash = jobs.get(id) ?? createHash('md5');
    jobs.delete(id);
    parentPort.postMessage({ id, md5: hash.digest('base64') });
  } else if (op === 'drop') {
    jobs.delete(id);
  }
});
`;

interface Pending {
  resolve: (md5: string) => void;
  reject: (error: Error) => void;
}

export interface HashJob {
  /** Hands `block` over: it must not be used afterwards. */
  update(block: Buffer): void;
  digest(): Promise<string>;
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
    worker.on('message', ({ id, md5 }: { id: number; md5: string }) => {
      const waiting = this.pending.get(id);
      this.pending.delete(id);
      waiting?.resolve(md5);
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
      this.open = 0;
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the digest thread ended (${code})`)));
    this.worker = worker;
    return worker;
  }

  /** Keeps the process alive only while a digest is being made. */
  private held(delta: number): void {
    this.open += delta;
    if (this.open > 0) this.worker?.ref();
    else this.worker?.unref();
  }

  begin(): HashJob {
    const worker = this.start();
    const id = this.nextId++;
    let done = false;
    this.held(1);
    const finish = () => {
      if (done) return false;
      done = true;
      this.held(-1);
      return true;
    };
    return {
      update: (block) => {
        if (done) return;
        // Only a buffer that owns its whole memory can be moved; any other is copied once.
        const own = block.byteOffset === 0 && block.byteLength === block.buffer.byteLength && block.buffer instanceof ArrayBuffer ? block : new Uint8Array(block);
        worker.postMessage({ id, op: 'data', data: own.buffer }, [own.buffer as ArrayBuffer]);
      },
      digest: () => {
        if (!finish()) return Promise.reject(new Error('the digest was already taken'));
        return new Promise<string>((resolve, reject) => {
          this.pending.set(id, { resolve, reject });
          worker.postMessage({ id, op: 'end' });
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
