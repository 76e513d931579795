// A stand-in for the backend's file store on 127.0.0.1, as the TV's downloads read it: Firebase
// Storage's `GET /v0/b/BUCKET/o/OBJECT?alt=media&token=T`, with `Range: bytes=N-` answered 206. A test
// can make any answer go wrong (a status, a cut connection, a stall, a slow trickle, a Range ignored).
// Plain JavaScript so that benchmarks run it on bare Node.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';

const MEDIA_PATH = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/;

/** Writes `bytes` in pieces of `chunk` every `delayMs`; resolves false once the socket is gone. */
async function trickle(response, bytes, chunk, delayMs) {
  for (let at = 0; at < bytes.length; at += chunk) {
    if (response.destroyed) return false;
    response.write(bytes.subarray(at, at + chunk));
    await new Promise((resolve) => setTimeout(resolve, delayMs));
  }
  return !response.destroyed;
}

export async function fakeFileStore({ bucket = 'test-bucket.appspot.com' } = {}) {
  const objects = new Map();
  const requests = [];
  const sockets = new Set();
  let plan = () => ({});

  const server = createServer((request, response) => {
    void answer(request, response).catch(() => response.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  async function answer(request, response) {
    const url = new URL(request.url ?? '/', 'http://store');
    const match = MEDIA_PATH.exec(url.pathname);
    const object = match ? decodeURIComponent(match[2]) : '';
    const seen = { method: request.method, path: url.pathname, object, range: request.headers.range ?? null, token: url.searchParams.get('token') };
    requests.push(seen);
    const step = plan(seen, requests.length - 1) ?? {};
    if (step.status) {
      response.writeHead(step.status, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { code: step.status } }));
      return;
    }
    const stored = match && match[1] === bucket ? objects.get(object) : undefined;
    if (request.method !== 'GET' || url.searchParams.get('alt') !== 'media' || !stored) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"code":404,"message":"Not Found."}}');
      return;
    }
    if (seen.token !== stored.token) {
      response.writeHead(403, { 'content-type': 'application/json' }).end('{"error":{"code":403,"message":"Permission denied."}}');
      return;
    }
    const size = stored.size;
    const range = step.ignoreRange ? null : /^bytes=(\d+)-$/.exec(seen.range ?? '');
    const start = range ? Number(range[1]) : 0;
    if (range && start >= size) {
      response.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return;
    }
    const headers = { 'content-type': 'application/octet-stream', 'content-length': String(size - start), 'accept-ranges': 'bytes' };
    if (range) headers['content-range'] = `bytes ${start}-${size - 1}/${size}`;
    response.writeHead(range ? 206 : 200, headers);
    if (stored.file && !step.stallAfter && !step.cutAfter && !step.trickle) {
      // The bulk path, as a plain file server sends it.
      createReadStream(stored.file, { start, highWaterMark: 1 << 20 }).pipe(response);
      return;
    }
    const body = stored.bytes.subarray(start);
    const upTo = step.stallAfter ?? step.cutAfter ?? body.length;
    const head = body.subarray(0, upTo);
    const whole = step.trickle ? await trickle(response, head, step.trickle.bytes, step.trickle.delayMs) : response.write(head) || true;
    if (!whole) return;
    if (step.cutAfter !== undefined) {
      // Let the bytes leave before the connection goes.
      setTimeout(() => response.destroy(), 50);
      return;
    }
    // A stall holds the connection until the client or close() ends it.
    if (step.stallAfter !== undefined) return;
    response.end();
  }

  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${server.address().port}`;
  return {
    origin,
    bucket,
    requests,
    /** Stores an object from bytes or from a file (served from the disk, for big ones). */
    put(object, source, token = 'test-download-token') {
      const entry = Buffer.isBuffer(source) ? { bytes: source, size: source.length } : { file: source, size: statSync(source).size };
      objects.set(object, { ...entry, token });
    },
    /** How the store answers each request from now on. */
    setPlan(next) {
      plan = next;
    },
    /** Ends the connections held open (stalls). */
    dropConnections() {
      for (const socket of sockets) socket.destroy();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
