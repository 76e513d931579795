#!/usr/bin/env node
// Runs the benchmarks named on the command line (or all of them); each prints its own figures.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

// Benchmarks measure the built app and host: build what changed first.
const ensured = spawnSync(process.execPath, [new URL('ensure.mjs', import.meta.url).pathname, '--app'], { stdio: 'inherit' });
if (ensured.status !== 0) process.exit(ensured.status ?? 1);

const wanted = process.argv.slice(2);
const all = readdirSync(new URL('../bench', import.meta.url)).filter((name) => name.endsWith('.mjs')).sort();
// Lines that set a figure beside its goal are gathered into one table at the end, with the headless
// second lines to some of them (their figures are never the ones beside a goal).
const goals = [];
for (const name of wanted.length ? wanted.map((w) => (w.endsWith('.mjs') ? w : `${w}.mjs`)) : all) {
  console.log(`\n== ${name}`);
  const status = await new Promise((resolve) => {
    const child = spawn(process.execPath, [`bench/${name}`], { stdio: ['inherit', 'pipe', 'inherit'] });
    let partial = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = (partial + chunk.toString()).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) if (/\bgoal [<≤>≥]|^\s*headless, second line/.test(line)) goals.push(`${name}: ${line.trim()}`);
    });
    child.on('close', (code, signal) => resolve(code ?? signal));
  });
  if (status !== 0) goals.push(`${name}: failed (${status})`);
}
if (goals.length) console.log(`\n== figures beside their goals\n${goals.join('\n')}`);
