#!/usr/bin/env node
// Runs the benchmarks named on the command line (or all of them); each prints its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

// Benchmarks measure the built app and host: build what changed first.
const ensured = spawnSync(process.execPath, [new URL('ensure.mjs', import.meta.url).pathname, '--app'], { stdio: 'inherit' });
if (ensured.status !== 0) process.exit(ensured.status ?? 1);

const wanted = process.argv.slice(2);
const all = readdirSync(new URL('../bench', import.meta.url)).filter((name) => name.endsWith('.mjs')).sort();
for (const name of wanted.length ? wanted.map((w) => (w.endsWith('.mjs') ? w : `${w}.mjs`)) : all) {
  console.log(`\n== ${name}`);
  spawnSync(process.execPath, [`bench/${name}`], { stdio: 'inherit' });
}
