import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

const reportDir = process.env.QUENDRA_REPORT_DIR;

export default defineConfig({
  plugins: [react()],
  test: {
    silent: 'passed-only',
    reporters: reportDir ? ['default', ['json', { outputFile: `${reportDir}/vitest.json` }]] : ['default'],
    projects: [
      {
        extends: true,
        // A worker's first test of a whole page pays for warming React's development build, the
        // toolkit's styles and the role queries (about 0.8 s on an idle machine for the settings page, over
        // 5 s on a loaded one); the limit is there to catch a hang, not to time the work.
        test: { name: 'app', include: ['app/**/*.test.{ts,tsx}'], environment: 'happy-dom', setupFiles: ['app/testing/setup.ts'], testTimeout: 20000 },
      },
      {
        extends: true,
        test: { name: 'host', include: ['host/**/*.test.ts'], environment: 'node', setupFiles: ['host/testing/setup.ts'], testTimeout: 20000,
          globalSetup: ['host/testing/build_host_once.ts'] },
      },
    ],
  },
});
