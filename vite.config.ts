// Builds the user interface page into dist/, beside the compiled main process (dist/server,
// dist/shell, dist/src), which is the folder the desktop shell hands the backend as its files.
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const outDir = resolve(import.meta.dirname, 'dist');

// dist/ also holds the tsc build, so it is never emptied as a whole; only the page's own output
// from an earlier build is removed, which keeps stale hashed bundles from piling up.
function cleanPageOutput(): Plugin {
  return {
    name: 'varnelio-clean-page-output',
    apply: 'build',
    async buildStart() {
      await rm(resolve(outDir, 'assets'), { recursive: true, force: true });
      await rm(resolve(outDir, 'index.html'), { force: true });
    },
  };
}

export default defineConfig({
  plugins: [react(), cleanPageOutput()],
  define: {
    // The build's service address; an installation overrides it with VARNELIO_SERVICE_BASE_URL,
    // which the backend writes into the served page.
    __VARNELIO_BUILD_SERVICE_BASE_URL__: JSON.stringify(process.env['VARNELIO_BUILD_SERVICE_BASE_URL'] ?? ''),
  },
  server: {
    port: 5273,
    strictPort: true,
    host: '127.0.0.1',
    // The backend in development (`npm run dev`); `ws` also forwards the realtime relay's socket.
    proxy: { '/api': { target: `http://127.0.0.1:${process.env['VARNELIO_BACKEND_PORT'] ?? '5274'}`, ws: true } },
  },
  build: {
    outDir,
    emptyOutDir: false,
    assetsDir: 'assets',
    target: 'es2022',
    sourcemap: true,
  },
});
