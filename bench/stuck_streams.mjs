#!/usr/bin/env node
// Event-stream clients that stop reading: STUCK (default 300) clients stream one location and never
// read, one client reads it, and the console writes WRITES (default 60) values of WRITE_KIB
// (default 900) KiB there. Printed: the host's peak memory growth, against the same writes with the
// reader alone (the baseline of this run) and against the host's cap on what all streams hold unread.
import { request } from 'node:http';
import { connect } from 'node:net';
import { rssKiB, startHost, tempDataDir } from './lib/backend_host.mjs';

const STUCK = Number(process.env.STUCK ?? 300);
const WRITES = Number(process.env.WRITES ?? 60);
const WRITE_KIB = Number(process.env.WRITE_KIB ?? 900);
const CAP_MIB = 64;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function stuckClient(hostUrl, secret) {
  const { hostname, port } = new URL(hostUrl);
  const socket = connect(Number(port), hostname);
  socket.on('error', () => {});
  socket.write(
    `GET /backend/rtdb/big.json HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
      `Accept: text/event-stream\r\nAuthorization: Bearer ${secret}\r\n\r\n`,
  );
  socket.pause();
  let closed = false;
  socket.once('end', () => (closed = true));
  socket.once('close', () => (closed = true));
  return { socket, isClosed: () => closed };
}

/** A client that reads the stream as the console; counts the `put` frames after the first. */
function readingClient(hostUrl, secret) {
  let puts = -1;
  const req = request(new URL('backend/rtdb/big.json', hostUrl), {
    headers: { accept: 'text/event-stream', authorization: `Bearer ${secret}` },
  }, (res) => {
    res.setEncoding('utf8');
    let tail = '';
    res.on('data', (chunk) => {
      const text = tail + chunk;
      puts += text.split('event: put\n').length - 1;
      tail = text.slice(-10);
    });
    res.on('error', () => {});
  });
  req.on('error', () => {});
  req.end();
  return { heard: () => Math.max(0, puts), close: () => req.destroy() };
}

/** Peak RSS growth (KiB) over the writes, and how many writes the reader heard. */
async function run(stuckCount) {
  const host = await startHost(tempDataDir());
  try {
    const pid = host.child.pid;
    const reader = readingClient(host.url, host.secret);
    const stuck = Array.from({ length: stuckCount }, () => stuckClient(host.url, host.secret));
    await sleep(1000);
    const before = rssKiB(pid);
    let peak = before;
    const body = JSON.stringify({ chunk: 'x'.repeat(WRITE_KIB * 1024) });
    for (let i = 0; i < WRITES; i++) {
      const answer = await fetch(new URL('backend/rtdb/big.json?print=silent', host.url), {
        method: 'PUT',
        headers: { authorization: `Bearer ${host.secret}` },
        body,
      });
      if (!answer.ok) throw new Error(`write ${i}: ${answer.status}`);
      peak = Math.max(peak, rssKiB(pid));
    }
    await sleep(500);
    peak = Math.max(peak, rssKiB(pid));
    // A cut-off client finds its stream ended once it reads what was sent before the cut.
    for (const client of stuck) client.socket.resume();
    await sleep(5000);
    const cut = stuck.filter((client) => client.isClosed()).length;
    const heard = reader.heard();
    reader.close();
    for (const client of stuck) client.socket.destroy();
    return { growthKiB: peak - before, heard, cut };
  } finally {
    await host.stop();
  }
}

const baseline = await run(0);
const loaded = await run(STUCK);
const mib = (kib) => `${(kib / 1024).toFixed(1)} MiB`;
console.log(`${WRITES} writes of ${WRITE_KIB} KiB to one location, one reading client`);
console.log(`  reader alone: peak RSS growth ${mib(baseline.growthKiB)}, reader heard ${baseline.heard}/${WRITES}`);
console.log(`  with ${STUCK} stuck clients: peak RSS growth ${mib(loaded.growthKiB)}, reader heard ${loaded.heard}/${WRITES}, ${loaded.cut} stuck streams cut off`);
console.log(`  growth over the baseline: ${mib(loaded.growthKiB - baseline.growthKiB)} (cap on unread stream bytes: ${CAP_MIB} MiB, ratio ${((loaded.growthKiB - baseline.growthKiB) / 1024 / CAP_MIB).toFixed(2)})`);
