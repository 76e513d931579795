// One client's server-sent event stream of a location.
import type { ServerResponse } from 'node:http';
import type { DbPath } from './db_path.js';
import type { ListenerHub, StreamListener } from './listener_hub.js';

export interface StreamLimits {
  /** A frame larger than this ends the stream with `cancel`, as the service does. */
  maxFrameBytes: number;
  /** A client this far behind in reading is dropped rather than buffered without end. */
  maxBufferedBytes: number;
}


function frame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

// The hub hands one frame to all streams of a location in a row: encoded once, the same bytes are
// queued on every socket instead of a copy each.
let lastFrame: { event: string; path: string; data: unknown; bytes: Buffer } | undefined;

function encodedFrame(event: string, path: string, data: unknown): Buffer {
  if (lastFrame?.event !== event || lastFrame.path !== path || lastFrame.data !== data) {
    lastFrame = { event, path, data, bytes: Buffer.from(frame(event, { path, data })) };
  }
  return lastFrame.bytes;
}

export class EventStream implements StreamListener {
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private lastWriteBytes = 0;

  constructor(
    readonly path: DbPath,
    private readonly response: ServerResponse,
    private readonly hub: ListenerHub,
    private readonly limits: StreamLimits,
    /** Whether the credential the stream was opened with still holds; none for the console's. */
    private readonly stillValid?: () => boolean,
  ) {
    response.on('close', () => this.close());
    response.on('drain', () => {
      this.lastWriteBytes = 0;
      this.hub.noteBuffered(this, this.bufferedBytes());
    });
  }

  bufferedBytes(): number {
    return Math.max(0, this.response.writableLength - this.lastWriteBytes);
  }

  drop(): void {
    this.response.destroy();
    this.close();
  }

  /**
   * Sends the whole current value and starts listening. Called in the same turn as the read, so
   * that no write can fall between the two.
   */
  open(initial: unknown, expiresInMs: number | undefined): void {
    if (this.response.destroyed) {
      this.close();
      return;
    }
    this.response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    this.hub.add(this);
    this.send('put', '/', initial);
    if (expiresInMs !== undefined && !this.closed) {
      // The token's end is noticed by a timer, not by the next write.
      this.expiryTimer = setTimeout(() => this.end('auth_revoked', 'credential is no longer valid'), expiresInMs);
    }
  }

  send(event: 'put' | 'patch', path: string, data: unknown): void {
    const text = encodedFrame(event, path, data);
    if (text.length > this.limits.maxFrameBytes) {
      this.end('cancel', 'The specified payload is too large, please request a location with less data.');
      return;
    }
    this.write(text);
  }

  recheck(): void {
    if (!this.closed && this.stillValid && !this.stillValid()) this.end('auth_revoked', 'credential is no longer valid');
  }

  keepAlive(): void {
    this.write(frame('keep-alive', null));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.expiryTimer);
    this.hub.remove(this);
    if (!this.response.writableEnded) this.response.end();
  }

  private end(event: 'cancel' | 'auth_revoked', reason: string): void {
    this.write(frame(event, reason));
    this.close();
  }

  private write(bytes: string | Buffer): void {
    if (this.closed) return;
    if (this.response.writableLength > this.limits.maxBufferedBytes) {
      this.drop();
      return;
    }
    this.response.write(bytes);
    this.lastWriteBytes = bytes.length;
    // The frame just queued is on its way to every stream alike; what counts is what is left before it.
    this.hub.noteBuffered(this, Math.max(0, this.response.writableLength - bytes.length));
  }
}
