import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The player's own stylesheet (a couple of kB) goes into its page: a linked one would hold the
 * splash's first paint back by one more request.
 */
function inlinePlayerStyles(): Plugin {
  return {
    name: 'quendra-inline-player-styles',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') return;
      page.source = String(page.source).replace(/<link rel="stylesheet"[^>]* href="\/(assets\/[^"]+\.css)">/g, (tag, name: string) => {
        const sheet = bundle[name];
        return sheet?.type === 'asset' && !String(sheet.source).includes('</') ? `<style>${String(sheet.source)}</style>` : tag;
      });
    },
  };
}

export default defineConfig({
  root: 'app',
  base: '/',
  publicDir: 'public',
  plugins: [react(), inlinePlayerStyles()],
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
