// Runs every benchmark file (*.bench.ts under bench/), each in a process of its own, and prints its
// figures. A file that fails is reported and the rest still run; the exit code is 1 when any failed.
// `--quick` runs each once at small sizes (figures printed, never judged), as CI does; a further
// argument runs only the files whose names contain it.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const one = args.indexOf('--file');

if (one >= 0) {
  // the child: one file
  const m = await import(pathToFileURL(join(dir, args[one + 1])).href);
  await m.default();
  process.exit(0);
}

const only = args.find((a) => !a.startsWith('--'));
const files = readdirSync(dir)
  .filter((n) => n.endsWith('.bench.ts') && (!only || n.includes(only)))
  .sort();
const env = { ...process.env, ...(quick ? { KALDORO_BENCH_QUICK: '1' } : {}) };

function runOne(f: string): Promise<number> {
  return new Promise((done) => {
    const p = spawn(process.execPath, [...process.execArgv, join(dir, 'run.ts'), '--file', f], { env, stdio: 'inherit' });
    p.once('error', () => done(1));
    p.once('exit', (code, signal) => done(signal ? 1 : (code ?? 1)));
  });
}

const failed: string[] = [];
const t0 = performance.now();
for (const f of files) {
  const name = basename(f, '.bench.ts');
  console.log(`\n# ${name}`);
  const a = performance.now();
  const code = await runOne(f);
  if (code !== 0) {
    failed.push(name);
    console.log(`# ${name}: FAILED (exit ${code})`);
  } else if (quick) console.log(`# ${name}: ran in ${((performance.now() - a) / 1000).toFixed(1)} s`);
}
const secs = ((performance.now() - t0) / 1000).toFixed(0);
console.log(`\n${files.length} bench files in ${secs} s${quick ? ' (quick)' : ''}, ${failed.length} failed${failed.length ? ': ' + failed.join(', ') : ''}`);
process.exit(failed.length ? 1 : 0);
