#!/usr/bin/env node
// The one test gate: type check and lint, unit and host tests, browser tests. Every stage runs
// even when an earlier one failed, so a run reports all it can; the exit status is the worst.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';

const stages = [
  ['ensure', ['node', 'scripts/ensure.mjs', '--app', '--browser']],
  ['type check (app)', ['npx', 'tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['type check (host)', ['npx', 'tsc', '-p', 'tsconfig.host.json', '--noEmit']],
  ['lint', ['npx', 'eslint', '--max-warnings', '0', '.']],
  ['unit and host tests', ['npx', 'vitest', 'run']],
  ['browser tests', ['npx', 'playwright', 'test']],
];

const failedStages = [];
for (const [name, [cmd, ...args]] of stages) {
  process.stderr.write(`\n== ${name}\n`);
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    failedStages.push(name);
    if (name === 'ensure') break;
  }
}
const reportDir = process.env.QUENDRA_REPORT_DIR;
if (reportDir) {
  mkdirSync(reportDir, { recursive: true });
  // Checks that are not tests (types, lint) still count as failures in the summary.
  const checks = ['ensure', 'type check (app)', 'type check (host)', 'lint'];
  writeFileSync(`${reportDir}/checks.json`, JSON.stringify({ failed: failedStages.filter((s) => checks.includes(s)) }));
}
if (failedStages.length > 0) {
  process.stderr.write(`\nfailed: ${failedStages.join(', ')}\n`);
  process.exit(1);
}
