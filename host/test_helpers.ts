// Moved to host/testing/; this path stays only while branches in flight still import it.
import { type RunningCli, spawnCli } from './testing/launcher.mjs';

export { tempDir } from './testing/temp_dirs.js';
export { PLAYER, TEST_HOST, TEST_PORT, TEST_TOKEN, testApp, waitFor } from './testing/test_app.js';
export { startCliHost } from './testing/cli_host.js';
export type { RunningCli };
export const runCli = (args: string[], env: Record<string, string> = {}): RunningCli => spawnCli(args, { env });
