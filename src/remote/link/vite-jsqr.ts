// Build step: the QR reader package becomes /cue/jsqr.js, which the page loads only when the
// platform has no barcode detector.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

export function jsqrFile(): Plugin {
  const req = createRequire(import.meta.url);
  const file = () => readFileSync(req.resolve('jsqr/dist/jsQR.js'));
  return {
    name: 'kaldoro-jsqr',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'jsqr.js', source: file() });
    },
    configureServer(server) {
      server.middlewares.use('/cue/jsqr.js', (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.end(file());
      });
    },
  };
}
