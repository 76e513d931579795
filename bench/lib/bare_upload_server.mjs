#!/usr/bin/env node
// The baseline of the upload benchmarks: a bare Node HTTP server that writes each request's body to
// one file in the folder it is given and flushes it to the disk before answering, as any upload
// that keeps a file must at least. Prints one line once it listens.
import { open } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

const file = join(process.argv[2], 'baseline-upload.bin');
const server = createServer(async (req, res) => {
  const handle = await open(file, 'w');
  const output = handle.createWriteStream({ autoClose: false, highWaterMark: 4 << 20 });
  await pipeline(req, output);
  await handle.sync();
  output.destroy();
  await handle.close();
  res.end('{}');
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`listening at http://127.0.0.1:${server.address().port}/\n`));
