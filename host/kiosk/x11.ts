// Just enough of the X11 protocol to ask the display itself how big its screen is, whether a window
// manager runs, and to move a window: a bare X server (no window manager) honours no "fullscreen"
// request, and Chromium keeps a window one pixel short of a screen-sized one, so the host places
// the kiosk window itself. No X library is needed on the box.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

export interface XDisplayName {
  /** A unix socket path, or a TCP host. */
  socket?: string;
  host?: string;
  port?: number;
  number: number;
  screen: number;
}

/** `:0`, `:1.0`, `unix:2`, `host:0`, or a socket path (`/tmp/.X11-unix/X0`). Null when malformed. */
export function parseDisplay(text: string, socketDir = '/tmp/.X11-unix'): XDisplayName | null {
  const path = /^(\/.+?)(?::(\d+))?(?:\.(\d+))?$/.exec(text);
  if (path) {
    const number = Number(/X(\d+)$/.exec(path[1])?.[1] ?? path[2] ?? 0);
    return { socket: path[1], number, screen: Number(path[3] ?? 0) };
  }
  const match = /^([\w.-]*|\[[0-9a-f:]+\]):(\d+)(?:\.(\d+))?$/i.exec(text);
  if (!match) return null;
  const number = Number(match[2]);
  const screen = Number(match[3] ?? 0);
  const host = match[1];
  if (host === '' || host === 'unix') return { socket: join(socketDir, `X${number}`), number, screen };
  return { host: host.replace(/^\[|\]$/g, ''), port: 6000 + number, number, screen };
}

/** The MIT-MAGIC-COOKIE-1 for display `number` from an Xauthority file, if it holds one. */
export function xauthCookie(data: Buffer, number: number, localHost = hostname()): Buffer | null {
  let at = 0;
  const field = () => {
    const length = data.readUInt16BE(at);
    const value = data.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at < data.length) {
      const family = data.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const display = field().toString('latin1');
      const name = field().toString('latin1');
      const cookie = field();
      // 256: this machine, by host name; 65535: any address.
      const local = family === 65535 || (family === 256 && address === localHost);
      if (local && (display === '' || display === String(number)) && name === 'MIT-MAGIC-COOKIE-1') return Buffer.from(cookie);
    }
  } catch {
    // a truncated file: whatever was read before counts
  }
  return null;
}

export interface XScreen {
  root: number;
  width: number;
  height: number;
}

/**
 * Why a display cannot be used, in words for the owner. `refused`: the server turned this user
 * away; `dropped`: a server took the connection and then closed it before answering (busy, or
 * restarting), which is no sign that there is no display.
 */
export class XDisplayError extends Error {
  constructor(
    message: string,
    readonly how?: 'refused' | 'dropped',
  ) {
    super(message);
    this.name = 'XDisplayError';
  }
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** One connection to an X server: requests in order, replies matched by sequence number. */
export class XConnection {
  private buffer: Buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly waiting = new Map<number, { resolve: (reply: Buffer) => void; reject: (error: Error) => void }>();
  private setupDone: ((reply: Buffer | Error) => void) | null = null;
  screen!: XScreen;
  private readonly atoms = new Map<string, number>();

  private constructor(private readonly socket: Socket) {}

  static open(display: string, env: NodeJS.ProcessEnv = process.env, timeoutMs = 3_000): Promise<XConnection> {
    const name = parseDisplay(display);
    if (!name) return Promise.reject(new XDisplayError(`DISPLAY="${display}" is not a display name`));
    const socket = name.socket ? connect(name.socket) : connect(name.port!, name.host);
    const x = new XConnection(socket);
    return new Promise<XConnection>((resolve, reject) => {
      const timer = setTimeout(() => fail(new XDisplayError(`the X display ${display} does not answer`)), timeoutMs);
      const fail = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      // Connected: a server is there. Ready: it answered the setup.
      let connected = false;
      let ready = false;
      socket.once('error', (error: NodeJS.ErrnoException) => {
        const code = error.code ?? error.message;
        fail(
          connected
            ? new XDisplayError(`the X display ${display} closed the connection before it answered (${code})`, 'dropped')
            : new XDisplayError(`no X display at ${display} (${code})`),
        );
      });
      socket.once('end', () => {
        if (ready) x.close();
        else fail(new XDisplayError(`the X display ${display} closed the connection before it answered`, 'dropped'));
      });
      socket.on('data', (chunk) => x.receive(chunk));
      socket.once('connect', () => {
        connected = true;
        x.setupDone = (reply) => {
          if (reply instanceof Error) return fail(reply);
          try {
            x.readSetup(reply, name.screen);
          } catch (error) {
            return fail(error as Error);
          }
          clearTimeout(timer);
          ready = true;
          socket.on('error', () => x.close());
          resolve(x);
        };
        socket.write(setupRequest(cookieFor(name.number, env)));
      });
    });
  }

  close(): void {
    this.socket.destroy();
    for (const [sequence, waiting] of this.waiting) {
      this.waiting.delete(sequence);
      waiting.reject(new XDisplayError('the X display closed the connection', 'dropped'));
    }
  }

  /** Whether an EWMH window manager runs (it marks the root window with _NET_SUPPORTING_WM_CHECK). */
  async hasWindowManager(): Promise<boolean> {
    const values = await this.getCardinals(this.screen.root, await this.atom('_NET_SUPPORTING_WM_CHECK'));
    return values.length > 0 && values[0] !== 0;
  }

  /** The root window's size now (it follows a change of resolution). */
  async rootSize(): Promise<{ width: number; height: number }> {
    const { width, height } = await this.geometry(this.screen.root);
    return { width, height };
  }

  async geometry(window: number): Promise<{ x: number; y: number; width: number; height: number }> {
    const reply = await this.request(14, 0, u32(window));
    return { x: reply.readInt16LE(12), y: reply.readInt16LE(14), width: reply.readUInt16LE(16), height: reply.readUInt16LE(18) };
  }

  /** The mapped top-level windows whose _NET_WM_PID is `pid`. */
  async windowsOf(pid: number): Promise<number[]> {
    const tree = await this.request(15, 0, u32(this.screen.root));
    const count = tree.readUInt16LE(16);
    const children = Array.from({ length: count }, (_, i) => tree.readUInt32LE(32 + i * 4));
    const pidAtom = await this.atom('_NET_WM_PID');
    const found: number[] = [];
    for (const window of children) {
      const [owner] = await this.getCardinals(window, pidAtom).catch(() => [] as number[]);
      if (owner !== pid) continue;
      const attributes = await this.request(3, 0, u32(window)).catch(() => null);
      // map-state 2: viewable.
      if (attributes && attributes[26] === 2) found.push(window);
    }
    return found;
  }

  /** Moves and sizes `window` (ConfigureWindow: x, y, width, height). */
  async place(window: number, x: number, y: number, width: number, height: number): Promise<void> {
    const values = Buffer.alloc(4 + 2 + 2 + 16);
    values.writeUInt32LE(window, 0);
    values.writeUInt16LE(0x000f, 4);
    values.writeInt32LE(x, 8);
    values.writeInt32LE(y, 12);
    values.writeUInt32LE(width, 16);
    values.writeUInt32LE(height, 20);
    this.send(12, 0, values);
    // A request with a reply after it: once it is answered, the server has handled the move.
    await this.rootSize();
  }

  private async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const bytes = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + bytes.length + pad4(bytes.length));
    body.writeUInt16LE(bytes.length, 0);
    bytes.copy(body, 4);
    // only-if-exists: an atom nobody made yet means nobody set that property.
    const reply = await this.request(16, 1, body);
    const atom = reply.readUInt32LE(8);
    // None (0) is not kept: the atom may be made later, by the program that sets the property.
    if (atom !== 0) this.atoms.set(name, atom);
    return atom;
  }

  private async getCardinals(window: number, property: number): Promise<number[]> {
    if (property === 0) return [];
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(0, 8); // any type
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(16, 16);
    const reply = await this.request(20, 0, body);
    const format = reply[1];
    const items = reply.readUInt32LE(16);
    if (format !== 32) return [];
    return Array.from({ length: items }, (_, i) => reply.readUInt32LE(32 + i * 4));
  }

  private send(opcode: number, data: number, body: Buffer): number {
    const header = Buffer.alloc(4);
    header[0] = opcode;
    header[1] = data;
    header.writeUInt16LE((4 + body.length) / 4, 2);
    this.socket.write(Buffer.concat([header, body]));
    this.sequence = (this.sequence + 1) & 0xffff;
    return this.sequence;
  }

  private request(opcode: number, data: number, body: Buffer): Promise<Buffer> {
    if (this.socket.destroyed) return Promise.reject(new XDisplayError('the X display closed the connection'));
    const sequence = this.send(opcode, data, body);
    return new Promise((resolve, reject) => this.waiting.set(sequence, { resolve, reject }));
  }

  private readSetup(reply: Buffer, screenIndex: number): void {
    const vendorLength = reply.readUInt16LE(24);
    const screens = reply[28];
    const formats = reply[29];
    let at = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
    if (screenIndex >= screens) throw new XDisplayError(`the X display has no screen ${screenIndex}`);
    for (let index = 0; ; index++) {
      const screen = { root: reply.readUInt32LE(at), width: reply.readUInt16LE(at + 20), height: reply.readUInt16LE(at + 22) };
      if (index === screenIndex) {
        this.screen = screen;
        return;
      }
      const depths = reply[at + 39];
      at += 40;
      for (let d = 0; d < depths; d++) at += 8 + 24 * reply.readUInt16LE(at + 2);
    }
  }

  private receive(chunk: Buffer): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    if (this.setupDone) {
      if (this.buffer.length < 8) return;
      const length = 8 + this.buffer.readUInt16LE(6) * 4;
      if (this.buffer.length < length) return;
      const reply = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      const done = this.setupDone;
      this.setupDone = null;
      if (reply[0] === 1) done(reply);
      else {
        const reason = reply.subarray(8, 8 + reply[1]).toString('latin1').trim();
        done(new XDisplayError(`the X display refuses this user${reason ? ` (${reason})` : ''}: check XAUTHORITY`, 'refused'));
      }
    }
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0];
      const length = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < length) return;
      const message = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      if (kind > 1) continue; // an event
      const waiting = this.waiting.get(message.readUInt16LE(2));
      if (!waiting) continue;
      this.waiting.delete(message.readUInt16LE(2));
      if (kind === 1) waiting.resolve(message);
      else waiting.reject(new XDisplayError(`X error ${message[1]}`));
    }
  }
}

function u32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value, 0);
  return buffer;
}

function cookieFor(number: number, env: NodeJS.ProcessEnv): Buffer | null {
  const file = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority');
  try {
    return xauthCookie(readFileSync(file), number);
  } catch {
    return null;
  }
}

function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const header = Buffer.alloc(12);
  header[0] = 0x6c; // 'l': little-endian
  header.writeUInt16LE(11, 2);
  header.writeUInt16LE(0, 4);
  header.writeUInt16LE(name.length, 6);
  header.writeUInt16LE(data.length, 8);
  return Buffer.concat([header, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}
