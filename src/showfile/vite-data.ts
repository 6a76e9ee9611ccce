// Build step: the writer's two data files (made by tools/qlabfix) are served as /cue/qlab-blank.qlab5 and
// /cue/qlab-templates.plist.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const DIR = resolve(import.meta.dirname, '../../tools/qlabfix/out');
const FILES = ['qlab-blank.qlab5', 'qlab-templates.plist'];

export function showfileData(): Plugin {
  return {
    name: 'kaldoro-showfile-data',
    generateBundle() {
      for (const f of FILES) this.emitFile({ type: 'asset', fileName: f, source: readFileSync(resolve(DIR, f)) });
    },
    configureServer(server) {
      for (const f of FILES) {
        server.middlewares.use('/cue/' + f, (_req, res) => {
          res.setHeader('Content-Type', 'application/octet-stream');
          res.end(readFileSync(resolve(DIR, f)));
        });
      }
    },
  };
}
