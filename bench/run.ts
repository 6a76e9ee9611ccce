// Runs every benchmark file (*.bench.ts under bench/) and prints its figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
const only = process.argv[2];
for (const f of readdirSync(dir).filter((n) => n.endsWith('.bench.ts')).sort()) {
  if (only && !f.includes(only)) continue;
  console.log(`\n# ${f.replace('.bench.ts', '')}`);
  const m = await import(pathToFileURL(join(dir, f)).href);
  await m.default();
}
