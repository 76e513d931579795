import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'app',
  base: '/',
  publicDir: 'public',
  plugins: [react()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    sourcemap: true,
    // Lists the files with content hashes in their names, which the host lets browsers keep for good.
    manifest: true,
    chunkSizeWarningLimit: 2000,
    // The player and the remote console, one build.
    rollupOptions: {
      input: {
        player: fileURLToPath(new URL('./app/index.html', import.meta.url)),
        console: fileURLToPath(new URL('./app/console/index.html', import.meta.url)),
      },
    },
  },
});
