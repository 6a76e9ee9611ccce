import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { jsqrFile } from './src/remote/link/vite-jsqr';
import { showfileData } from './src/showfile/vite-data';

// Every page of the workstation is served under /cue/.
const pages = resolve(import.meta.dirname, 'pages');

export default defineConfig({
  root: pages,
  base: '/cue/',
  publicDir: false,
  plugins: [jsqrFile(), showfileData()],
  // Module workers, so that a worker may load a part of its own later (the peaks' container reader).
  worker: { format: 'es' },
  build: {
    outDir: resolve(import.meta.dirname, 'dist/cue'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      input: {
        index: resolve(pages, 'index.html'),
        stage: resolve(pages, 'stage.html'),
        rc: resolve(pages, 'rc.html'),
        help: resolve(pages, 'help.html'),
        grid: resolve(pages, 'grid.html'),
      },
    },
  },
});
