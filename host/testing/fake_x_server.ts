// An X server on a unix socket for display probes: it drops its first connections the way a busy or
// restarting server does, then answers the setup with one screen and every request with an empty
// reply (no window manager, no atoms).
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { tempDir } from './temp_dirs.js';

export interface FakeXServer {
  /** What DISPLAY names it: the socket's path. */
  display: string;
  /** Connections taken so far. */
  connections: number;
  close(): Promise<void>;
}

/**
 * `drop`: how many connections are dropped before one is answered (Infinity: all of them); `how`:
 * 'reset' closes with the setup unread (the client sees ECONNRESET), 'close' reads it and closes.
 */
export async function fakeXServer(options: { drop: number; how: 'reset' | 'close'; width?: number; height?: number }): Promise<FakeXServer> {
  const display = join(await tempDir('quendra-x-'), 'X7');
  const state = { connections: 0 };
  const server: Server = createServer({ pauseOnConnect: true }, (socket) => {
    state.connections++;
    if (state.connections > options.drop) return answer(socket, options.width ?? 1280, options.height ?? 720);
    if (options.how === 'reset') setTimeout(() => socket.destroy(), 20);
    else socket.once('data', () => socket.end()).resume();
  });
  await new Promise<void>((resolve) => server.listen(display, resolve));
  return {
    display,
    get connections() {
      return state.connections;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function answer(socket: Socket, width: number, height: number): void {
  let buffer = Buffer.alloc(0);
  let setUp = false;
  let sequence = 0;
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (;;) {
      if (!setUp) {
        if (buffer.length < 12) return;
        const pad = (n: number) => n + ((4 - (n % 4)) % 4);
        const length = 12 + pad(buffer.readUInt16LE(6)) + pad(buffer.readUInt16LE(8));
        if (buffer.length < length) return;
        buffer = buffer.subarray(length);
        setUp = true;
        socket.write(setupReply(width, height));
        continue;
      }
      if (buffer.length < 4) return;
      const length = buffer.readUInt16LE(2) * 4;
      if (buffer.length < length) return;
      buffer = buffer.subarray(length);
      sequence = (sequence + 1) & 0xffff;
      const reply = Buffer.alloc(32);
      reply[0] = 1;
      reply.writeUInt16LE(sequence, 2);
      socket.write(reply);
    }
  });
  socket.resume();
}

/** A successful setup: no vendor text, no pixmap formats, one screen without depths. */
function setupReply(width: number, height: number): Buffer {
  const reply = Buffer.alloc(80);
  reply[0] = 1;
  reply.writeUInt16LE(11, 2);
  reply.writeUInt16LE((reply.length - 8) / 4, 6);
  reply[28] = 1; // screens
  reply.writeUInt32LE(0x100, 40); // root window
  reply.writeUInt16LE(width, 60);
  reply.writeUInt16LE(height, 62);
  return reply;
}
