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
        test: { name: 'app', include: ['app/**/*.test.{ts,tsx}'], environment: 'happy-dom', setupFiles: ['app/testing/setup.ts'] },
      },
      {
        extends: true,
        test: { name: 'host', include: ['host/**/*.test.ts'], environment: 'node', setupFiles: ['host/testing/setup.ts'], testTimeout: 20000,
          globalSetup: ['host/testing/build_host_once.ts'] },
      },
    ],
  },
});
