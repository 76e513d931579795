// Browser tests run the built app and host: whatever changed since the last build is built first.
import { execFileSync } from 'node:child_process';
import { repoRoot } from '../host/testing/launcher.mjs';

export default function globalSetup(): void {
  execFileSync(process.execPath, ['scripts/ensure.mjs', '--app'], { cwd: repoRoot, stdio: 'inherit' });
}
