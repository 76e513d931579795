// The DevTools protocol of the kiosk browser, over the pipe Chromium opens with
// --remote-debugging-pipe (it reads commands on its fd 3 and writes answers and events on fd 4).
// A pipe, not a TCP port: no other local process or page can reach the browser through it.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/** The flag that makes Chromium speak DevTools on fds 3 and 4. */
export const DEVTOOLS_PIPE_FLAG = '--remote-debugging-pipe';

/** stdio for spawn(): fd 3 and 4 as pipes, the rest as given. */
export const DEVTOOLS_STDIO = ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] as const;

export class DevtoolsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DevtoolsError';
  }
}

type Params = Record<string, unknown>;
export type EventListener = (params: Params, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  resolve: (result: Params) => void;
  reject: (error: Error) => void;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** Commands to one page, through a flat session of the browser's channel. */
export interface PageSession {
  readonly targetId: string;
  readonly sessionId: string;
  send<T = Params>(method: string, params?: Params): Promise<T>;
  detach(): Promise<void>;
}

export class DevtoolsChannel {
  private lastId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly events = new EventEmitter();
  private buffer = '';
  private closedBy: string | null = null;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    // Events come in bursts (network, console): listeners are many on purpose.
    this.events.setMaxListeners(0);
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.receive(chunk));
    fromBrowser.once('close', () => this.close('the kiosk browser closed its DevTools pipe'));
    fromBrowser.on('error', () => undefined);
    toBrowser.on('error', () => this.close('the DevTools pipe to the kiosk browser broke'));
  }

  /** The channel of a child started with DEVTOOLS_STDIO, or null when it has no such pipes. */
  static ofChild(child: { stdio: readonly unknown[] }): DevtoolsChannel | null {
    const toBrowser = child.stdio[3] as Writable | null | undefined;
    const fromBrowser = child.stdio[4] as Readable | null | undefined;
    return toBrowser && fromBrowser ? new DevtoolsChannel(toBrowser, fromBrowser) : null;
  }

  get closed(): boolean {
    return this.closedBy !== null;
  }

  /** Sends a command; answers its result, or rejects with the browser's error message. */
  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this.closedBy !== null) return Promise.reject(new DevtoolsError(`${method}: ${this.closedBy}`));
    const id = ++this.lastId;
    const message = JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId });
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (result: Params) => void, reject });
      this.toBrowser.write(`${message}\0`);
    });
  }

  /** Calls `listener` on each event `method` (of any session); answers the way to stop. */
  on(method: string, listener: EventListener): () => void {
    this.events.on(method, listener);
    return () => this.events.off(method, listener);
  }

  /** Called once when the channel ends (the browser quit, or close()); answers the way to stop. */
  onClose(listener: (reason: string) => void): () => void {
    if (this.closedBy !== null) {
      listener(this.closedBy);
      return () => undefined;
    }
    this.events.once('\0close', listener);
    return () => this.events.off('\0close', listener);
  }

  /** The first event `method` whose params satisfy `accept`, within `timeoutMs`. */
  waitFor(method: string, accept: (params: Params) => boolean = () => true, timeoutMs = 30_000): Promise<Params> {
    if (this.closedBy !== null) return Promise.reject(new DevtoolsError(`${method}: ${this.closedBy}`));
    return new Promise((resolve, reject) => {
      const finish = (error: Error | null, params?: Params) => {
        clearTimeout(timer);
        off();
        offClose();
        if (error) reject(error);
        else resolve(params!);
      };
      const off = this.on(method, (params) => {
        if (accept(params)) finish(null, params);
      });
      const timer = setTimeout(() => finish(new DevtoolsError(`no ${method} within ${timeoutMs} ms`)), timeoutMs);
      const offClose = this.onClose((reason) => finish(new DevtoolsError(`${method}: ${reason}`)));
    });
  }

  /**
   * Attaches to a page (the first whose address satisfies `accept`, default any page) in a flat
   * session, so that page commands such as Page.captureScreenshot go through this same pipe.
   */
  async attachToPage(accept: (url: string) => boolean = () => true): Promise<PageSession> {
    const { targetInfos } = await this.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
    const target = targetInfos.find((info) => info.type === 'page' && accept(info.url));
    if (!target) throw new DevtoolsError('the kiosk browser shows no such page');
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    });
    return {
      targetId: target.targetId,
      sessionId,
      send: (method, params) => this.send(method, params, sessionId),
      detach: async () => {
        await this.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      },
    };
  }

  /** Ends the channel: commands still waiting are rejected. The browser itself is not closed. */
  close(reason = 'the DevTools channel was closed'): void {
    if (this.closedBy !== null) return;
    this.closedBy = reason;
    for (const [id, waiting] of this.pending) {
      this.pending.delete(id);
      waiting.reject(new DevtoolsError(`${waiting.method}: ${reason}`));
    }
    this.toBrowser.destroy();
    this.events.emit('\0close', reason);
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    for (let end = this.buffer.indexOf('\0'); end !== -1; end = this.buffer.indexOf('\0')) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.dispatch(text);
    }
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: Params; result?: Params; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new DevtoolsError(`${waiting.method}: ${message.error.message ?? 'failed'}`));
      else waiting.resolve(message.result ?? {});
    } else if (typeof message.method === 'string') {
      this.events.emit(message.method, message.params ?? {}, message.sessionId);
    }
  }
}

/**
 * The channel of the kiosk browser running now. The watchdog replaces the browser (and so the
 * channel) on a restart; code that needs the browser asks here each time instead of keeping one.
 */
export class KioskDevtools {
  private channel: DevtoolsChannel | null = null;
  private readonly listeners = new Set<(channel: DevtoolsChannel | null) => void>();

  current(): DevtoolsChannel | null {
    return this.channel && !this.channel.closed ? this.channel : null;
  }

  /** Called with each new channel (and null when the browser is gone); answers the way to stop. */
  onChange(listener: (channel: DevtoolsChannel | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The next channel that is open: the current one, or the one a starting browser brings. */
  next(timeoutMs = 30_000): Promise<DevtoolsChannel> {
    const now = this.current();
    if (now) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new DevtoolsError(`no kiosk browser within ${timeoutMs} ms`));
      }, timeoutMs);
      const off = this.onChange((channel) => {
        if (!channel) return;
        clearTimeout(timer);
        off();
        resolve(channel);
      });
    });
  }

  /** The kiosk sets this on each browser start and end. */
  set(channel: DevtoolsChannel | null): void {
    if (channel === this.channel) return;
    this.channel = channel;
    for (const listener of [...this.listeners]) listener(channel);
  }
}
